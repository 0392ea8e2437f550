import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { buildApp, createServer, type LibraryServer } from '../src/app.ts';
import { type Engine, type OpenedDatabase, openDatabase } from '../src/db/database.ts';
import { expireUserSessions } from '../src/repositories/sessions.ts';
import { findUserByPhone, createUser as insertUser } from '../src/repositories/users.ts';
import { loadScores } from '../src/seed/loader.ts';
import { SMALL_LIBRARY, type SmallScore, smallCatalog } from '../src/seed/smallLibrary.ts';
import { hashPassword } from '../src/services/passwords.ts';
import type { SmsSender } from '../src/services/sms.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.ts';

export type { Engine, Settings, SmallScore, SmsSender };
export { SMALL_LIBRARY };

/** Keeps every code instead of sending it, so tests can type it in like a user would. */
export class CapturingSmsSender implements SmsSender {
  readonly sent: { phoneNum: string; code: string }[] = [];

  async send(phoneNum: string, code: string): Promise<void> {
    this.sent.push({ phoneNum, code });
  }

  lastCode(phoneNum: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      if (this.sent[i]!.phoneNum === phoneNum) return this.sent[i]!.code;
    }
    return undefined;
  }
}

/**
 * The engine tests run on: TEST_ENGINE=postgres runs them on PostgreSQL (TEST_POSTGRES_URL names a
 * server where databases may be created and dropped), anything else on SQLite.
 */
export function testEngine(): Engine {
  return process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

/**
 * How to start one of the server's commands (`server`, `library`, `backup`, `users`) in a process
 * of its own, from the server's folder: the compiled file under TEST_SERVER=dist (see
 * server_under_test.mjs), else the TypeScript source through tsx.
 */
export function commandArguments(command: 'server' | 'library' | 'backup' | 'users'): string[] {
  return process.env.TEST_SERVER === 'dist'
    ? ['--enable-source-maps', command === 'server' ? 'dist/server.js' : `dist/commands/${command}.js`]
    : ['--import', 'tsx', command === 'server' ? 'src/server.ts' : `src/commands/${command}.ts`];
}

export interface ScratchDatabase {
  /** Address of the new, empty database. */
  url: string;
  /** Drops the database, ending every connection to it. */
  drop(): Promise<void>;
}

function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

async function onAdminDatabase(run: (db: Kysely<unknown>) => Promise<void>): Promise<void> {
  const adminUrl = process.env.TEST_POSTGRES_URL;
  if (!adminUrl) {
    throw new Error(
      'TEST_ENGINE=postgres needs TEST_POSTGRES_URL, the address of a PostgreSQL server the tests may create databases on',
    );
  }
  const admin = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: adminUrl, max: 1 }) }),
  });
  try {
    await run(admin);
  } finally {
    await admin.destroy();
  }
}

