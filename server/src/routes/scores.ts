import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LibraryContext } from '../context.ts';
import { AnswerCache } from '../http/answers/answerCache.ts';
import { type Origins, originsOf, toPictureBean, toScoreBean } from '../http/wire/beans.ts';
import { ok, refused } from '../http/wire/envelope.ts';
import { PictureListAnswer, ScoreAnswer, ScoreListAnswer } from '../http/wire/records.ts';
import { pageQuery, ScoreIdQuery, SearchQuery } from '../http/wire/schemas.ts';
import type { ListQuery } from '../lists/listAnswers.ts';
import { countViewing, findScore, scorePictures } from '../repositories/scores.ts';
import { isEmptyListAnswer } from '../services/missingSearchLog.ts';

/** The answer cache's key: the query, and the origins that the answer's addresses are built from. */
function cacheKey(query: ListQuery, origins: Origins): string {
  return query.route === 'recommend'
    ? `r ${query.page} ${origins.api} ${origins.pictures}`
    : `s ${origins.api} ${origins.pictures} ${query.text}`;
}

export const scoreRoutes: FastifyPluginAsyncTypebox<{ library: LibraryContext }> = async (
  app,
  { library },
) => {
  const { db, settings, lists } = library;
  const cache = new AnswerCache(settings.listCacheMs, settings.listCacheMaxBytes);

  /** Sends the cached answer to the query, or reads, caches and sends a new one. */
  async function listAnswer(request: FastifyRequest, reply: FastifyReply, query: ListQuery) {
    const origins = originsOf(request, settings);
    const body = await cache.answer(cacheKey(query, origins), () => lists.read(query, origins));
    // What readers look for and do not find, for the librarians: the text and the day only.
    if (query.route === 'search' && isEmptyListAnswer(body)) library.missingSearches.count(query.text);
    return reply.type('application/json; charset=utf-8').send(body);
  }

  app.get(
    '/score/homeRecommend',
    { schema: { querystring: pageQuery(settings.recommendPageSize), response: { 200: ScoreListAnswer } } },
    (request, reply) => listAnswer(request, reply, { route: 'recommend', page: Number(request.query.page) }),
  );

  app.get(
    '/score/scoreBase',
    { schema: { querystring: SearchQuery, response: { 200: ScoreListAnswer } } },
    async (request, reply) => {
      const text = request.query.searchParameter;
      if (text.length === 0) return refused('请输入搜索内容');
      // SQLite ends a pattern at a NUL character, so such a text would not mean what it says.
      if (text.includes('\u0000')) return refused('搜索内容包含无效字符');
      if ([...text].length > settings.searchMaxLength) {
        return refused(`搜索内容不能超过${settings.searchMaxLength}个字`);
      }
      return listAnswer(request, reply, { route: 'search', text });
    },
  );

  // One score's record, for a viewer opened by its address. Reading it is not viewing it: the
  // viewer's picture request counts the view.
  app.get(
    '/score/scoreInfo',
    { schema: { querystring: ScoreIdQuery, response: { 200: ScoreAnswer } } },
    async (request) => {
      const score = await findScore(db, Number(request.query.scoreId));
      if (!score) return refused('曲谱不存在');
      return ok(toScoreBean(score, originsOf(request, settings)));
    },
  );

  app.get(
    '/score/scorePicture',
    { schema: { querystring: ScoreIdQuery, response: { 200: PictureListAnswer } } },
    async (request) => {
      const score = await findScore(db, Number(request.query.scoreId));
      if (!score) return refused('曲谱不存在');
      await countViewing(db, score.id);
      const pictures = await scorePictures(db, score.id);
      const origins = originsOf(request, settings);
      return ok(pictures.map((picture) => toPictureBean(picture, score, origins)));
    },
  );
};
