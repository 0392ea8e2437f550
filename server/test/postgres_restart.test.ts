import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import pg from 'pg';
import { openDatabase } from '../src/db/database.ts';
import { BUSY_MESSAGE } from '../src/http/answers/refusal.ts';
import { createUser as insertUser } from '../src/repositories/users.ts';
import { loadScores } from '../src/seed/loader.ts';
import { smallCatalog } from '../src/seed/smallLibrary.ts';
import { hashPassword } from '../src/services/passwords.ts';
import { api, startEntry, stopEntry } from './entry_process.ts';
import { SMALL_LIBRARY, startThrowawayPostgres, testEngine } from './testing.ts';

const CLIENTS = 32;
const PHONES = Array.from({ length: CLIENTS }, (_, i) => `1350000${String(i).padStart(4, '0')}`);
const SCORE_IDS = SMALL_LIBRARY.map((score) => score.scoreId);

interface Tally {
  ok: number;
  busy: number;
  /** Anything else: a 5xx, another answer, a cut connection. */
  wrong: string[];
  /** Per client, the scores whose addition was answered with code 1. */
  added: Set<number>[];
}

/** The same picture every time: drawn once, then read from the disk cache after its score is looked up. */
async function picture(origin: string, tally: Tally): Promise<void> {
  const response = await fetch(`${origin}/pictures/${SCORE_IDS[0]}/0.jpg`);
  await response.arrayBuffer();
  if (response.status === 200) tally.ok++;
  else if (response.status === 503 && response.headers.get('retry-after') === '1') tally.busy++;
  else tally.wrong.push(`picture: HTTP ${response.status}`);
}

/** One client until `stop`: adds its next score to its collection, reads a page, a picture list and a picture. */
async function client(origin: string, index: number, token: string, tally: Tally, stop: { now: boolean }) {
  for (let step = 0; !stop.now; step++) {
    const scoreId = SCORE_IDS[(index + step) % SCORE_IDS.length]!;
    const calls: [string, { method?: string; token?: string }][] = [
      [`/collection?scoreId=${scoreId}`, { method: 'POST', token }],
      ['/score/homeRecommend?page=0', {}],
      [`/score/scorePicture?scoreId=${scoreId}`, {}],
    ];
    try {
      for (const [pathAndQuery, init] of calls) {
        const answer = await api(origin, pathAndQuery, init);
        if (answer.code === 1) {
          tally.ok++;
          if (init.method === 'POST') tally.added[index]!.add(scoreId);
        } else if (answer.code === 2 && answer.message === BUSY_MESSAGE) tally.busy++;
        else tally.wrong.push(`${pathAndQuery}: ${JSON.stringify(answer)}`);
      }
      await picture(origin, tally);
    } catch (error) {
      tally.wrong.push(`${(error as Error).cause ?? error}`);
    }
  }
}

test('PostgreSQL restarting under load: requests that lose their connection are refused as busy, no process ends, service resumes', {
  skip: testEngine() !== 'postgres',
}, async (t) => {
  // A cluster of its own, since it is restarted.
  const postgres = await startThrowawayPostgres(t);
  const setup = await openDatabase({ dataDir: '', databaseUrl: postgres.url, databasePoolSize: 2 });
  await loadScores(setup.db, smallCatalog());
  const passwordHash = await hashPassword('password-1');
  for (const phone of PHONES) await insertUser(setup.db, phone, passwordHash, Date.now());
  await setup.close();

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'postgres-restart-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const running = await startEntry({
    DATABASE_URL: postgres.url,
    DATA_DIR: dataDir,
    WORKERS: '2',
  });
  t.after(() => stopEntry(running));
  const tokens: string[] = [];
  for (const phoneNum of PHONES) {
    const login = await api(running.origin, '/user/login', {
      method: 'POST',
      body: { phoneNum, password: 'password-1' },
    });
    assert.equal(login.code, 1, JSON.stringify(login));
    tokens.push(login.data.token);
  }

  const tally: Tally = { ok: 0, busy: 0, wrong: [], added: PHONES.map(() => new Set()) };
  const stop = { now: false };
  const clients = tokens.map((token, index) => client(running.origin, index, token, tally, stop));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const beforeRestart = tally.ok;
  // Collection writes wait on a lock of another client when the server restarts, so that the
  // restart certainly cuts requests in flight, however slowly this machine sends them.
  const locker = new pg.Client(postgres.url);
  locker.on('error', () => {}); // the restart ends it too
  await locker.connect();
  await locker.query('begin');
  await locker.query('lock table collections in access exclusive mode');
  const waiting = `select count(*)::int as n from pg_locks where relation = 'collections'::regclass and not granted`;
  while ((await locker.query<{ n: number }>(waiting)).rows[0]!.n < 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await postgres.restart();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  stop.now = true;
  await Promise.all(clients);

  const ended = running.output().match(/Server process \d+ ended/g)?.length ?? 0;
  t.diagnostic(
    `${tally.ok} answered, ${tally.busy} refused as busy, ${tally.wrong.length} wrong, ${ended} processes ended`,
  );
  assert.ok(beforeRestart > 0, 'the load ran before the restart');
  assert.deepEqual(tally.wrong.slice(0, 5), [], `${tally.wrong.length} wrong answers`);
  assert.doesNotMatch(running.output(), /ended \(|Unhandled|uncaught/i, 'no server process ended');
  assert.ok(tally.busy > 0, 'the restart cut requests in flight');
  // Service is back by itself, and every write acknowledged before, during or after the restart is kept.
  for (const [index, token] of tokens.entries()) {
    const listed = await api(running.origin, '/collection', { token });
    assert.equal(listed.code, 1, JSON.stringify(listed));
    const kept = new Set(listed.data.map((score: { scoreId: number }) => score.scoreId));
    for (const scoreId of tally.added[index]!) assert.ok(kept.has(scoreId), `acknowledged ${scoreId} kept`);
  }
});
