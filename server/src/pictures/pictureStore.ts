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

/**
 * Who waits for a render, most urgent first: a viewer's first page, a viewer's other pages, and
 * rendering ahead in the background.
 */
export enum RenderPriority {
  FirstPage = 0,
  OtherPage = 1,
  Background = 2,
}

interface Ticket {
  priority: RenderPriority;
  start: () => void;
}

/**
 * Renders page pictures on first request and keeps them on disk. Renders of the same picture
 * that overlap share one job. At most `renderers` run at a time (one per core by default), so a
 * burst cannot starve the server; waiting renders start by priority, then in order of arrival.
 */
export class PictureStore {
  private readonly inFlight = new Map<string, { job: Promise<Buffer>; ticket: Ticket }>();
  private running = 0;
  private readonly waiting: Ticket[] = [];

  constructor(
    readonly cacheDir: string,
    readonly renderers = 2,
  ) {}

  /**
   * The picture's file below `cacheDir` when it is on disk; else it is rendered now, and its
   * bytes come back (the cache may not be writable).
   */
  async rendered(subject: PictureSubject, priority = priorityOf(subject)): Promise<string | Buffer> {
    const file = this.fileOf(subject);
    if (await isFile(file)) return path.relative(this.cacheDir, file);
    return this.render(subject, file, priority);
  }

  /** Renders the picture unless it is on disk already; for rendering ahead. */
  async ensure(subject: PictureSubject, priority = RenderPriority.Background): Promise<void> {
    const file = this.fileOf(subject);
    if (await isFile(file)) return;
    await this.render(subject, file, priority);
  }

  private fileOf(subject: PictureSubject): string {
    return path.join(this.cacheDir, String(subject.scoreId), `${subject.pageIndex}.jpg`);
  }

  private render(subject: PictureSubject, file: string, priority: RenderPriority): Promise<Buffer> {
    const current = this.inFlight.get(file);
    if (current) {
      // A viewer asking for a picture that waits to be rendered ahead moves it up.
      current.ticket.priority = Math.min(current.ticket.priority, priority);
      return current.job;
    }
    const ticket: Ticket = { priority, start: () => {} };
    const job = this.renderToFile(subject, file, ticket).finally(() => this.inFlight.delete(file));
    this.inFlight.set(file, { job, ticket });
    return job;
  }

  private async renderToFile(subject: PictureSubject, file: string, ticket: Ticket): Promise<Buffer> {
    await this.acquire(ticket);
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

  private acquire(ticket: Ticket): Promise<void> {
    if (this.running < this.renderers) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      ticket.start = resolve;
      this.waiting.push(ticket);
    });
  }

  private release(): void {
    let next = -1;
    for (let i = 0; i < this.waiting.length; i++) {
      if (next < 0 || this.waiting[i]!.priority < this.waiting[next]!.priority) next = i;
    }
    if (next < 0) {
      this.running--;
      return;
    }
    const [ticket] = this.waiting.splice(next, 1);
    ticket!.start();
  }
}

function isFile(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

function priorityOf(subject: PictureSubject): RenderPriority {
  return subject.pageIndex === 0 ? RenderPriority.FirstPage : RenderPriority.OtherPage;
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
