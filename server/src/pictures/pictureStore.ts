import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { sheetSvg } from './sheetSvg.ts';

export interface PictureSubject {
  scoreId: number;
  pageIndex: number;
  pageCount: number;
  name: string;
  composer: string;
  category: string;
}

/** Path of a picture below the picture base address; the route that serves pictures matches it. */
export function picturePath(scoreId: number, pageIndex: number): string {
  return `/pictures/${scoreId}/${pageIndex}.jpg`;
}

/**
 * Renders page pictures on first request and keeps them on disk. Renders of the same picture
 * that overlap share one job; at most a few render at a time, so a burst cannot starve the server.
 */
export class PictureStore {
  private readonly inFlight = new Map<string, Promise<Buffer>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly cacheDir: string,
    private readonly maxConcurrent = 2,
  ) {}

  async picture(subject: PictureSubject): Promise<Buffer> {
    const file = path.join(this.cacheDir, String(subject.scoreId), `${subject.pageIndex}.jpg`);
    try {
      return await fs.readFile(file);
    } catch {
      // not rendered yet
    }
    let job = this.inFlight.get(file);
    if (!job) {
      job = this.renderToFile(subject, file).finally(() => this.inFlight.delete(file));
      this.inFlight.set(file, job);
    }
    return job;
  }

  private async renderToFile(subject: PictureSubject, file: string): Promise<Buffer> {
    await this.acquire();
    try {
      const jpeg = await renderPicture(subject);
      const partial = `${file}.${process.pid}.part`;
      try {
        await fs.mkdir(path.dirname(file), { recursive: true });
        await fs.writeFile(partial, jpeg);
        await fs.rename(partial, file);
      } catch {
        // The cache cannot be written (rights, full disk): the picture is still served, and rendered again next time.
        await fs.rm(partial, { force: true }).catch(() => {});
      }
      return jpeg;
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (this.running < this.maxConcurrent) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}

export async function renderPicture(subject: PictureSubject): Promise<Buffer> {
  const svg = sheetSvg({
    seed: subject.scoreId,
    pageIndex: subject.pageIndex,
    pageCount: subject.pageCount,
    title: subject.name,
    composer: subject.composer,
    grandStaff: subject.category === '钢琴' || subject.scoreId % 3 === 0,
  });
  return sharp(Buffer.from(svg))
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 72, mozjpeg: true })
    .toBuffer();
}
