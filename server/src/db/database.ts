import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, type PostgresPool, sql } from 'kysely';
import pg from 'pg';
import { type Engine, engineOf } from './engine.ts';
import { migrateToLatest } from './migrations.ts';
import { preparingClient } from './preparedStatements.ts';
import type { Database } from './schema.ts';
import { WritingSqliteDialect, withStatementCache } from './sqliteConnection.ts';

export type Db = Kysely<Database>;
export { type Engine, engineOf } from './engine.ts';

/** Where the library's data lives: the PostgreSQL address, or else the SQLite file in dataDir. */
export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string;
  databasePoolSize: number;
  /** How long a request waits for a free PostgreSQL connection before it is refused as busy. */
  databaseWaitMs?: number;
  /** How many requests may wait for a connection at once; the next ones are refused as busy. */
  databaseMaxWaiting?: number;
}

export interface OpenedDatabase {
  db: Db;
  engine: Engine;
  close(): Promise<void>;
}

/** The database could not be opened or brought up to date; the message says why. The file is left as it was. */
export class DatabaseOpenError extends Error {}

const UNWRITABLE = ['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'ENOSPC'];

function rootCause(error: unknown): unknown {
  return error instanceof Error && error.cause instanceof Error ? error.cause : error;
}

function sqliteOpenFailure(file: string, error: unknown): DatabaseOpenError {
  const failure = rootCause(error);
  const code = String((failure as { code?: unknown })?.code ?? '');
  const detail = failure instanceof Error ? failure.message : String(failure);
  let message: string;
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    message = `${file} is not a usable library database (${detail}). It was left as it is: restore it from a backup, or move it away to start with an empty library.`;
  } else if (
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code === 'SQLITE_FULL' ||
    UNWRITABLE.includes(code)
  ) {
    message = `the data folder ${path.dirname(file)} must be a folder this process can write to (${detail}); fix its rights or set DATA_DIR to another folder.`;
  } else {
    message = `cannot open the library database ${file}: ${detail}`;
  }
  return new DatabaseOpenError(message, { cause: error });
}

/** The address without its password, fit for messages and logs. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'DATABASE_URL';
  }
}

function postgresOpenFailure(url: string, error: unknown): DatabaseOpenError {
  const failure = rootCause(error) as { code?: string; message?: string };
  const detail = failure?.message || String(failure);
  const where = describeDatabaseUrl(url);
  let hint = '';
  if (failure?.code === 'ECONNREFUSED' || failure?.code === 'ENOTFOUND') {
    hint = '; is PostgreSQL running there?';
  } else if (failure?.code === '3D000') hint = '; create the database first (createdb)';
  else if (failure?.code === '28P01' || failure?.code === '28000') hint = '; check the user and password';
  else if (failure?.code === '42501' || failure?.code === '0A000') {
    hint = '; the user needs the right to create tables and the pg_trgm extension in this database';
  }
  return new DatabaseOpenError(`cannot use the PostgreSQL database ${where}: ${detail}${hint}`, {
    cause: error,
  });
}

// 64-bit integers (times in milliseconds, counts) come back as numbers: every value we store fits.
const INT8_OID = 20;
const postgresTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const postgresPools = new WeakMap<Db, pg.Pool>();

/** The connection pool behind a PostgreSQL database, for the little that Kysely cannot say (COPY). */
export function postgresPoolOf(db: Db): pg.Pool | undefined {
  return postgresPools.get(db);
}

/**
 * No PostgreSQL connection came free in time: the server has more requests than its pool serves.
 * The request it stopped had done nothing in the database yet.
 */
export class DatabaseBusyError extends Error {}

interface Admission {
  /** The work holds or has held a connection: it is under way and is no longer refused. */
  begun: boolean;
}

const admissions = new AsyncLocalStorage<Admission>();

/**
 * Runs one request's work (and everything it starts) as one unit of admission on PostgreSQL: its
 * first wait for a connection is bounded (databaseWaitMs, databaseMaxWaiting) and ends in a
 * DatabaseBusyError, while every later one waits as long as work outside a request does. So a
 * request refused as busy has changed nothing, and one under way is not cut off halfway, say
 * between using up an SMS code and creating the account. The work must not wait for two
 * connections at once before it has its first.
 */
export function admitted<T>(work: () => T): T {
  return admissions.run({ begun: false }, work);
}

/** Longest that work under way, or outside any request (seeding, migrations), waits for a connection. */
const BEGUN_WAIT_MS = 10_000;

// SQLSTATEs of a server that is going or not there yet: admin_shutdown (a restart or stop),
// crash_shutdown, cannot_connect_now (starting up or shutting down); and class 08, connection exceptions.
const SERVER_GONE_STATES = new Set(['57P01', '57P02', '57P03']);
const NETWORK_FAILURES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
// What node-postgres says of a connection that ended under it, or of a client it can no longer use.
const LOST_CONNECTION =
  /^(?:Connection terminated|Client has encountered a connection error|Client was closed)/;

/**
 * Whether the error says the PostgreSQL server went away under the request (restarted, stopped,
 * unreachable, the connection cut), rather than that the request was wrong. Such a request is
 * refused as busy: the pool drops the broken connection and opens new ones when the server is back.
 */
export function isConnectionLost(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    const code = String((cause as { code?: unknown }).code ?? '');
    if (SERVER_GONE_STATES.has(code) || code.startsWith('08') || NETWORK_FAILURES.has(code)) return true;
    if (LOST_CONNECTION.test(cause.message)) return true;
  }
  return false;
}

