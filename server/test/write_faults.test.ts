import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import type { Db } from '../src/db/database.ts';
import { BUSY_MESSAGE } from '../src/http/answers/refusal.ts';
import { MESSAGES } from '../src/services/accounts.ts';
import { call, loginAs, requestCode, startServer } from './helpers.ts';
import {
  CapturingSmsSender,
  Cleanups,
  type FixtureOwner,
  SMALL_LIBRARY,
  type TestServer,
  testEngine,
} from './testing.ts';

const onPostgres = testEngine() === 'postgres';
const [score] = SMALL_LIBRARY;

/**
 * Makes every insert into the table first delete the user it names, as a deletion of the account
 * that lands between a request's check of its user and its write would.
 */
async function deleteOwnerBeforeInsert(db: Db, table: 'collections' | 'sessions'): Promise<void> {
  if (onPostgres) {
    await sql`create or replace function delete_owner_first() returns trigger language plpgsql as $$
      begin delete from users where id = new.user_id; return new; end $$`.execute(db);
    await sql`create trigger delete_owner_first before insert on ${sql.table(table)}
      for each row execute function delete_owner_first()`.execute(db);
  } else {
    await sql`create trigger delete_owner_first before insert on ${sql.table(table)}
      begin delete from users where id = new.user_id; end`.execute(db);
  }
}

async function dropRace(db: Db, table: string): Promise<void> {
  await sql`drop trigger delete_owner_first ${sql.raw(onPostgres ? `on ${table}` : '')}`.execute(db);
}

/** Whether this process may mount a small file system (as root on Linux). */
function canMount(): boolean {
  return process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;
}

/**
 * A data folder on a file system of its own of a few megabytes, and a way to fill it up and to
 * make room again; on PostgreSQL the database answers every write to the tables of accounts
 * with disk_full instead (the error PostgreSQL gives when it cannot extend a file).
 */
async function smallDisk(owner: FixtureOwner): Promise<{
  dataDir: string;
  fill(db: Db): Promise<void>;
  makeRoom(db: Db): Promise<void>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'small-disk-'));
  owner.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const filler = path.join(dataDir, 'filler');
  if (onPostgres) {
    const tables = ['rate_limits', 'collections', 'sessions'];
    return {
      dataDir,
      async fill(db) {
        await sql`create or replace function disk_full() returns trigger language plpgsql as $$
          begin raise exception 'could not extend file' using errcode = 'disk_full'; end $$`.execute(db);
        for (const table of tables) {
          await sql`create trigger disk_full before insert or update on ${sql.table(table)}
            for each row execute function disk_full()`.execute(db);
        }
      },
      async makeRoom(db) {
        for (const table of tables) await sql`drop trigger disk_full on ${sql.table(table)}`.execute(db);
      },
    };
  }
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dataDir], {
    encoding: 'utf8',
  });
  assert.equal(mounted.status, 0, mounted.stderr);
  owner.after(() => spawnSync('umount', [dataDir]));
  return {
    dataDir,
    async fill() {
      const out = fs.openSync(filler, 'w');
      const block = Buffer.alloc(64 * 1024);
      try {
        for (;;) fs.writeSync(out, block);
      } catch (error) {
        assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
      } finally {
        fs.closeSync(out);
      }
    },
    async makeRoom() {
      fs.rmSync(filler);
    },
  };
}

describe('a write racing the deletion of its account', () => {
  const suite = new Cleanups();
  const sms = new CapturingSmsSender();
  let server: TestServer;
  before(async () => {
    server = await startServer(suite, { smsSender: sms });
  });
  after(() => suite.run());

  test('answers as for a user who no longer exists: code 4 for a token, code 2 for a login', async () => {
    const { db } = server.database;
    const token = await loginAs(server, '13700000001');
    await deleteOwnerBeforeInsert(db, 'collections');
    try {
      const added = await call(server, '/collection', {
        method: 'POST',
        query: { scoreId: score!.scoreId },
        token,
      });
      assert.deepEqual(
        [added.status, added.json.code, added.json.message],
        [200, 4, '登录已过期，请重新登录'],
      );
    } finally {
      await dropRace(db, 'collections');
    }

    await loginAs(server, '13700000002');
    await deleteOwnerBeforeInsert(db, 'sessions');
    try {
      const login = await call(server, '/user/login', {
        method: 'POST',
        token: 'null',
        body: { phoneNum: '13700000002', password: 'password-1' },
      });
      assert.deepEqual([login.status, login.json.code, login.json.message], [200, 2, MESSAGES.badLogin]);
    } finally {
      await dropRace(db, 'sessions');
    }
  });

  test('a registration whose account is deleted meanwhile is refused with code 2', async () => {
    const { db } = server.database;
    const phone = '13700000003';
    await loginAs(server, phone);
    assert.equal((await requestCode(server, phone)).json.code, 1);
    await deleteOwnerBeforeInsert(db, 'sessions');
    try {
      const registered = await call(server, '/user/register', {
        method: 'POST',
        token: 'null',
        body: { phoneNum: phone, password: 'password-2', smsVerificationCode: sms.lastCode(phone) },
      });
      assert.deepEqual([registered.status, registered.json.code], [200, 2]);
    } finally {
      await dropRace(db, 'sessions');
    }
  });
});

describe('a full disk', {
  skip: !onPostgres && !canMount() ? 'mounting a small file system needs root' : false,
}, () => {
  const suite = new Cleanups();
  let server: TestServer;
  let disk: Awaited<ReturnType<typeof smallDisk>>;
  before(async () => {
    disk = await smallDisk(suite);
    server = await startServer(suite, { settings: { dataDir: disk.dataDir } });
  });
  after(() => suite.run());

  test('refuses writes as busy and keeps reading; writes succeed again once there is room', async () => {
    const { db } = server.database;
    const token = await loginAs(server, '13700000011');
    const collect = () =>
      call(server, '/collection', { method: 'POST', query: { scoreId: score!.scoreId }, token });
    const login = () =>
      call(server, '/user/login', {
        method: 'POST',
        token: 'null',
        body: { phoneNum: '13700000011', password: 'password-1' },
      });
    await disk.fill(db);
    try {
      for (const [name, answer] of [
        ['collection write', await collect()],
        ['login', await login()],
      ] as const) {
        assert.deepEqual(
          [answer.status, answer.json.code, answer.json.message],
          [200, 2, BUSY_MESSAGE],
          name,
        );
      }
      const page = await call(server, '/score/homeRecommend', { query: { page: 0 } });
      assert.equal(page.json.code, 1);
      assert.equal((await call(server, '/collection', { token })).json.code, 1);
    } finally {
      await disk.makeRoom(db);
    }
    assert.equal((await collect()).json.code, 1);
    assert.equal((await login()).json.code, 1);
    if (!onPostgres) {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      assert.deepEqual(check.rows, [{ integrity_check: 'ok' }]);
    }
  });
});
