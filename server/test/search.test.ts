/*
 * Checks score search in two ways: over HTTP against a result computed in memory, and directly in
 * the search module against a plain scan of the table. The first suite fills one server before its
 * tests and reads the stored rows back once. Its tests only query that library, so they share it
 * without resetting anything. The limit test starts a server of its own, because the limit is a
 * setting fixed at start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { countScores } from '../src/repositories/scores.ts';
import { foldForSearch } from '../src/search/folding.ts';
import { DEFAULT_TUNING, scanScores, searchScores } from '../src/search/searchScores.ts';
import { demoCatalog } from '../src/seed/catalog.ts';
import { loadScores } from '../src/seed/loader.ts';
import { call, startServer } from './helpers.ts';
import { Cleanups, SMALL_LIBRARY, type TestServer } from './testing.ts';

interface Row {
  id: number;
  name: string;
  word_writer: string;
  song_writer: string;
}

/**
 * Lowers A to Z alone, so "FÜR" becomes "fÜr". A plain toLowerCase on the whole text would also
 * change Ü and match more than a LIKE scan that ignores case only for Latin letters.
 */
const asciiFold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * What a LIKE '%text%' scan finds (substring in any of the three texts, Latin letters in either
 * case), and what it finds after folding both sides (see folding.ts).
 */
function expectedIds(rows: Row[], text: string): number[] {
  const t = asciiFold(text);
  // Can come out empty for some texts. The check below is needed because includes('') is true for
  // every string and would make every row match.
  const folded = foldForSearch(text);
  const matches = (f: string) =>
    asciiFold(f).includes(t) ||
    (folded !== '' && (foldForSearch(f).includes(folded) || asciiFold(f).includes(folded)));
  // Sorted as numbers; the default sort compares text and would put 10 before 9.
  return rows
    .filter((r) => [r.name, r.word_writer, r.song_writer].some(matches))
    .map((r) => r.id)
    .sort((a, b) => a - b);
}

async function search(server: TestServer, text: string) {
  return call(server, '/score/scoreBase', { query: { searchParameter: text }, token: 'null' });
}