/** The pool's own errors for a wait that ran out: for a free connection, or for a new one to open. */
function isWaitTimeout(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return (
    message === 'timeout exceeded when trying to connect' ||
    message === 'Connection terminated due to connection timeout'
  );
}

/**
 * The prepared statements (see preparedStatements.ts: the search's and the list answers') are
 * planned once, for every text. Left to choose, PostgreSQL plans them anew for each text, since a
 * plan for the text looks cheaper than the generic one; on the 200,000-score library, planning
 * then took more time than running (a search that finds nothing: 4.3 ms of planning in 5.5 ms),
 * and the generic plans ran as fast or faster for 24 of 25 texts measured (the other 0.5 ms
 * slower). Statements that are not prepared are planned for their own values.
 */
const GENERIC_PLANS = 'set plan_cache_mode = force_generic_plan';

/** The pool as Kysely sees it, with the admission rules of `admitted` and named prepared statements. */
function admittingPool(pool: pg.Pool, maxWaiting: number): PostgresPool {
  return {
    async connect() {
      const admission = admissions.getStore();
      if (admission && !admission.begun) {
        if (pool.waitingCount >= maxWaiting)
          throw new DatabaseBusyError('too many requests wait for a connection');
        try {
          const client = await pool.connect();
          admission.begun = true;
          return preparingClient(client);
        } catch (error) {
          if (isWaitTimeout(error))
            throw new DatabaseBusyError('no connection came free in time', { cause: error });
          throw error;
        }
      }
      // The pool's wait is the short one of a new request: work under way asks again, to the longer bound.
      const deadline = Date.now() + BEGUN_WAIT_MS;
      for (;;) {
        try {
          return preparingClient(await pool.connect());
        } catch (error) {
          if (!isWaitTimeout(error) || Date.now() >= deadline) throw error;
        }
      }
    },
    end: () => pool.end(),
  };
}

/**
 * A pool of PostgreSQL connections as a Kysely database, without touching the schema: the server's
 * own, and each list reader thread's, for a library the server has brought up to date. With the
 * admission rules of `admitted`: a request waits up to `waitMs` for a free connection and, beyond
 * `maxWaiting` waiting, is refused as busy.
 */
export function openPostgresPool(url: string, connections: number, waitMs: number, maxWaiting: number): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: connections,
    types: postgresTypes,
    connectionTimeoutMillis: waitMs,
    idleTimeoutMillis: 30_000,
  });
  // A connection can break while it waits in the pool or while a request holds it (a restart of
  // the server ends every connection). Either way node-postgres emits 'error' on its client, which
  // would end the process without a listener; the pool drops the broken client, and the query that
  // used it fails (see isConnectionLost).
  pool.on('connect', (client) => {
    client.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
    // Sent before anything else on the connection. See GENERIC_PLANS.
    client
      .query(GENERIC_PLANS)
      .catch((error: Error) => console.error(`PostgreSQL kept its own plan choice: ${error.message}`));
  });
  // The pool passes on the errors of its idle clients, already reported by the listener above.
  pool.on('error', () => {});
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: admittingPool(pool, maxWaiting) }),
  });
  postgresPools.set(db, pool);
  return db;
}

async function openPostgres(settings: DatabaseSettings): Promise<OpenedDatabase> {
  const db = openPostgresPool(
    settings.databaseUrl,
    settings.databasePoolSize,
    settings.databaseWaitMs ?? BEGUN_WAIT_MS,
    settings.databaseMaxWaiting ?? Number.POSITIVE_INFINITY,
  );
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy().catch(() => {});
    throw postgresOpenFailure(settings.databaseUrl, error);
  }
  return { db, engine: 'postgres', close: () => db.destroy() };
}

async function openSqlite(dataDir: string): Promise<OpenedDatabase> {
  const file = path.join(dataDir, 'library.db');
  let sqlite: SqliteDatabase.Database | undefined;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('cache_size = -65536');
    const db = new Kysely<Database>({
      dialect: new WritingSqliteDialect({ database: withStatementCache(sqlite) }),
    });
    await migrateToLatest(db);
    return { db, engine: 'sqlite', close: () => db.destroy() };
  } catch (error) {
    if (sqlite?.open) sqlite.close();
    throw sqliteOpenFailure(file, error);
  }
}

/** Whether the error says the database was too busy to take the work (SQLITE_BUSY after busy_timeout, a PostgreSQL deadlock or serialization failure): the same work may succeed when tried again. */
export function isBusyError(error: unknown): boolean {
  const code = String((error as { code?: unknown })?.code ?? '');
  return code.startsWith('SQLITE_BUSY') || code === '40P01' || code === '40001';
}

/**
 * Runs a transaction, and again (a few times, after a growing pause) while it fails because the
 * database was busy, so that a burst of writers elsewhere costs time and not the work.
 */
export async function retryWhenBusy<T>(work: () => Promise<T>, attempts = 4): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= attempts || !isBusyError(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * 2 ** attempt));
    }
  }
}

/** The file of an SQLite library; undefined on PostgreSQL, or for a database that is not a file. */
export async function sqliteFileOf(db: Db): Promise<string | undefined> {
  if (engineOf(db) !== 'sqlite') return undefined;
  const { rows } = await sql<{
    file: string;
  }>`select file from pragma_database_list where name = 'main'`.execute(db);
  return rows[0]?.file || undefined;
}

/**
 * Opens the library database and brings its schema up to date: PostgreSQL when a database
 * address is set, else the SQLite file library.db in the data folder (created when needed).
 */
export function openDatabase(settings: DatabaseSettings): Promise<OpenedDatabase> {
  return settings.databaseUrl ? openPostgres(settings) : openSqlite(settings.dataDir);
}
