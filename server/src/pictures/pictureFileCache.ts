import fs from 'node:fs';

/** A picture file's bytes as last read, and what tells whether the file is still the same. */
export interface CachedPicture {
  body: Buffer;
  /** The ETag the file server gives the same file (size and modification time). */
  etag: string;
}

interface Entry extends CachedPicture {
  ino: number;
  size: number;
  mtimeMs: number;
}

/** Files above this size are streamed from disk each time rather than kept. */
const LARGEST = 1024 * 1024;

/**
 * Picture files kept in memory once read, the most recently sent first, up to `budget` bytes.
 * Every request still looks the file up on disk (a synchronous stat: metadata the system holds in
 * memory, cheaper than a trip to the thread pool): a page that was withheld or removed, by this
 * process or another, is gone at once, and a file written anew is read anew. What it saves is the
 * open, read and close, each a trip to the thread pool, which held a server process to about a
 * tenth of what a file server sends.
 */
export class PictureFileCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(readonly budget: number) {}

  /** The bytes of the files kept. */
  get heldBytes(): number {
    return this.bytes;
  }

  /**
   * The file's bytes: 'missing' when there is no such file, 'uncached' when it is not kept here
   * (too large, or the cache is off) and should be sent from disk.
   */
  async get(file: string): Promise<CachedPicture | 'missing' | 'uncached'> {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch (error) {
      this.drop(file);
      if (isAbsent(error)) return 'missing';
      throw error;
    }
    if (!stat.isFile()) return 'missing';
    const known = this.entries.get(file);
    if (known && known.ino === stat.ino && known.size === stat.size && known.mtimeMs === stat.mtimeMs) {
      // Most recently sent last: the first entry is the one to evict.
      this.entries.delete(file);
      this.entries.set(file, known);
      return known;
    }
    this.drop(file);
    if (stat.size > LARGEST || stat.size > this.budget) return 'uncached';
    const body = await fs.promises.readFile(file).catch((error: unknown) => {
      if (isAbsent(error)) return undefined;
      throw error;
    });
    if (body === undefined) return 'missing';
    // Written anew while it was read: the stream from disk sends what is there now.
    if (body.length !== stat.size) return 'uncached';
    const entry: Entry = { body, etag: etagOf(stat), ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs };
    // Another request may have read the same file meanwhile: the later copy takes its place.
    this.drop(file);
    this.entries.set(file, entry);
    this.bytes += body.length;
    for (const [oldest, evicted] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.entries.delete(oldest);
      this.bytes -= evicted.body.length;
    }
    return entry;
  }

  private drop(file: string): void {
    const known = this.entries.get(file);
    if (!known) return;
    this.entries.delete(file);
    this.bytes -= known.body.length;
  }
}

/** No such file: none by that name, or a file where one of its folders should be. */
const isAbsent = (error: unknown) =>
  ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

/** The file server's (@fastify/send's) weak ETag, so a file keeps its ETag on either path. */
function etagOf(stat: fs.Stats): string {
  return `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`;
}

/** Whether a request's validators say it holds the answer with `etag` (RFC 9110's weak comparison). */
export function isFresh(headers: Record<string, string | string[] | undefined>, etag: string): boolean {
  const ifNoneMatch = headers['if-none-match'];
  if (typeof ifNoneMatch !== 'string') return false;
  const cacheControl = headers['cache-control'];
  if (typeof cacheControl === 'string' && /(?:^|,)\s*no-cache\s*(?:,|$)/.test(cacheControl)) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const opaque = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === opaque);
}
