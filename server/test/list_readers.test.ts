import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { listsOnThisThread } from '../src/lists/listAnswers.ts';
import { ListReaders } from '../src/lists/listReaders.ts';
import { takeDownScore } from '../src/repositories/managedScores.ts';
import { Cleanups, SMALL_LIBRARY, type TestServer, testEngine } from '../src/testing.ts';
import { call, startServer } from './helpers.ts';

// Reader threads read SQLite files; on PostgreSQL every answer is read on the server's thread.
const onSqlite = { skip: testEngine() === 'postgres' ? 'reader threads read SQLite libraries only' : false };

const LISTS: [string, Record<string, string | number>][] = [
  ['/score/homeRecommend', { page: 0 }],
  ['/score/homeRecommend', { page: 2 }],
  ['/score/homeRecommend', { page: 3 }],
  ['/score/scoreBase', { searchParameter: '茉莉花' }],
  ['/score/scoreBase', { searchParameter: '小河' }],
  ['/score/scoreBase', { searchParameter: 'a' }],
  ['/score/scoreBase', { searchParameter: 'molihua' }],
  ['/score/scoreBase', { searchParameter: 'Beethoven' }],
  ['/score/scoreBase', { searchParameter: '%_\\' }],
  ['/score/scoreBase', { searchParameter: '没有这首曲子' }],
];

describe('list reader threads', onSqlite, () => {
  const suite = new Cleanups();
  // The same library with and without reader threads; one origin, so the addresses match too.
  const settings = { publicOrigin: 'http://library.example', listCacheMs: 0 };
  let threads: TestServer;
  let own: TestServer;
  before(async () => {
    threads = await startServer(suite, { settings: { ...settings, listReaders: 2 } });
    own = await startServer(suite, { settings: { ...settings, listReaders: 0 } });
  });
  after(() => suite.run());

  test('answer every list byte for byte as the server thread does, with the same ETag and 304', async () => {
    for (const [route, query] of LISTS) {
      for (const encoding of ['identity', 'gzip']) {
        const headers = { 'accept-encoding': encoding };
        const [a, b] = await Promise.all([
          call(threads, route, { query, headers }),
          call(own, route, { query, headers }),
        ]);
        const what = `${route} ${JSON.stringify(query)} ${encoding}`;
        assert.equal(a.json.code, 1, what);
        assert.equal(a.text, b.text, what);
        assert.equal(a.headers.get('etag'), b.headers.get('etag'), what);
        const again = await call(threads, route, {
          query,
          headers: { ...headers, 'if-none-match': a.headers.get('etag')! },
        });
        assert.equal(again.status, 304, what);
      }
    }
  });

  test('see a take-down made on the server connection in the very next answers', async () => {
    const taken = SMALL_LIBRARY[0]!;
    const found = async () => {
      // Several requests at once, so that every reader thread answers some.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          i % 2 === 0
            ? call(threads, '/score/homeRecommend', { query: { page: 0 } })
            : call(threads, '/score/scoreBase', { query: { searchParameter: taken.scoreName } }),
        ),
      );
      return answers.map((a) => a.json.data.some((s: { scoreId: number }) => s.scoreId === taken.scoreId));
    };
    assert.deepEqual(await found(), [true, true, true, true, true, true]);
    assert.equal(await takeDownScore(threads.database.db, taken.scoreId, '', Date.now()), true);
    assert.deepEqual(await found(), [false, false, false, false, false, false]);
  });

  test('answer on the server thread when a reader thread cannot start', async () => {
    const warnings: string[] = [];
    const sizes = { recommendPageSize: 20, searchLimit: 100 };
    const fallback = listsOnThisThread(own.database.db, sizes);
    const missing = path.join(own.settings.dataDir, 'no-such-library.db');
    const readers = new ListReaders({ file: missing, sizes }, 2, fallback, (w) => warnings.push(w));
    try {
      const origins = { api: 'http://library.example', pictures: 'http://library.example' };
      for (let i = 0; i < 3; i++) {
        const body = await readers.read({ route: 'search', text: '小河' }, origins);
        assert.deepEqual(body, await fallback.read({ route: 'search', text: '小河' }, origins));
      }
      assert.ok(
        warnings.some((w) => /could not start/.test(w)),
        warnings.join('\n'),
      );
    } finally {
      await readers.close();
    }
  });
});
