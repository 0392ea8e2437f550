import { Worker } from 'node:worker_threads';
import { rememberAnswerHash } from '../http/answerHash.ts';
import type { Origins } from '../http/beans.ts';
import type { ListQuery, ListSizes, ListSource } from './listAnswers.ts';

export interface ReaderSetup {
  /** The SQLite library file; the server's own connection has brought it up to date. */
  file: string;
  sizes: ListSizes;
}

export interface ReaderRequest {
  id: number;
  query: ListQuery;
  origins: Origins;
}

export type ReaderResponse =
  | { id: number; body: Uint8Array; hash: string }
  | { id: number; error: string }
  /** Sent once, when the thread has opened the library and can take requests. */
  | { ready: true };

interface Waiting {
  resolve(body: Buffer): void;
  reject(error: Error): void;
}

class ReaderThread {
  readonly waiting = new Map<number, Waiting>();
  /** Whether it has opened the library; a thread that stops before that could not start. */
  ready = false;
  /** When it last had nothing to do (ms since the epoch). */
  idleSince = Date.now();
  /** Ending because it was idle: it takes no more requests. */
  retiring = false;
  /** Settles with `ready` once the thread is ready or has stopped. */
  readonly started: Promise<boolean>;
  private settleStarted: (ready: boolean) => void = () => {};

  constructor(
    readonly worker: Worker,
    onExit: (thread: ReaderThread) => void,
  ) {
    this.started = new Promise((resolve) => {
      this.settleStarted = resolve;
    });
    worker.on('message', (response: ReaderResponse) => {
      if ('ready' in response) {
        this.ready = true;
        this.settleStarted(true);
        return;
      }
      const waiting = this.waiting.get(response.id);
      if (!waiting) return;
      this.waiting.delete(response.id);
      if (this.waiting.size === 0) this.idleSince = Date.now();
      if ('error' in response) {
        waiting.reject(new Error(`list reader failed: ${response.error}`));
        return;
      }
      const body = Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength);
      rememberAnswerHash(body, response.hash);
      waiting.resolve(body);
    });
    // An error ends the thread; 'exit' follows and fails what it still had.
    worker.on('error', () => {});
    worker.on('exit', (code) => {
      for (const waiting of this.waiting.values()) waiting.reject(new Error(`list reader stopped (${code})`));
      this.waiting.clear();
      this.settleStarted(false);
      onExit(this);
    });
    // Reader threads never keep the process alive on their own.
    worker.unref();
  }
}

/**
 * A reader's young generation (the heap its short-lived objects are made in) is kept small: by
 * default it grows to tens of MB per thread, for the rows and JSON of one answer at a time.
 * Measured on the 200,000-score library: each thread 25 MB smaller, answers as fast.
 */
const READER_LIMITS = { maxYoungGenerationSizeMb: 8 };

/*
 * The server runs under tsx, whose loader a worker thread does not inherit (Node 20): the thread
 * registers it first, then loads its TypeScript module.
 */
function startReaderThread(setup: ReaderSetup): Worker {
  const entry = new URL('./listReaderThread.ts', import.meta.url).href;
  const loader = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(bootstrap, { eval: true, workerData: setup, resourceLimits: READER_LIMITS });
}

/** A reader thread that has had nothing to do for this long ends; it holds tens of MB. */
export const READER_IDLE_MS = 60_000;

/**
 * Reads list answers on reader threads, each with its own read-only connection to the SQLite
 * library. Reading a page of records and writing it as JSON is most of what a list answer costs;
 * on the server's own thread it would hold up every other request meanwhile. SQLite in WAL mode
 * lets the readers read side by side, and each sees every write committed before it starts.
 *
 * Threads start as the load needs them, up to `count`: the first at the first request, another
 * whenever every thread has a request in hand. A thread that has been idle for `idleMs` ends, and
 * one that stops is replaced when the load asks for it again. Until one is ready, and for a
 * request that a thread could not answer, the server's own thread reads (`fallback`): a starting
 * or failing reader costs speed, never an answer or a wait. When a thread cannot even start,
 * every later request is read there too.
 */
export class ListReaders implements ListSource {
  private readonly threads: ReaderThread[] = [];
  private nextId = 1;
  private closed = false;
  private failed = false;

  private idleCheck: NodeJS.Timeout | undefined;

  constructor(
    private readonly setup: ReaderSetup,
    private readonly count: number,
    private readonly fallback: ListSource,
    private readonly warn: (message: string) => void,
    private readonly idleMs = READER_IDLE_MS,
  ) {}

  /** How many threads are running or starting. */
  get threadCount(): number {
    return this.threads.length;
  }

  async read(query: ListQuery, origins: Origins): Promise<Buffer> {
    const thread = this.closed || this.failed ? undefined : this.leastBusy();
    if (thread === undefined) return this.fallback.read(query, origins);
    const id = this.nextId++;
    try {
      return await new Promise<Buffer>((resolve, reject) => {
        thread.waiting.set(id, { resolve, reject });
        thread.worker.postMessage({ id, query, origins } satisfies ReaderRequest);
      });
    } catch (error) {
      if (!this.closed) this.warn(`${(error as Error).message}; read on the server's thread instead`);
      return this.fallback.read(query, origins);
    }
  }

  /** Starts `count` threads (all there may be); settles when each is ready or has stopped. */
  async start(count = this.count): Promise<void> {
    while (this.threads.length < Math.min(count, this.count) && this.startOne());
    await Promise.all(this.threads.map((thread) => thread.started));
  }

  /**
   * The ready thread with the fewest requests in hand, if any is ready. When every thread has
   * one in hand and none is starting, one more starts (up to `count`).
   */
  private leastBusy(): ReaderThread | undefined {
    let best: ReaderThread | undefined;
    let starting = false;
    for (const thread of this.threads) {
      if (thread.retiring) continue;
      if (!thread.ready) starting = true;
      else if (best === undefined || thread.waiting.size < best.waiting.size) best = thread;
    }
    const running = this.threads.filter((thread) => !thread.retiring).length;
    if (!starting && (best === undefined || best.waiting.size > 0) && running < this.count) {
      this.startOne();
    }
    return best;
  }

  /** Starts a thread unless the readers are closed or failed; whether it did. */
  private startOne(): boolean {
    if (this.closed || this.failed) return false;
    this.watchIdleThreads();
    this.threads.push(
      new ReaderThread(startReaderThread(this.setup), (stopped) => {
        const at = this.threads.indexOf(stopped);
        if (at >= 0) this.threads.splice(at, 1);
        if (!stopped.ready && !this.closed && !this.failed) {
          this.failed = true;
          this.warn('a list reader thread could not start; list answers are read on the server thread');
        }
      }),
    );
    return true;
  }

  /** Ends, every so often, the threads that have had nothing to do for `idleMs`. */
  private watchIdleThreads(): void {
    if (this.idleCheck) return;
    this.idleCheck = setInterval(
      () => {
        const now = Date.now();
        for (const thread of this.threads) {
          if (thread.ready && thread.waiting.size === 0 && now - thread.idleSince >= this.idleMs) {
            thread.retiring = true;
            void thread.worker.terminate();
          }
        }
      },
      Math.max(100, this.idleMs / 4),
    );
    this.idleCheck.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.idleCheck);
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
    this.threads.length = 0;
  }
}
