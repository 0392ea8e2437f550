/*
 * Lets a logged-in user check, add, remove and list collected scores. The user id comes from
 * request.sessionUser, never from the query, so a request names only the score and not whose
 * collection is meant. Score ids arrive as query text and are turned into numbers before the
 * repository functions get them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { LibraryContext } from '../context.ts';
import { originsOf, toScoreBean } from '../http/wire/beans.ts';
import { ok, refused } from '../http/wire/envelope.ts';
import { EmptyAnswer, FlagAnswer, ScoreListAnswer } from '../http/wire/records.ts';
import { ScoreIdQuery } from '../http/wire/schemas.ts';
import { loginGuard } from '../plugins/loginGuard.ts';
import {
  addToCollection,
  isCollected,
  listCollection,
  removeFromCollection,
} from '../repositories/collections.ts';
import { findScore } from '../repositories/scores.ts';

/** The collection routes; every one of them needs a login. */
export const collectionRoutes: FastifyPluginAsyncTypebox<{ library: LibraryContext }> = async (
  app,
  { library },
) => {
  const { db, settings, accounts } = library;

  // The handlers below read request.sessionUser without checking that it is set, so they depend on
  // this guard.
  await app.register(loginGuard, { accounts });

  app.get(
    '/collection/exist',
    { schema: { querystring: ScoreIdQuery, response: { 200: FlagAnswer } } },
    async (request) => {
      return ok(await isCollected(db, request.sessionUser.userId, Number(request.query.scoreId)));
    },
  );

  app.post(
    '/collection',
    { schema: { querystring: ScoreIdQuery, response: { 200: EmptyAnswer } } },
    async (request) => {
      // Looked up first so that an unknown id is refused with a message instead of being stored.
      const score = await findScore(db, Number(request.query.scoreId));
      if (!score) return refused('曲谱不存在');
      await addToCollection(db, request.sessionUser.userId, score.id, library.now());
      return ok(null, '已添加到收藏');
    },
  );

  app.delete(
    '/collection',
    { schema: { querystring: ScoreIdQuery, response: { 200: EmptyAnswer } } },
    async (request) => {
      // What the removal returns is not looked at, so the answer does not tell whether the score
      // was in the collection.
      await removeFromCollection(db, request.sessionUser.userId, Number(request.query.scoreId));
      return ok(null, '已取消收藏');
    },
  );

  app.get('/collection', { schema: { response: { 200: ScoreListAnswer } } }, async (request) => {
    const rows = await listCollection(db, request.sessionUser.userId);
    const origins = originsOf(request, settings);
    return ok(rows.map((row) => toScoreBean(row, origins)));
  });
};
