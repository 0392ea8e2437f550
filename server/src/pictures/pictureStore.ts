import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type PictureRenderer, Renderer } from './renderer.ts';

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

/** A rendered picture: its file below the cache folder, or its bytes when it could not be stored. */
export type PictureFile = string | Buffer;

/**
 * Renders page pictures on first request and keeps them on disk. Renders of the same picture
 * that overlap share one job. At most `renderers` run at a time (one per core by default), so a
 * burst cannot starve the server; waiting renders start by priority, then in order of arrival.
 * The rendering itself happens in a process of its own that ends when idle (see Renderer).
 */
export class PictureStore {
  private readonly inFlight = new Map<string, { job: Promise<PictureFile>; ticket: Ticket }>();
  private running = 0;
  private readonly waiting: Ticket[] = [];
  constructor(
    readonly cacheDir: string,
    readonly renderers = 2,
    private readonly renderer: PictureRenderer = new Renderer(renderers),
  ) {}

  /** Ends the render process. */
  close(): Promise<void> {
    return this.renderer.close();
  }

  /**
   * The picture's file below `cacheDir`, rendered first when it is not on disk; its bytes when
   * it could not be stored (the cache may not be writable).
   */
  async rendered(subject: PictureSubject, priority = priorityOf(subject)): Promise<PictureFile> {
    const file = this.fileOf(subject);
    // Asked on every request: a stat the system answers from memory, cheaper than a trip to the thread pool.
    if (existsSync(file)) return path.relative(this.cacheDir, file);
    return this.render(subject, file, priority);
  }

  /** Renders the picture unless it is on disk already; for rendering ahead. */
  async ensure(subject: PictureSubject, priority = RenderPriority.Background): Promise<void> {
    const file = this.fileOf(subject);
    if (await isFile(file)) return;
    await this.render(subject, file, priority);
  }

  /** Where the picture's file is (or will be) below the cache folder. */
  relativeFileOf(subject: PictureSubject): string {
    return path.join(String(subject.scoreId), `${subject.pageIndex}.jpg`);
  }

  private fileOf(subject: PictureSubject): string {
    return path.join(this.cacheDir, this.relativeFileOf(subject));
  }

  private render(subject: PictureSubject, file: string, priority: RenderPriority): Promise<PictureFile> {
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

  private async renderToFile(subject: PictureSubject, file: string, ticket: Ticket): Promise<PictureFile> {
    await this.acquire(ticket);
    try {
      const rendered = await this.renderer.render(subject, file);
      // A cache that cannot be written (rights, full disk) still gives the picture, rendered again next time.
      return rendered.written ? path.relative(this.cacheDir, file) : rendered.bytes;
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
