import { LRUCache } from 'lru-cache';

/**
 * Keeps finished JSON answers of the list routes for a short time. Recommendation pages and
 * popular searches are the same for everybody, and reading 20 records costs more than sending a
 * ready answer. Entries live `ttlMs` (view counts in them lag by at most that much) and leave by
 * themselves when they expire; the whole cache never holds more than `maxBytes`, keys included.
 */
export class AnswerCache {
  private readonly entries: LRUCache<string, Buffer, () => Promise<Buffer>> | undefined;

  /** `now` is the clock of the entries' ages, in milliseconds. */
  constructor(ttlMs: number, maxBytes: number, now: () => number = () => performance.now()) {
    if (ttlMs <= 0) return;
    this.entries = new LRUCache<string, Buffer, () => Promise<Buffer>>({
      ttl: ttlMs,
      ttlAutopurge: true,
      perf: { now },
      maxSize: maxBytes,
      // Keys are kept in UTF-16; an answer larger than the whole cache is simply not kept.
      sizeCalculation: (body, key) => body.length + key.length * 2,
      // The answer is made by the `make` that `answer` passes along.
      fetchMethod: (_key, _stale, { context }) => context(),
      // An answer being made when its key expires or is pushed out still goes to those waiting for it.
      ignoreFetchAbort: true,
    });
  }

  /**
   * The answer kept under key, or else the one `make` makes, which is then kept. Requests that
   * miss a key while its answer is being made wait for that one, instead of each making it again
   * (answers are read on other threads, so several requests may miss before the first is kept).
   * Without a cache, every request makes its own.
   */
  async answer(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    if (this.entries === undefined) return make();
    // Undefined only if the fetch was aborted, which nothing here does.
    return (await this.entries.fetch(key, { context: make })) ?? make();
  }

  get enabled(): boolean {
    return this.entries !== undefined;
  }

  /** Bytes held now, keys included. */
  get bytes(): number {
    return this.entries?.calculatedSize ?? 0;
  }

  get size(): number {
    return this.entries?.size ?? 0;
  }

  get(key: string): Buffer | undefined {
    return this.entries?.get(key);
  }

  set(key: string, body: Buffer): void {
    this.entries?.set(key, body);
  }
}
