import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PageStore } from '../pictures/pageStore.ts';
import { PAGE_JPEG_QUALITY, PAGE_LONG_SIDE, PDF_DPI } from './pages.ts';

/**
 * Changes whenever rendering would make other pages from the same file: then every file renders
 * again once. Bump the first part when the rendering code changes what it makes.
 */
const RENDERING = `1 long-side ${PAGE_LONG_SIDE} pdf-dpi ${PDF_DPI} jpeg ${PAGE_JPEG_QUALITY} 4:4:4 white`;

/**
 * What earlier imports made of each page file: by the hash of the file's content and the render
 * settings, the addresses of its rendered pages in order. A file seen before costs the hash of
 * its content and no rendering, as long as its pages are still stored. Kept beside the stored
 * pages ("page-sources/"), one small file per source file.
 */
export class RenderedPages {
  constructor(
    private readonly dir: string,
    private readonly store: PageStore,
  ) {}

  static beside(store: PageStore): RenderedPages {
    return new RenderedPages(path.join(path.dirname(store.dir), 'page-sources'), store);
  }

  private fileOf(contentHash: string): string {
    const key = createHash('sha256').update(`${RENDERING}\n${contentHash}`).digest('hex');
    return path.join(this.dir, key.slice(0, 2), `${key}.json`);
  }

  /** The stored pages made from a file with this content, or undefined when it must be rendered. */
  async lookUp(contentHash: string): Promise<string[] | undefined> {
    let addresses: unknown;
    try {
      addresses = JSON.parse(await fs.readFile(this.fileOf(contentHash), 'utf8'));
    } catch {
      return undefined;
    }
    if (!Array.isArray(addresses) || addresses.length === 0) return undefined;
    for (const address of addresses) {
      if (typeof address !== 'string' || !(await this.store.has(address))) return undefined;
    }
    return addresses as string[];
  }

  async remember(contentHash: string, addresses: string[]): Promise<void> {
    const file = this.fileOf(contentHash);
    await fs.mkdir(path.dirname(file), { recursive: true });
    const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    await fs.writeFile(partial, JSON.stringify(addresses));
    await fs.rename(partial, file);
  }
}
