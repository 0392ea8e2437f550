import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import pg from 'pg';
import { admitted, DatabaseBusyError, openDatabase, postgresPoolOf } from '../src/db/database.ts';
import { BUSY_MESSAGE } from '../src/http/answers/refusal.ts';
import type { ListQuery, ListSource } from '../src/lists/listAnswers.ts';
import { ListReaders, readerLibraryOf } from '../src/lists/listReaders.ts';
import { postgresListAnswers } from '../src/lists/postgresListAnswers.ts';
import { type Answer, call, loginAs, startServer } from './helpers.ts';
import { type FixtureOwner, SMALL_LIBRARY, testEngine } from './testing.ts';

const onPostgres = testEngine() === 'postgres';
const [a, b, c] = SMALL_LIBRARY;

/**
 * A transaction of another client holding a table locked: every statement of the server on that
 * table waits, holding its connection, until `release`. It returns once `waiting` statements wait.
 */
async function lockTable(owner: FixtureOwner, url: string, table: string) {
  const client = new pg.Client(url);
  await client.connect();
  let open = true;
  const release = async () => {
    if (!open) return;
    open = false;
    await client.query('rollback');
    await client.end();
  };
  owner.after(release);
  await client.query('begin');
  await client.query(`lock table ${table} in access exclusive mode`);
  const waiting = async (count: number) => {
    for (;;) {
      const { rows } = await client.query<{ n: number }>(
        'select count(*)::int as n from pg_locks where relation = $1::regclass and not granted',
        [table],
      );
      if (rows[0]!.n >= count) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { release, waiting };
}

const settled = (promise: Promise<unknown>) => {
  const state = { done: false };
  promise.then(
    () => (state.done = true),
    () => (state.done = true),
  );
  return state;
};

function assertBusy(answer: Answer, what: string) {
  assert.equal(answer.status, 200, what);
  assert.deepEqual(answer.json, { code: 2, message: BUSY_MESSAGE, data: null }, what);
}

describe('a server with more requests than its PostgreSQL pool serves', { skip: !onPostgres }, () => {
  test('refuses a request that finds no free connection in time, having done nothing', async (t) => {
    // Lists read on the server's thread, from its one connection (reader threads have their own).
    const server = await startServer(t, {
      settings: { databasePoolSize: 1, databaseWaitMs: 200, databaseMaxWaiting: 100, listReaders: 0 },
    });
    const token = await loginAs(server, '13700000011');
    const lock = await lockTable(t, server.settings.databaseUrl, 'scores');
    // The only connection waits on the lock.
    const slow = call(server, '/score/homeRecommend', { query: { page: 0 } });
    const slowState = settled(slow);
    await lock.waiting(1);

    const add = await call(server, '/collection', { method: 'POST', query: { scoreId: a!.scoreId }, token });
    assertBusy(add, 'a collection write');
    assertBusy(await call(server, '/score/scoreBase', { query: { searchParameter: '茉莉' } }), 'a search');
    const picture = await fetch(`${server.origin}/pictures/${a!.scoreId}/0.jpg`);
    assert.equal(picture.status, 503, 'a picture outside /app/ keeps its real status');
    assert.equal(picture.headers.get('retry-after'), '1');
    assert.equal(slowState.done, false, 'the refusals came while the slow query still ran');

    await lock.release();
    assert.equal((await slow).json.code, 1, 'the slow request is answered once its query ends');
    const exists = await call(server, '/collection/exist', { query: { scoreId: a!.scoreId }, token });
    assert.equal(exists.json.data, false, 'the refused write was not made');
    const added = await call(server, '/collection', {
      method: 'POST',
      query: { scoreId: a!.scoreId },
      token,
    });
    assert.equal(added.json.code, 1, 'with the pool free again, the same write goes through');
  });

  test('every connection of the pool plans prepared statements once, for every text', async (t) => {
    const server = await startServer(t);
    const pool = postgresPoolOf(server.database.db)!;
    // Held at once, so that each is a connection of its own.
    const clients = await Promise.all([pool.connect(), pool.connect(), pool.connect()]);
    try {
      for (const client of clients) {
        const { rows } = await client.query('show plan_cache_mode');
        assert.deepEqual(rows, [{ plan_cache_mode: 'force_generic_plan' }]);
      }
    } finally {
      for (const client of clients) client.release();
    }
  });

  test('refuses at once past the queue bound, and keeps every write it acknowledged', async (t) => {
    const server = await startServer(t, {
      settings: { databasePoolSize: 1, databaseWaitMs: 60_000, databaseMaxWaiting: 1 },
    });
    const token = await loginAs(server, '13700000012');
    const pool = postgresPoolOf(server.database.db)!;
    const lock = await lockTable(t, server.settings.databaseUrl, 'collections');
    const add = (scoreId: number) =>
      call(server, '/collection', { method: 'POST', query: { scoreId }, token });
    // The first holds the only connection, waiting on the lock; the second waits for that connection.
    const first = add(a!.scoreId);
    await lock.waiting(1);
    const second = add(b!.scoreId);
    const secondState = settled(second);
    while (pool.waitingCount < 1) await new Promise((resolve) => setTimeout(resolve, 10));

    assertBusy(await add(c!.scoreId), 'a write past the queue bound');
    assert.equal(secondState.done, false, 'the queued write still waits');

    await lock.release();
    assert.equal((await first).json.code, 1);
    assert.equal((await second).json.code, 1);
    const list = await call(server, '/collection', { token });
    assert.deepEqual(
      list.json.data.map((score: { scoreId: number }) => score.scoreId).sort(),
      [a!.scoreId, b!.scoreId].sort(),
      'both acknowledged writes are kept, the refused one was not made',
    );
  });

  test('what a list reader thread cannot take in time for want of connections is read on the server thread', {
    timeout: 20_000,
  }, async (t) => {
    const server = await startServer(t);
    const { db } = server.database;
    const warnings: string[] = [];
    const sizes = { recommendPageSize: 20, searchLimit: 100 };
    const library = await readerLibraryOf(db, {
      ...server.settings,
      databasePoolSize: 1,
      databaseWaitMs: 200,
      listReaders: 1,
    });
    const onThisThread = postgresListAnswers(db, sizes);
    let readHere = 0;
    const fallback = {
      ...onThisThread,
      read: (...args: Parameters<ListSource['read']>) => {
        readHere++;
        return onThisThread.read(...args);
      },
    };
    const readers = new ListReaders({ library: library!, sizes }, 1, fallback, (w) => warnings.push(w));
    t.after(() => readers.close());
    await readers.start();
    const query: ListQuery = { route: 'search', text: '茉莉' };
    const origins = { api: 'http://library.example', pictures: 'http://library.example' };
    // The thread opens its connection at its first request, and on a busy machine that can take
    // longer than the wait: such a request is read on the server's thread, as it should be. The
    // test starts once the thread answers itself.
    let expected = await readers.read(query, origins);
    for (let tries = 0; readHere > 0 && tries < 20; tries++) {
      readHere = 0;
      expected = await readers.read(query, origins);
    }
    assert.equal(readHere, 0);

    const lock = await lockTable(t, server.settings.databaseUrl, 'scores');
    // The thread's only connection waits on the lock; the next two wait for that connection, in
    // vain, and go to the server's thread, where they wait on the lock too.
    const reads = [readers.read(query, origins), readers.read(query, origins), readers.read(query, origins)];
    await lock.waiting(3);
    assert.equal(readHere, 2);
    await lock.release();
    assert.deepEqual(await Promise.all(reads), [expected, expected, expected]);
    assert.deepEqual(warnings, [], 'busy is not a failure of the thread');
  });

  test('only the first wait of a request is bounded: work under way waits for its next connection', async (t) => {
    const server = await startServer(t, { library: 'none' });
    const opened = await openDatabase({
      ...server.settings,
      databasePoolSize: 1,
      databaseWaitMs: 100,
      databaseMaxWaiting: 100,
    });
    // Closed before the test's database is dropped, which would cut its connection.
    try {
      const { db } = opened;
      const query = () => db.selectFrom('scores').select('id').execute();
      /** Holds the only connection for a while, as other work would; returns once it holds it. */
      async function holdConnection(ms: number) {
        let acquired!: () => void;
        const holding = new Promise<void>((resolve) => {
          acquired = resolve;
        });
        const finished = db.connection().execute(async () => {
          acquired();
          await new Promise((resolve) => setTimeout(resolve, ms));
        });
        await holding;
        return { finished };
      }

      const held = await holdConnection(400);
      await assert.rejects(admitted(query), DatabaseBusyError, 'a request with no connection yet is refused');
      await held.finished;

      const rows = await admitted(async () => {
        await query();
        const again = await holdConnection(400);
        const next = await query();
        await again.finished;
        return next;
      });
      assert.deepEqual(rows, [], 'a request that has made a query waits past the bound for its next one');
    } finally {
      await opened.close();
    }
  });
});
