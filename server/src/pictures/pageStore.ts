import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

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
 */
export class PageStore {
  constructor(readonly dir: string) {}

  /** The picture folder's stored pages live in "pages/" beside the generated-picture cache. */
  static inPictureFolder(pictureDir: string): PageStore {
    return new PageStore(path.join(pictureDir, 'pages'));
  }

  fileOf(address: string): string {
    if (!PAGE_FILE.test(address)) throw new Error(`not a page address: ${address}`);
    return path.join(this.dir, address.slice(0, 2), address);
  }

  async has(address: string): Promise<boolean> {
    try {
      await fs.access(this.fileOf(address));
      return true;
    } catch {
      return false;
    }
  }

  /** Writes the page unless it is stored already; true when it was new. */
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

  read(address: string): Promise<Buffer> {
    return fs.readFile(this.fileOf(address));
  }
}
