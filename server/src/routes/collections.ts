import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { LibraryContext } from '../context.ts';
import { originsOf, toScoreBean } from '../http/beans.ts';
import { loginRequired, ok, refused } from '../http/envelope.ts';
import { ScoreIdQuery } from '../http/schemas.ts';
import {
  addToCollection,
  isCollected,
  listCollection,
  removeFromCollection,
} from '../repositories/collections.ts';
import { findScore } from '../repositories/scores.ts';
import type { SessionUser } from '../repositories/sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    sessionUser?: SessionUser;
  }
}

function tokenHeader(request: FastifyRequest): string | undefined {
  const value = request.headers.token;
  return Array.isArray(value) ? value[0] : value;
}

/** The collection routes; every one of them needs a login. */
export const collectionRoutes: FastifyPluginAsyncTypebox<{ library: LibraryContext }> = async (
  app,
  { library },
) => {
  const { db, settings, accounts } = library;

  // Runs before the body is read and the query is checked, so a request without a valid login
  // always gets code 4, whatever else is wrong with it.
  app.addHook('onRequest', async (request, reply) => {
    const token = tokenHeader(request);
    const user = await accounts.userForToken(token);
    if (!user) {
      const anonymous = token === undefined || token === '' || token === 'null';
      return reply.send(loginRequired(anonymous ? '请先登录' : '登录已过期，请重新登录'));
    }
    request.sessionUser = user;
  });

  app.get('/collection/exist', { schema: { querystring: ScoreIdQuery } }, async (request) => {
    return ok(await isCollected(db, request.sessionUser!.userId, Number(request.query.scoreId)));
  });

  app.post('/collection', { schema: { querystring: ScoreIdQuery } }, async (request) => {
    const score = await findScore(db, Number(request.query.scoreId));
    if (!score) return refused('曲谱不存在');
    await addToCollection(db, request.sessionUser!.userId, score.id, Date.now());
    return ok(null, '已添加到收藏');
  });

  app.delete('/collection', { schema: { querystring: ScoreIdQuery } }, async (request) => {
    await removeFromCollection(db, request.sessionUser!.userId, Number(request.query.scoreId));
    return ok(null, '已取消收藏');
  });

  app.get('/collection', async (request) => {
    const rows = await listCollection(db, request.sessionUser!.userId);
    const origins = originsOf(request, settings);
    return ok(rows.map((row) => toScoreBean(row, origins)));
  });
};
