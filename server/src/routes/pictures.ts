import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { LibraryContext } from '../context.ts';
import { IMMUTABLE } from '../http/delivery.ts';
import { findScore, pictureExists } from '../repositories/scores.ts';

const PictureParams = Type.Object({
  scoreId: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }),
  file: Type.String({ pattern: '^(0|[1-9][0-9]{0,3})\\.jpg$' }),
});

/**
 * Page pictures, rendered on first request and then served from the disk cache. A picture's
 * address never changes what it shows, so browsers may keep it for good.
 */
export const pictureRoutes: FastifyPluginAsyncTypebox<{ library: LibraryContext }> = async (
  app,
  { library },
) => {
  const { db, pictures } = library;

  app.get(
    '/pictures/:scoreId/:file',
    {
      schema: { params: PictureParams },
      // A malformed picture address is an unknown file, not a refused API request.
      errorHandler: (error, _request, reply) => {
        if (error.validation) return reply.callNotFound();
        throw error;
      },
    },
    async (request, reply) => {
      const scoreId = Number(request.params.scoreId);
      const pageIndex = Number.parseInt(request.params.file, 10);
      const score = await findScore(db, scoreId);
      if (!score || !(await pictureExists(db, scoreId, pageIndex))) return reply.callNotFound();
      const jpeg = await pictures.picture({
        scoreId,
        pageIndex,
        pageCount: score.picture_count,
        name: score.name,
        composer: score.song_writer,
        category: score.category,
      });
      return reply
        .type('image/jpeg')
        .header('cache-control', IMMUTABLE)
        .header('access-control-allow-origin', '*')
        .send(jpeg);
    },
  );
};
