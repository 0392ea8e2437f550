import { Worker } from 'node:worker_threads';
import { DatabaseBusyError, type Db, engineOf, sqliteFileOf } from '../db/database.ts';
import { rememberAnswerHash } from '../http/answers/answerHash.ts';
import type { Origins } from '../http/wire/beans.ts';
import type { Settings } from '../settings.ts';
import type { ListQuery, ListSizes, ListSource } from './listAnswers.ts';

/** The library a reader thread reads; the server's own connection has brought it up to date. */
export type ReaderLibrary =
  | { engine: 'sqlite'; file: string }
  /** `connections` of the thread's own, with the admission rules of the server's pool. */
  | { engine: 'postgres'; url: string; connections: number; waitMs: number; maxWaiting: number };

export interface ReaderSetup {
  library: ReaderLibrary;
  sizes: ListSizes;
}

/**
 * What reader threads of this server read: its SQLite file, or its PostgreSQL database. On
 * PostgreSQL the threads share out as many connections as the server's own pool has, and as many
 * requests waiting for one, rounded up for each thread. Undefined for an SQLite database that is
 * not a file.
 */
export async function readerLibraryOf(
  db: Db,
  settings: Pick<
    Settings,
    'databaseUrl' | 'databasePoolSize' | 'databaseWaitMs' | 'databaseMaxWaiting' | 'listReaders'
  >,
): Promise<ReaderLibrary | undefined> {
  if (engineOf(db) === 'postgres') {
    const share = (total: number) => Math.ceil(total / Math.max(1, settings.listReaders));
    return {
      engine: 'postgres',
      url: settings.databaseUrl,
      connections: share(settings.databasePoolSize),
      waitMs: settings.databaseWaitMs,
      maxWaiting: share(settings.databaseMaxWaiting),
    };
  }
  const file = await sqliteFileOf(db);
  return file === undefined ? undefined : { engine: 'sqlite', file };
}

export interface ReaderRequest {
  id: number;
  query: ListQuery;
  origins: Origins;
}

export type ReaderResponse =
  | { id: number; body: Uint8Array; hash: string }
  /** `busy`: no database connection came free in time (a DatabaseBusyError). */
  | { id: number; error: string; busy: boolean }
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
  /**
   * Since when it has had nothing to do (ms since the epoch): since it became ready, or since its
   * last answer left it with none in hand. A thread slow to start is not ended as soon as it is ready.
   */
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
        this.idleSince = Date.now();
        this.settleStarted(true);
        return;
      }
      const waiting = this.waiting.get(response.id);
      if (!waiting) return;
      this.waiting.delete(response.id);
      if (this.waiting.size === 0) this.idleSince = Date.now();
      if ('error' in response) {
        const Failure = response.busy ? DatabaseBusyError : Error;
        waiting.reject(new Failure(`list reader failed: ${response.error}`));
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
 * Measured on the 200,000-score library: each thread 25 MB smaller, answers as fast. On
 * PostgreSQL, with the search's statement compiled once per shape and its answer read as bytes
 * (see postgresListAnswers), 16 MB answered no more than 8 and held 35 to 200 MB more at the peak
 * of a load of 100 connections.
 */
const READER_LIMITS = { maxYoungGenerationSizeMb: 8 };

/*
 * The compiled server (dist/) starts the thread from its compiled module; run from the TypeScript
 * sources (tests, watch mode), from the .ts module, which the thread loads through the tsx loader
 * it inherits with the process's own options.
 */
function startReaderThread(setup: ReaderSetup): Worker {
  const module = import.meta.url.endsWith('.ts') ? './listReaderThread.ts' : './listReaderThread.js';
  return new Worker(new URL(module, import.meta.url), { workerData: setup, resourceLimits: READER_LIMITS });
}

/** A reader thread that has had nothing to do for this long ends; it holds tens of MB. */
export const READER_IDLE_MS = 60_000;

/**
 * Reads list answers on reader threads, each with connections of its own to the library.
 * Finding the records and writing them as JSON is most of what a list answer costs; on the
 * server's own thread it would hold up every other request meanwhile. SQLite in WAL mode lets the
 * readers read side by side, and each sees every write committed before it starts; on PostgreSQL
 * a thread's own work (sending the statements, reading their results) is what it takes off the
 * server's thread, and each thread has a few connections, so that it answers several at a time.
 *
 * Threads start as the load needs them, up to `count`: one for each request in hand, so the first
 * starts at the first request and a burst starts several together, while requests one at a time
 * keep one. A thread that has been idle for `idleMs` ends, and
 * one that stops is replaced when the load asks for it again. Until one is ready, and for a
 * request that a thread could not answer, the server's own thread reads (`fallback`): a starting
 * or failing reader costs speed, never an answer or a wait. When a thread cannot even start,
 * every later request is read there too.
 */
export class ListReaders implements ListSource {
  private readonly threads: ReaderThread[] = [];
  private nextId = 1;
  /** Requests read and not yet answered, by the threads or on the server's thread. */
  private inHand = 0;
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
    this.inHand++;
    try {
      const thread = this.closed || this.failed ? undefined : this.leastBusy();
      if (thread === undefined) return await this.fallback.read(query, origins);
      const id = this.nextId++;
      try {
        return await new Promise<Buffer>((resolve, reject) => {
          thread.waiting.set(id, { resolve, reject });
          thread.worker.postMessage({ id, query, origins } satisfies ReaderRequest);
        });
      } catch (error) {
        // A thread whose own connections were all taken (a burst that came before more threads
        // started) is not at fault: the server's thread reads it, and its pool admits or refuses it.
        if (!this.closed && !(error instanceof DatabaseBusyError)) {
          this.warn(`${(error as Error).message}; read on the server's thread instead`);
        }
        return await this.fallback.read(query, origins);
      }
    } finally {
      this.inHand--;
    }
  }

  /** Starts `count` threads (all there may be); settles when each is ready or has stopped. */
  async start(count = this.count): Promise<void> {
    while (this.threads.length < Math.min(count, this.count) && this.startOne());
    await Promise.all(this.threads.map((thread) => thread.started));
  }

  /**
   * The ready thread with the fewest requests in hand, if any is ready. While fewer threads are
   * running or starting than there are requests in hand, one more starts (up to `count`).
   */
  private leastBusy(): ReaderThread | undefined {
    let best: ReaderThread | undefined;
    let running = 0;
    for (const thread of this.threads) {
      if (thread.retiring) continue;
      running++;
      if (thread.ready && (best === undefined || thread.waiting.size < best.waiting.size)) best = thread;
    }
    if (running < Math.min(this.count, this.inHand)) this.startOne();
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