/** Creates an empty PostgreSQL database of its own on the server named by TEST_POSTGRES_URL. */
export async function createScratchDatabase(): Promise<ScratchDatabase> {
  const name = `scorebook_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await onAdminDatabase((admin) => sql`create database ${sql.id(name)}`.execute(admin).then(() => {}));
  return {
    url: withDatabase(process.env.TEST_POSTGRES_URL!, name),
    drop: () =>
      onAdminDatabase((admin) =>
        sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin).then(() => {}),
      ),
  };
}

/** A PostgreSQL cluster of a test's own (scripts/postgres_cluster.sh), for tests that restart it. */
export interface ThrowawayPostgres {
  /** The address of its `postgres` database. */
  url: string;
  /** Restarts the server the way an operator would (`pg_ctl restart -m fast`): every connection ends. */
  restart(): Promise<void>;
}

const CLUSTER_SCRIPT = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'postgres_cluster.sh');

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a throwaway cluster on a free loopback port; its owner stops it and removes its folder. */
export async function startThrowawayPostgres(owner: FixtureOwner): Promise<ThrowawayPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'throwaway-postgres-'));
  const run = (...args: string[]) => {
    const done = spawnSync(CLUSTER_SCRIPT, args, { encoding: 'utf8' });
    if (done.status !== 0) throw new Error(`postgres_cluster.sh ${args[0]}: ${done.stderr || done.stdout}`);
    return done.stdout.trim();
  };
  owner.after(() => run('stop', dir));
  const url = run('start', dir, String(await freeLoopbackPort()), '127.0.0.1');
  // Without blocking this process, which may be sending requests meanwhile.
  const restart = () => promisify(execFile)(CLUSTER_SCRIPT, ['restart', dir]).then(() => {});
  return { url, restart };
}

/**
 * Whoever closes a fixture when it is done with it: a node:test context (`t`), whose `after` runs
 * once the test has ended, or a `Cleanups` list that a suite or a script runs itself.
 */
export interface FixtureOwner {
  after(cleanup: () => unknown): void;
}

/** Cleanups run last-registered first, for a suite's `after` hook or a script's end. */
export class Cleanups implements FixtureOwner {
  private readonly cleanups: (() => unknown)[] = [];

  after(cleanup: () => unknown): void {
    this.cleanups.push(cleanup);
  }

  /** Runs every cleanup, even after one has failed, and then throws the first failure. */
  async run(): Promise<void> {
    const failures: unknown[] = [];
    while (this.cleanups.length > 0) {
      try {
        await this.cleanups.pop()?.();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}

export interface TestServer {
  /** For example "http://127.0.0.4:8080". */
  origin: string;
  /** Every request received, in order of arrival. */
  requests: RecordedRequest[];
  smsSender: SmsSender;
  settings: Settings;
  database: OpenedDatabase;
}

export interface StartOptions {
  host: string;
  /** 0 for an ephemeral port. */
  port: number;
  webRoot?: string;
  smsSender?: SmsSender;
  /** 'small' (the default) seeds SMALL_LIBRARY; 'none' leaves the library empty. */
  library?: 'small' | 'none';
  /** By default the one testEngine() names. */
  engine?: Engine;
  settings?: Partial<Settings>;
  /** Render the library's pictures ahead once listening, as the demo set-up does. */
  renderPicturesAhead?: boolean;
  /** The clock of the server's services (codes, tokens, limits); by default the real one. */
  now?: () => number;
}

/**
 * A clock that runs with real time and that a test moves ahead, for what expires (codes, tokens,
 * limit windows) without waiting for it.
 */
export class TestClock {
  private ahead = 0;
  readonly now = (): number => Date.now() + this.ahead;

  advance(ms: number): void {
    this.ahead += ms;
  }
}

/**
 * Starts a real server on a fresh database (a SQLite file in a temporary folder, or a PostgreSQL
 * database of its own). The owner closes it and removes the database when it is done.
 */
export async function startTestServer(owner: FixtureOwner, opts: StartOptions): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'scorebook-server-'));
  const scratch = (opts.engine ?? testEngine()) === 'postgres' ? await createScratchDatabase() : undefined;
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    dataDir,
    webRoot: opts.webRoot ?? path.join(dataDir, 'no-web-build'),
    // Tests see every change at once, and many logins from one address are not throttled
    // (the 60-second pause between codes for one phone stays; settings can change all of these).
    listCacheMs: 0,
    // One list reader thread serves a test's few requests, and starts quicker than several.
    listReaders: Math.min(1, DEFAULT_SETTINGS.listReaders),
    loginFailuresPerPhoneAddress: 1000,
    loginFailuresPerPhone: 1000,
    loginPerAddressLimit: 10_000,
    smsPerAddressLimit: 1000,
    smsPerPhoneDailyLimit: 1000,
    smsPerPhoneAddressDailyLimit: 1000,
    ...opts.settings,
    databaseUrl: scratch?.url ?? '',
    host: opts.host,
    port: opts.port,
  };
  const removeData = async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await scratch?.drop();
  };
  let database: OpenedDatabase;
  try {
    database = await openDatabase(settings);
  } catch (error) {
    await removeData();
    throw error;
  }
  if ((opts.library ?? 'small') === 'small') await loadScores(database.db, smallCatalog());
  const smsSender = opts.smsSender ?? new CapturingSmsSender();
  const requests: RecordedRequest[] = [];
  const app = createServer(settings);
  recordRequests(app, (request) => requests.push(request));
  await buildApp(app, {
    settings,
    db: database.db,
    smsSender,
    now: opts.now,
    renderPicturesAhead: opts.renderPicturesAhead,
  });
  let address: string;
  try {
    address = await app.listen({ host: opts.host, port: opts.port });
  } catch (error) {
    await app.close();
    await database.close();
    await removeData();
    throw error;
  }
  owner.after(async () => {
    await app.close();
    await database.close();
    await removeData();
  });
  return { origin: address, requests, smsSender, settings, database };
}

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** The request body as text; empty when there was none, and for uploads (multipart). */
  body: string;
}

/** Hands every request that reaches the server to `record` before it is handled, body included. */
function recordRequests(app: LibraryServer, record: (request: RecordedRequest) => void): void {
  const recorded = new WeakMap<object, RecordedRequest>();
  app.addHook('onRequest', async (request) => {
    const entry: RecordedRequest = {
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      body: '',
    };
    recorded.set(request, entry);
    record(entry);
  });
  // Requests with a body pass here; the body is read once, noted and handed on unchanged.
  app.addHook('preParsing', async (request, _reply, payload) => {
    // Uploads are read from the request itself by the multipart parser, so they are left as they come.
    if (request.headers['content-type']?.startsWith('multipart/')) return payload;
    const chunks: Buffer[] = [];
    for await (const chunk of payload) chunks.push(Buffer.from(chunk));
    const body = Buffer.concat(chunks);
    const entry = recorded.get(request);
    if (entry) entry.body = body.toString('utf8');
    return Readable.from(body.length > 0 ? [body] : []);
  });
}

/** Adds an account with the given password directly, without the SMS step. */
export async function createUser(server: TestServer, phoneNum: string, password: string): Promise<void> {
  await insertUser(server.database.db, phoneNum, await hashPassword(password), Date.now());
}

/** Makes every login token of the user expire now, so its next request gets code 4. */
export async function expireTokens(server: TestServer, phoneNum: string): Promise<void> {
  const user = await findUserByPhone(server.database.db, phoneNum);
  if (!user) throw new Error(`no user with phone ${phoneNum}`);
  await expireUserSessions(server.database.db, user.id, Date.now());
}
