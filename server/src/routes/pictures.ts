import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { LibraryContext } from '../context.ts';
import { IMMUTABLE } from '../http/answers/delivery.ts';
import { MAX_STORED_INTEGER, positiveUpTo } from '../http/wire/wholeNumbers.ts';
import { PAGE_FILE } from '../pictures/pageStore.ts';
import { isFresh, PictureFileCache } from '../pictures/pictureFileCache.ts';
import { generatedPictureOf } from '../repositories/scores.ts';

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
 * Both kinds of picture are sent as files; their headers are ours, not the file server's defaults.
 * A page is read in one piece (up to 1 MiB) rather than in 64 KiB chunks: each chunk is a trip
 * to the thread pool, and one read per page served stored pages twice as fast.
 */
const AS_FILE = {
  cacheControl: false,
  acceptRanges: true,
  lastModified: false,
  etag: true,
  highWaterMark: 1024 * 1024,
} as const;

/**
 * Page pictures: stored (imported) pages by their content address, and generated pages, rendered
 * on first request and then kept on disk. Neither is served for a taken-down score. A picture's
 * address never changes what it shows, so browsers may keep it for good.
 */
export const pictureRoutes: FastifyPluginAsyncTypebox<{ library: LibraryContext }> = async (
  app,
  { library },
) => {
  const { db, pictures, pages, settings } = library;
  // Sends files from the disk as a stream (reply.sendFile); serves no folder of its own.
  await app.register(fastifyStatic, { serve: false });
  const inMemory = new PictureFileCache(settings.pictureMemoryMb * 1024 * 1024);

  /**
   * A picture file below `root`: from memory when it is kept there (see PictureFileCache), else
   * streamed from disk, which also answers byte ranges. `whenMissing` answers when there is no
   * such file.
   */
  async function sendPicture(
    request: FastifyRequest,
    reply: FastifyReply,
    file: string,
    root: string,
    whenMissing = () => reply.callNotFound(),
  ) {
    if (request.headers.range !== undefined) return reply.sendFile(file, root, AS_FILE);
    const found = await inMemory.get(path.join(root, file));
    if (found === 'missing') return whenMissing();
    if (found === 'uncached') return reply.sendFile(file, root, AS_FILE);
    reply.header('etag', found.etag).header('accept-ranges', 'bytes');
    if (isFresh(request.headers, found.etag)) return reply.code(304).send();
    return reply.type(file.endsWith('.webp') ? 'image/webp' : 'image/jpeg').send(found.body);
  }

  app.addHook('onSend', (_request, reply, payload, done) => {
    if (reply.statusCode < 400) {
      reply.header('cache-control', IMMUTABLE).header('access-control-allow-origin', '*');
    }
    done(null, payload);
  });

  // A stored page is a file of the page folder: no database lookup. A page no shown score uses
  // is not there (see PageStore), so it is not found.
  app.get(
    '/pictures/pages/:file',
    { schema: { params: StoredPageParams }, errorHandler: notFoundWhenInvalid },
    (request, reply) => sendPicture(request, reply, pages.relativeFileOf(request.params.file), pages.dir),
  );

  app.get(
    '/pictures/:scoreId/:file',
    { schema: { params: PictureParams }, errorHandler: notFoundWhenInvalid },
    async (request, reply) => {
      const scoreId = Number(request.params.scoreId);
      const pageIndex = Number.parseInt(request.params.file, 10);
      const score = await generatedPictureOf(db, scoreId, pageIndex);
      if (!score) return reply.callNotFound();
      const subject = {
        scoreId,
        pageIndex,
        pageCount: score.picture_count,
        name: score.name,
        composer: score.song_writer,
        category: score.category,
      };
      const drawn = async () => {
        const rendered = await pictures.rendered(subject);
        if (typeof rendered === 'string') return sendPicture(request, reply, rendered, pictures.cacheDir);
        return reply.type('image/jpeg').send(rendered);
      };
      // A picture drawn before is looked up on disk once, by the file cache; one not there yet,
      // or asked for in part, goes through the store, which draws it first.
      if (request.headers.range !== undefined) return drawn();
      return sendPicture(request, reply, pictures.relativeFileOf(subject), pictures.cacheDir, drawn);
    },
  );
};
