import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../src/db/database.ts';
import { answerHash, hashOf } from '../src/http/answers/answerHash.ts';
import { toScoreBean } from '../src/http/wire/beans.ts';
import { ok } from '../src/http/wire/envelope.ts';
import { type ListQuery, type ListSource, listAnswersOf } from '../src/lists/listAnswers.ts';
import { ListReaders, type ReaderLibrary, readerLibraryOf } from '../src/lists/listReaders.ts';
import { writeScoreListAnswer } from '../src/lists/recordSql.ts';
import { takeDownScore } from '../src/repositories/managedScores.ts';
import { recommendPage } from '../src/repositories/scores.ts';
import { searchScores } from '../src/search/searchScores.ts';
import { loadScores } from '../src/seed/loader.ts';
import { startServer } from './helpers.ts';
import { Cleanups, SMALL_LIBRARY, type TestServer, testEngine } from './testing.ts';

const onPostgres = testEngine() === 'postgres';

/**
 * Texts that JSON writes with escapes, or that are not UTF-8 once stored (a lone surrogate), in
 * scores that come first in the recommendations; one has a stored cover, one an empty one.
 */
const AWKWARD_TEXTS = [
  'Quote " and back\\slash \\u0041',
  'Tab\tnew\nline\r\b\f\u0000\u001f end',
  'Wide \u007f\u2028\u2029 😀 \ud834\udd1e 𝄞',
  'Lone \ud800 high, lone \udc00 low',
  '</script><!-- 中文 -->',
];

const QUERIES: ListQuery[] = [
  { route: 'recommend', page: 0 },
  { route: 'recommend', page: 2 },
  { route: 'recommend', page: 3 },
  { route: 'recommend', page: 9999 },
  ...['茉莉花', '小河', 'a', 'molihua', 'Beethoven', '%_\\', '没有这首曲子', 'Quote', 'lone', 'end'].map(
    (text): ListQuery => ({ route: 'search', text }),
  ),
];

const origins = { api: 'http://library.example', pictures: 'https://pictures.example' };
const sizes = { recommendPageSize: 20, searchLimit: 100 };

/** The answer as the routes' response schema writes it, from the records as rows. */
async function schemaAnswer(db: Db, query: ListQuery): Promise<string> {
  const rows =
    query.route === 'recommend'
      ? await recommendPage(db, query.page, sizes.recommendPageSize)
      : await searchScores(db, query.text, sizes.searchLimit);
  return writeScoreListAnswer(ok(rows.map((row) => toScoreBean(row, origins))));
}

/** Scores with the awkward texts, first in the recommendations; one with a stored cover, one with an empty one. */
async function loadAwkwardScores(db: Db, texts: string[]): Promise<void> {
  await loadScores(
    db,
    texts.map((text, i) => ({
      category: text,
      name: `${text} ${i}`,
      singer: text,
      author: '',
      wordWriter: text,
      songWriter: text,
      format: text,
      origin: text,
      uploader: text,
      uploadedAt: 1_700_000_000_000 + i,
      popularity: 1_000_000 + i,
      pictureCount: 1 + i,
    })),
  );
  const [covered, empty] = await db
    .selectFrom('scores')
    .select('id')
    .where('name', 'like', 'Quote%')
    .union(db.selectFrom('scores').select('id').where('name', 'like', 'Tab%'))
    .orderBy('id')
    .execute();
  await db
    .updateTable('scores')
    .set({ cover_file: `${'ab'.repeat(32)}.jpg` })
    .where('id', '=', covered!.id)
    .execute();
  await db.updateTable('scores').set({ cover_file: '' }).where('id', '=', empty!.id).execute();
}

