import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { LibraryContext } from '../context.ts';
import { AnswerCache } from '../http/answerCache.ts';
import { originsOf, toPictureBean, toScoreBean } from '../http/beans.ts';
import { type Envelope, ok, refused } from '../http/envelope.ts';
import { PageQuery, ScoreIdQuery, SearchQuery } from '../http/schemas.ts';
import { countViewing, findScore, recommendPage, scorePictures } from '../repositories/scores.ts';
import { searchScores } from '../search/searchScores.ts';

export const scoreRoutes: FastifyPluginAsyncTypebox<{ library: LibraryContext }> = async (
  app,
  { library },
) => {
  const { db, settings } = library;
  const cache = new AnswerCache(settings.listCacheMs, settings.listCacheMaxBytes);

  /** Sends the cached answer under key, or makes, caches and sends a new one. */
  async function cached(reply: FastifyReply, key: string, make: () => Promise<Envelope<unknown>>) {
    let body = cache.get(key);
    if (body === undefined) {
      const envelope = await make();
      body = Buffer.from(JSON.stringify(envelope));
      if (envelope.code === 1) cache.set(key, body);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  }

  app.get('/score/homeRecommend', { schema: { querystring: PageQuery } }, async (request, reply) => {
    const page = Number(request.query.page);
    const origins = originsOf(request, settings);
    return cached(reply, `r ${page} ${origins.api} ${origins.pictures}`, async () => {
      const rows = await recommendPage(db, page, settings.recommendPageSize);
      return ok(rows.map((row) => toScoreBean(row, origins)));
    });
  });

  app.get('/score/scoreBase', { schema: { querystring: SearchQuery } }, async (request, reply) => {
    const text = request.query.searchParameter;
    if (text.length === 0) return refused('请输入搜索内容');
    // SQLite ends a pattern at a NUL character, so such a text would not mean what it says.
    if (text.includes('\u0000')) return refused('搜索内容包含无效字符');
    if ([...text].length > settings.searchMaxLength) {
      return refused(`搜索内容不能超过${settings.searchMaxLength}个字`);
    }
    const origins = originsOf(request, settings);
    return cached(reply, `s ${origins.api} ${origins.pictures} ${text}`, async () => {
      const rows = await searchScores(db, text, settings.searchLimit);
      return ok(rows.map((row) => toScoreBean(row, origins)));
    });
  });

  app.get('/score/scorePicture', { schema: { querystring: ScoreIdQuery } }, async (request) => {
    const score = await findScore(db, Number(request.query.scoreId));
    if (!score) return refused('曲谱不存在');
    await countViewing(db, score.id);
    const pictures = await scorePictures(db, score.id);
    const origins = originsOf(request, settings);
    return ok(pictures.map((picture) => toPictureBean(picture, score, origins)));
  });
};
