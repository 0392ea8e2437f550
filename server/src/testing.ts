import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type RecordedRequest } from './app.ts';
import { type OpenedDatabase, openDatabase } from './db/database.ts';
import { expireUserSessions } from './repositories/sessions.ts';
import { findUserByPhone, createUser as insertUser } from './repositories/users.ts';
import { loadScores } from './seed/loader.ts';
import { SMALL_LIBRARY, type SmallScore, smallCatalog } from './seed/smallLibrary.ts';
import { hashPassword } from './services/passwords.ts';
import type { SmsSender } from './services/sms.ts';
import { DEFAULT_SETTINGS, type Settings } from './settings.ts';

export type { RecordedRequest, Settings, SmallScore, SmsSender };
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

export interface TestServer {
  /** For example "http://127.0.0.4:8080". */
  origin: string;
  /** Every request received, in order of arrival. */
  requests: RecordedRequest[];
  smsSender: SmsSender;
  settings: Settings;
  database: OpenedDatabase;
  close(): Promise<void>;
}

export interface StartOptions {
  host: string;
  /** 0 for an ephemeral port. */
  port: number;
  webRoot?: string;
  smsSender?: SmsSender;
  /** 'small' (the default) seeds SMALL_LIBRARY; 'none' leaves the library empty. */
  library?: 'small' | 'none';
  settings?: Partial<Settings>;
}

/** Starts a real server on a fresh database in a temporary folder, removed again by close(). */
export async function startTestServer(opts: StartOptions): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'scorebook-server-'));
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    dataDir,
    webRoot: opts.webRoot ?? path.join(dataDir, 'no-web-build'),
    // Tests see every change at once, and many logins from one address are not throttled
    // (the 60-second pause between codes for one phone stays; settings can change all of these).
    listCacheMs: 0,
    loginFailuresPerPhoneAddress: 1000,
    loginFailuresPerPhone: 1000,
    loginPerAddressLimit: 10_000,
    smsPerAddressLimit: 1000,
    smsPerPhoneDailyLimit: 1000,
    ...opts.settings,
    host: opts.host,
    port: opts.port,
  };
  const database = await openDatabase(dataDir);
  if ((opts.library ?? 'small') === 'small') await loadScores(database.db, smallCatalog());
  const smsSender = opts.smsSender ?? new CapturingSmsSender();
  const requests: RecordedRequest[] = [];
  const app = await buildApp({
    settings,
    db: database.db,
    smsSender,
    onRequestRecorded: (request) => requests.push(request),
  });
  let address: string;
  try {
    address = await app.listen({ host: opts.host, port: opts.port });
  } catch (error) {
    await app.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    origin: address,
    requests,
    smsSender,
    settings,
    database,
    close: async () => {
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
