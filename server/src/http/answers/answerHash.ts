import { createHash } from 'node:crypto';

const hashes = new WeakMap<Buffer, string>();

/** The hash in an answer's weak ETag: SHA-1 of its bytes, in base64. */
export function hashOf(payload: string | Uint8Array): string {
  return createHash('sha1').update(payload).digest('base64');
}

/**
 * The ETag hash of an answer. It is kept for each Buffer, since the answer cache and the
 * compressed copies send the same Buffer many times.
 */
export function answerHash(payload: string | Buffer): string {
  if (typeof payload === 'string') return hashOf(payload);
  let hash = hashes.get(payload);
  if (hash === undefined) {
    hash = hashOf(payload);
    hashes.set(payload, hash);
  }
  return hash;
}

/** Notes the hash of a Buffer worked out elsewhere (by a list reader thread), so it is not hashed again. */
export function rememberAnswerHash(payload: Buffer, hash: string): void {
  hashes.set(payload, hash);
}
