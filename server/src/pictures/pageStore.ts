import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/database.ts';
import { storedPageIsShown } from '../repositories/scores.ts';

/** A stored page's content address: the SHA-256 of its bytes in hex, then its extension. */
export const PAGE_FILE = /^[0-9a-f]{64}\.(jpg|webp)$/;

/** Address of a stored page below the picture base address; the picture routes match it. */
export function storedPagePath(file: string): string {
  return `/pictures/pages/${file}`;
}

export function contentAddress(bytes: Buffer, extension: 'jpg' | 'webp'): string {
  return `${createHash('sha256').update(bytes).digest('hex')}.${extension}`;
}

/**
 * Page files kept by their content address, so identical pages are stored once and an address
 * never changes what it shows. Files fan out into folders by their first two characters.
 *
 * The server serves the files of `pages/` as they are, without asking the database. A page
 * that no shown score uses (its scores are taken down, or an update replaced it) is therefore
 * moved out of reach, to `withheld/` beside it, and moved back when a score shows it again:
 * `settle` does both, after each change of the scores that use it.
 */
export class PageStore {
  readonly withheldDir: string;

  constructor(readonly dir: string) {
    this.withheldDir = path.join(path.dirname(dir), 'withheld');
  }

  /** The picture folder's stored pages live in "pages/" beside the generated-picture cache. */
  static inPictureFolder(pictureDir: string): PageStore {
    return new PageStore(path.join(pictureDir, 'pages'));
  }

  /** Where the page lives below `dir` (or below `withheldDir` while it is withheld). */
  relativeFileOf(address: string): string {
    if (!PAGE_FILE.test(address)) throw new Error(`not a page address: ${address}`);
    return path.join(address.slice(0, 2), address);
  }

  fileOf(address: string): string {
    return path.join(this.dir, this.relativeFileOf(address));
  }

  private withheldFileOf(address: string): string {
    return path.join(this.withheldDir, this.relativeFileOf(address));
  }

  /** The page's file, served or withheld; undefined when it is not stored. */
  async storedFileOf(address: string): Promise<string | undefined> {
    for (const file of [this.fileOf(address), this.withheldFileOf(address)])
      if (await exists(file)) return file;
    return undefined;
  }

  /** Whether the page is stored, served or withheld. */
  async has(address: string): Promise<boolean> {
    return (await this.storedFileOf(address)) !== undefined;
  }

  /**
   * Writes the page unless it is stored already (served or withheld); true when it was new.
   * A withheld page stays withheld until `settle` finds a shown score using it.
   */
  async put(address: string, bytes: Buffer): Promise<boolean> {
    const file = this.fileOf(address);
    if (await this.has(address)) return false;
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Written under a temporary name and renamed, so a reader never sees half a page.
    const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    try {
      await fs.writeFile(partial, bytes);
      await fs.rename(partial, file);
    } catch (error) {
      await fs.rm(partial, { force: true }).catch(() => {});
      throw error;
    }
    return true;
  }

  /**
   * Serves each page when a score that is not taken down uses it, and withholds it otherwise.
   * Call it after a change of the scores that use these pages has been committed.
   */
  async settle(db: Db, addresses: Iterable<string>): Promise<void> {
    for (const address of new Set(addresses)) {
      const shown = await storedPageIsShown(db, address);
      const [from, to] = shown
        ? [this.withheldFileOf(address), this.fileOf(address)]
        : [this.fileOf(address), this.withheldFileOf(address)];
      if (!(await exists(from))) continue;
      await fs.mkdir(path.dirname(to), { recursive: true });
      await fs.rename(from, to);
    }
  }
}

function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}