describe('list reader threads', () => {
  const suite = new Cleanups();
  let server: TestServer;
  let onThisThread: ListSource;
  let library: ReaderLibrary;
  let readers: ListReaders;
  const warnings: string[] = [];
  before(async () => {
    server = await startServer(suite, { settings: { listCacheMs: 0 } });
    // PostgreSQL stores no NUL character in a text.
    const texts = onPostgres ? AWKWARD_TEXTS.map((text) => text.replace('\u0000', '')) : AWKWARD_TEXTS;
    await loadAwkwardScores(server.database.db, texts);
    onThisThread = listAnswersOf(server.database.db, sizes);
    library = (await readerLibraryOf(server.database.db, { ...server.settings, listReaders: 2 }))!;
    readers = new ListReaders({ library, sizes }, 2, onThisThread, (w) => warnings.push(w));
    await readers.start();
  });
  after(async () => {
    await readers.close();
    await suite.run();
  });

  test('answer byte for byte as the route schema writes, with the hash of their bytes', async () => {
    for (const query of QUERIES) {
      const [threaded, own] = await Promise.all([
        readers.read(query, origins),
        schemaAnswer(server.database.db, query),
      ]);
      assert.equal(threaded.toString(), own, JSON.stringify(query));
      // The ETag of the answer is the hash the thread sent with it.
      assert.equal(answerHash(threaded), hashOf(Buffer.from(own)));
    }
    assert.deepEqual(warnings, [], 'every answer came from a reader thread');
  });

  test('see a take-down made on the server connection in the very next answers', async () => {
    const taken = SMALL_LIBRARY[0]!;
    const found = async () => {
      // Several requests at once, so that both threads answer some.
      const bodies = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          readers.read(i % 2 === 0 ? QUERIES[0]! : { route: 'search', text: taken.scoreName }, origins),
        ),
      );
      return bodies.map((body) =>
        JSON.parse(body.toString()).data.some((s: { scoreId: number }) => s.scoreId === taken.scoreId),
      );
    };
    assert.deepEqual(await found(), [true, true, true, true, true, true]);
    assert.equal(await takeDownScore(server.database.db, taken.scoreId, '', Date.now()), true);
    assert.deepEqual(await found(), [false, false, false, false, false, false]);
    assert.deepEqual(warnings, []);
  });

  test('start as the load needs them and end when idle', async () => {
    const elastic = new ListReaders({ library, sizes }, 3, onThisThread, (w) => warnings.push(w), 300);
    try {
      const expected = await Promise.all(QUERIES.map((query) => onThisThread.read(query, origins)));
      await elastic.start(1);
      // One request at a time: one thread is enough.
      for (const [i, query] of QUERIES.entries()) {
        assert.deepEqual(await elastic.read(query, origins), expected[i]);
      }
      for (let round = 0; round < 40; round++) {
        await elastic.read(QUERIES[0]!, origins);
        await sleep(10);
      }
      assert.equal(elastic.threadCount, 1);
      // Many at once: the others start together, up to the most allowed.
      const burst = QUERIES.map((query) => elastic.read(query, origins));
      assert.equal(elastic.threadCount, 3);
      assert.deepEqual(await Promise.all(burst), expected);
      for (let round = 0; round < 30; round++) {
        const answers = await Promise.all(QUERIES.map((query) => elastic.read(query, origins)));
        assert.deepEqual(answers, expected);
      }
      // (One ending as idle and its successor may both be counted for a moment.)
      assert.ok(elastic.threadCount > 1 && elastic.threadCount <= 4, `${elastic.threadCount} threads`);
      // Idle: every thread ends, and the next request is answered all the same. A thread that was
      // still starting ends once it is ready, which on a busy machine takes seconds from the sources.
      for (let round = 0; round < 200 && elastic.threadCount > 0; round++) await sleep(100);
      assert.equal(elastic.threadCount, 0);
      assert.deepEqual(await elastic.read(QUERIES[3]!, origins), expected[3]);
      assert.deepEqual(warnings, []);
    } finally {
      await elastic.close();
    }
  });

  test('answer on the server thread when a reader thread cannot read', async () => {
    // SQLite: the thread cannot open the file, and stops. PostgreSQL: nothing listens at the
    // address, so each of the thread's requests fails.
    const broken: ReaderLibrary =
      library.engine === 'sqlite'
        ? { engine: 'sqlite', file: path.join(server.settings.dataDir, 'no-such-library.db') }
        : { ...library, url: 'postgres://nobody@127.0.0.1:9/none', waitMs: 500 };
    const failing: string[] = [];
    const readers = new ListReaders({ library: broken, sizes }, 2, onThisThread, (w) => failing.push(w));
    try {
      await readers.start();
      const query: ListQuery = { route: 'search', text: '小河' };
      assert.deepEqual(await readers.read(query, origins), await onThisThread.read(query, origins));
      const expected =
        library.engine === 'sqlite' ? /could not start/ : /ECONNREFUSED.*server's thread instead/s;
      assert.ok(
        failing.some((w) => expected.test(w)),
        failing.join('\n'),
      );
    } finally {
      await readers.close();
    }
  });
});

describe('list answers on the server thread', () => {
  const suite = new Cleanups();
  let server: TestServer;
  before(async () => {
    server = await startServer(suite, { settings: { listCacheMs: 0 } });
    // PostgreSQL stores no NUL character in a text.
    const texts = onPostgres ? AWKWARD_TEXTS.map((text) => text.replace('\u0000', '')) : AWKWARD_TEXTS;
    await loadAwkwardScores(server.database.db, texts);
  });
  after(() => suite.run());

  test('are written by the engine byte for byte as the route schema writes them', async () => {
    const { db } = server.database;
    const written = listAnswersOf(db, sizes);
    for (const query of QUERIES) {
      const [ours, theirs] = await Promise.all([written.read(query, origins), schemaAnswer(db, query)]);
      assert.equal(ours.toString(), theirs, JSON.stringify(query));
    }
  });
});
