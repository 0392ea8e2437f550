import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { LibraryContext } from '../context.ts';
import { IMMUTABLE } from '../http/delivery.ts';
import { MAX_STORED_INTEGER, positiveUpTo } from '../http/wholeNumbers.ts';
import { PAGE_FILE } from '../pictures/pageStore.ts';
import { findScore, generatedPictureExists, storedPageIsShown } from '../repositories/scores.ts';

const PictureParams = Type.Object({
  scoreId: Type.String({ pattern: `^${positiveUpTo(MAX_STORED_INTEGER)}$` }),
  file: Type.String({ pattern: '^(0|[1-9][0-9]{0,3})\\.jpg$' }),
});

const StoredPageParams = Type.Object({ file: Type.String({ pattern: PAGE_FILE.source }) });

// A malformed picture address is an unknown file, not a refused API request.
function notFoundWhenInvalid(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) return reply.callNotFound();
  throw error;
}

/**
 * Page pictures: generated pages, rendered on first request and then served from the disk cache,
 * and stored (imported) pages by their content address. Neither is served for a taken-down score.
 * A picture's address never changes what it shows, so browsers may keep it for good.
 */
export const pictureRoutes: FastifyPluginAsyncTypebox<{ library: LibraryContext }> = async (
  app,
  { library },
) => {
  const { db, pictures, pages } = library;

  app.get(
    '/pictures/pages/:file',
    { schema: { params: StoredPageParams }, errorHandler: notFoundWhenInvalid },
    async (request, reply) => {
      const { file } = request.params;
      if (!(await storedPageIsShown(db, file))) return reply.callNotFound();
      let bytes: Buffer;
      try {
        bytes = await pages.read(file);
      } catch {
        request.log.error({ file }, 'stored page missing from the picture folder');
        return reply.callNotFound();
      }
      return reply
        .type(file.endsWith('.webp') ? 'image/webp' : 'image/jpeg')
        .header('cache-control', IMMUTABLE)
        .header('access-control-allow-origin', '*')
        .send(bytes);
    },
  );

  app.get(
    '/pictures/:scoreId/:file',
    {
      schema: { params: PictureParams },
      errorHandler: notFoundWhenInvalid,
    },
    async (request, reply) => {
      const scoreId = Number(request.params.scoreId);
      const pageIndex = Number.parseInt(request.params.file, 10);
      const score = await findScore(db, scoreId);
      if (!score || !(await generatedPictureExists(db, scoreId, pageIndex))) return reply.callNotFound();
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
