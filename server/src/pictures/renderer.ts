import { type ChildProcess, fork } from 'node:child_process';
import type { PictureSubject } from './pictureStore.ts';

export interface RenderRequest {
  id: number;
  subject: PictureSubject;
  /** Where the picture goes. */
  file: string;
}

export type RenderReply =
  | { id: number; written: true }
  /** The file could not be written (rights, full disk): the picture itself. */
  | { id: number; written: false; bytes: Uint8Array }
  | { id: number; error: string };

/** The picture's file was written; or its bytes, when it could not be. */
export type Rendered = { written: true } | { written: false; bytes: Buffer };

/** Draws a picture into its file: in a render process of this server's own, or in the supervisor's. */
export interface PictureRenderer {
  render(subject: PictureSubject, file: string): Promise<Rendered>;
  close(): Promise<void>;
}

interface Waiting {
  resolve(rendered: Rendered): void;
  reject(error: Error): void;
}

/**
 * How the render process's C library allocates, unless the environment says otherwise: two
 * arenas, and every block of 128 KB or more (a picture's buffers) mapped on its own and returned
 * to the system when freed. Left to itself the C library raises that threshold as large blocks
 * are freed and keeps them for reuse: one render process drawing 15 pictures at a time for the
 * whole server then held 870 MB at its peak, with the threshold fixed 350 MB (demo set-up,
 * WORKERS=2, 200 cold pictures 50 at a time).
 */
const RENDER_MALLOC = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: String(128 * 1024) };

/** How long the render process stays after its last picture, for the next pages of a viewer. */
export const RENDERER_IDLE_MS = 15_000;

/**
 * Renders pictures in a process of its own (renderProcess.ts), started for the first picture and
 * ended once it has had nothing to do for `idleMs`. What rendering takes (libvips and its
 * buffers) stays with the process that rendered: a server process that rendered a burst of
 * pictures kept hundreds of MB it no longer used, since freed native memory is seldom returned.
 * A process that ends returns all of it, and the server never loads the image library at all.
 * How much it holds meanwhile grows with the pictures rendered at once (`PICTURE_RENDERERS`).
 * It keeps two malloc arenas and maps large blocks on their own (RENDER_MALLOC); jemalloc
 * (LD_PRELOAD) held less still (see the server README).
 */
export class Renderer implements PictureRenderer {
  private child: ChildProcess | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    /** Pictures rendered side by side: the thread pool of the render process. */
    private readonly parallel: number,
    private readonly idleMs = RENDERER_IDLE_MS,
  ) {}

  render(subject: PictureSubject, file: string): Promise<Rendered> {
    clearTimeout(this.idleTimer);
    const child = this.running();
    child.channel?.ref();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      child.send({ id, subject, file } satisfies RenderRequest);
    });
  }

  /** Ends the render process; renders still waiting fail. */
  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    await this.stop(true);
  }

  private running(): ChildProcess {
    if (this.child) return this.child;
    // Started from the compiled server, the process runs the compiled module; from the sources
    // (tests, watch mode), the TypeScript module under tsx's loader.
    const fromSources = import.meta.url.endsWith('.ts');
    const entry = new URL(fromSources ? './renderProcess.ts' : './renderProcess.js', import.meta.url);
    const child = fork(entry, [], {
      execArgv: fromSources ? ['--import', 'tsx'] : [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...RENDER_MALLOC, ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, this.parallel)) },
    });
    child.on('message', (reply: RenderReply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(`rendering failed: ${reply.error}`));
      else if (reply.written) waiting.resolve({ written: true });
      else waiting.resolve({ written: false, bytes: Buffer.from(reply.bytes) });
      if (this.waiting.size === 0) {
        // Waiting for the next picture keeps no process running.
        child.channel?.unref();
        this.idleSoon();
      }
    });
    // An error ends the process or keeps it from starting; 'exit' follows.
    child.on('error', () => {});
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = undefined;
      for (const waiting of this.waiting.values()) {
        waiting.reject(new Error(`the picture renderer stopped (${signal ?? code})`));
      }
      this.waiting.clear();
    });
    child.unref();
    this.child = child;
    return child;
  }

  private idleSoon(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.stop(), this.idleMs);
    this.idleTimer.unref();
  }

  private async stop(evenWhenBusy = false): Promise<void> {
    const child = this.child;
    if (!child || (this.waiting.size > 0 && !evenWhenBusy)) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Waiting for it to end keeps this process running meanwhile.
    child.ref();
    if (this.waiting.size > 0) child.kill();
    else {
      this.child = undefined;
      child.disconnect();
    }
    await exited;
  }
}