describe('search', () => {
  const suite = new Cleanups();
  let server: TestServer;
  let rows: Row[];
  before(async () => {
    // High enough that no answer is cut short, since the first test compares complete sets of ids.
    server = await startServer(suite, { settings: { searchLimit: 1000 } });
    await loadScores(server.database.db, demoCatalog());
    // Read after loading, so the expected ids are those the database really holds.
    rows = await server.database.db
      .selectFrom('scores')
      .select(['id', 'name', 'word_writer', 'song_writer'])
      .execute();
  });
  after(() => suite.run());

  // expectedIds compares with includes, so % and _ count as ordinary characters there and a search
  // that treats them as wildcards finds too much.
  const TEXTS = [
    // Chinese of 1, 2, 3 and more characters, with and without blanks
    '茉',
    '茉莉',
    '茉莉花',
    '茉莉花 变奏',
    '花 变',
    '民歌',
    '林晓舟',
    '小河',
    // Latin in any case, and mixed texts
    'o',
    'Ode',
    'BEETHOVEN',
    'moonlight sonata',
    'ür',
    'No. 1',
    'Für Elise 四手',
    ' ',
    // hostile texts: quotes, LIKE wildcards, full-text syntax, SQL
    '"',
    "'",
    '%',
    '_',
    '\\',
    '%花%',
    '_莉',
    'a"b',
    '"茉莉"',
    'NEAR(茉莉 花)',
    'name:茉莉',
    '* OR 1',
    '茉莉 OR 康定',
    '^茉莉',
    "'; drop table scores; --",
    "' or '1'='1",
    ')(',
  ];

  test('finds exactly what a LIKE scan finds, and the folded matches, for every kind of text', async () => {
    for (const text of TEXTS) {
      const answer = await search(server, text);
      assert.equal(answer.json.code, 1, `code for ${JSON.stringify(text)}`);
      // Order is left out here by sorting; the next test compares it.
      const ids = answer.json.data
        .map((s: { scoreId: number }) => s.scoreId)
        .sort((a: number, b: number) => a - b);
      assert.deepEqual(ids, expectedIds(rows, text), `results for ${JSON.stringify(text)}`);
    }
    assert.equal(await countScores(server.database.db), rows.length, 'the library is intact');
  });

  // Calls the search functions directly, since the tuning is an argument of searchScores.
  test('gives the same results in the same order as a LIKE scan, whichever path finds the matches', async () => {
    // Dense from 1: prefix matches walked in rank order. First ranks 4: PostgreSQL's trigram matches
    // are taken in ranges of ranks 4, 12, then the rest.
    for (const tuning of [
      DEFAULT_TUNING,
      { ...DEFAULT_TUNING, densePrefix: 1 },
      { ...DEFAULT_TUNING, firstRanks: 4 },
    ]) {
      for (const text of [
        ...TEXTS,
        'a',
        'Ave',
        'A',
        '古',
        '古曲',
        'Tra',
        'L',
        'tradition',
        'ona',
        '小提琴',
        '吉他弹',
      ]) {
        // The small limits matter: a path that cuts its matches before ranking them can return the
        // right set at 1000 and still the wrong three.
        for (const limit of [1000, 7, 3]) {
          const indexed = await searchScores(server.database.db, text, limit, tuning);
          const scanned = await scanScores(server.database.db, text, limit);
          assert.deepEqual(
            indexed.map((r) => r.id),
            scanned.map((r) => r.id),
            `${JSON.stringify(text)}, limit ${limit}, dense from ${tuning.densePrefix}, first ranks ${tuning.firstRanks}`,
          );
        }
      }
    }
  });

  test('ranks exact matches first, then prefix matches, then by popularity', async () => {
    const answer = await search(server, '小河');
    const names: string[] = answer.json.data.map((s: { scoreName: string }) => s.scoreName);
    const tier = (n: string) => (n === '小河' ? 0 : n.startsWith('小河') ? 1 : 2);
    const tiers = names.map(tier);
    // Equal only if the tiers never decrease: 0, 1, 1, 2 passes, 1, 0, 2 does not.
    assert.deepEqual(tiers, [...tiers].sort());
    // Without both tiers among the results, the order check above would prove little.
    assert.ok(tiers.includes(1) && tiers.includes(2));

    const exact = await search(server, 'ode to joy');
    assert.equal(exact.json.data[0].scoreName, 'Ode to Joy');
  });

  test('orders the small library by popularity within a tier', async () => {
    const answer = await search(server, '林晓舟');
    const small = answer.json.data.filter((s: { scoreId: number }) =>
      SMALL_LIBRARY.some((k) => k.scoreId === s.scoreId && k.scoreSongWriter === '林晓舟'),
    );
    // The expected order is that of SMALL_LIBRARY itself, so its entries by this writer have to
    // stay listed by popularity.
    const known = SMALL_LIBRARY.filter((k) => k.scoreSongWriter === '林晓舟').map((k) => k.scoreId);
    assert.deepEqual(
      small.map((s: { scoreId: number }) => s.scoreId),
      known,
    );
  });

  test('refuses empty, over-long and missing texts with code 2', async () => {
    for (const text of ['', '曲'.repeat(51), 'x'.repeat(2000), 'a\u0000b', '\u0000']) {
      const answer = await search(server, text);
      assert.equal(answer.json.code, 2, `length ${text.length}`);
      assert.equal(answer.json.data, null);
    }
    const missing = await call(server, '/score/scoreBase');
    assert.equal(missing.json.code, 2);
    // Fifty characters is the longest text accepted; 51 is refused above.
    assert.equal((await search(server, '曲'.repeat(50))).json.code, 1);
  });
});

describe('search limits', () => {
  test('answers at most the configured number of results', async (t) => {
    const server = await startServer(t, { settings: { searchLimit: 3 } });
    const answer = await search(server, 'a');
    // Exactly three, so the library needs at least three matches for "a".
    assert.equal(answer.json.data.length, 3);
  });
});
