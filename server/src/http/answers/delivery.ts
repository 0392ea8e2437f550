import path from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import etag from '@fastify/etag';
import type { SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { answerHash } from './answerHash.ts';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/** Larger answers are compressed as a stream on the thread pool. */
const SYNC_COMPRESS_MAX_BYTES = 256 * 1024;

/** Files whose name carries a content hash never change under that name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept by browsers, but checked with the server (ETag, Last-Modified) before each use. */
export const REVALIDATE = 'no-cache';
/** API answers: the same check, and never stored by a shared cache, since some depend on the login. */
export const API_CACHE_CONTROL = 'private, no-cache';

// The bundler names its output "main-<32 hex>.js" and its assets "name.<32 hex>.png" (or "@2x.png").
const CONTENT_HASH = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/;
const PRECOMPRESSED_SUFFIX = /\.(?:br|gz)$/;

/**
 * For the answers of this scope, in this order:
 * - a weak ETag on every finished answer (one for all encodings of it), and a 304 for a request
 *   that names it in If-None-Match;
 * - `cacheControl` unless the route set its own;
 * - compression on the fly (brotli, gzip or deflate, as the client accepts) for compressible
 *   types (JSON, HTML, text) above COMPRESS_THRESHOLD_BYTES.
 */
export async function registerAnswerDelivery(scope: FastifyInstance, cacheControl: string): Promise<void> {
  await scope.register(etag, { weak: true, hashFn: answerHash });
  scope.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', cacheControl);
    // Plain answers too: a cache must not hand a stored plain one to a client that asked for gzip.
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('vary', 'accept-encoding');
    else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${vary}, accept-encoding`);
    done(null, payload);
  });
  await scope.register(compress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    // Answers are at most a few tens of KB: compressing them in place costs far less than
    // handing each to the thread pool as a stream (measured by the server benchmark).
    syncThreshold: SYNC_COMPRESS_MAX_BYTES,
    // Named, so that Node's zstd is not put first: the answer cache keeps each answer's brotli,
    // gzip and deflate copies, and the web build is stored as brotli and gzip.
    encodings: ['br', 'gzip', 'deflate'],
    zlib: rememberingZlib,
  });
}

type Compress = (buffer: Buffer, options?: object) => Buffer;

/**
 * A compressor that keeps its result for each Buffer it was given, for as long as that Buffer
 * lives. The list routes send the same Buffer from their answer cache to every client, so a
 * cached answer is compressed once per encoding instead of once per request.
 */
function remembering(compressSync: Compress): Compress {
  const done = new WeakMap<Buffer, Buffer>();
  return (buffer, options) => {
    let compressed = done.get(buffer);
    if (compressed === undefined) {
      compressed = compressSync(buffer, options);
      done.set(buffer, compressed);
    }
    return compressed;
  };
}

const rememberingZlib = {
  ...zlib,
  gzipSync: remembering(zlib.gzipSync),
  deflateSync: remembering(zlib.deflateSync),
  brotliCompressSync: remembering(zlib.brotliCompressSync),
};

/** Cache headers of one file of the web build (`filePath` may name its .br or .gz copy). */
export function setWebBuildHeaders(response: SetHeadersResponse, filePath: string): void {
  const name = path.basename(filePath).replace(PRECOMPRESSED_SUFFIX, '');
  response.setHeader('cache-control', CONTENT_HASH.test(name) ? IMMUTABLE : REVALIDATE);
  // The same address answers brotli, gzip or plain bytes depending on Accept-Encoding.
  response.setHeader('vary', 'accept-encoding');
}
