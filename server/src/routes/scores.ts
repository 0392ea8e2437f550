import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { LibraryContext } from '../context.ts';
import { originsOf, toPictureBean, toScoreBean } from '../http/beans.ts';
import { ok, refused } from '../http/envelope.ts';
import { PageQuery, ScoreIdQuery, SearchQuery } from '../http/schemas.ts';
import { countViewing, findScore, recommendPage, scorePictures } from '../repositories/scores.ts';
import { searchScores } from '../search/searchScores.ts';

export const scoreRoutes: FastifyPluginAsyncTypebox<{ library: LibraryContext }> = async (
  app,
  { library },
) => {
  const { db, settings } = library;

  app.get('/score/homeRecommend', { schema: { querystring: PageQuery } }, async (request) => {
    const rows = await recommendPage(db, request.query.page, settings.recommendPageSize);
    const origins = originsOf(request, settings.pictureBaseUrl);
    return ok(rows.map((row) => toScoreBean(row, origins)));
  });

  app.get('/score/scoreBase', { schema: { querystring: SearchQuery } }, async (request) => {
    const text = request.query.searchParameter;
    if (text.length === 0) return refused('请输入搜索内容');
    if ([...text].length > settings.searchMaxLength) {
      return refused(`搜索内容不能超过${settings.searchMaxLength}个字`);
    }
    const rows = await searchScores(db, text, settings.searchLimit);
    const origins = originsOf(request, settings.pictureBaseUrl);
    return ok(rows.map((row) => toScoreBean(row, origins)));
  });

  app.get('/score/scorePicture', { schema: { querystring: ScoreIdQuery } }, async (request) => {
    const score = await findScore(db, request.query.scoreId);
    if (!score) return refused('曲谱不存在');
    await countViewing(db, score.id);
    const pictures = await scorePictures(db, score.id);
    const origins = originsOf(request, settings.pictureBaseUrl);
    return ok(pictures.map((picture) => toPictureBean(picture, score, origins)));
  });
};
