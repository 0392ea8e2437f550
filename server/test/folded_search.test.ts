/*
 * Checks that a search matches across accents, letter case, ligatures, full-width forms and
 * traditional characters, and that its results keep their order. foldForSearch is tested alone
 * first. Then each text in CASES goes through the HTTP route of one shared server and is compared
 * with expectedOrder, which works out the answer in memory from the stored rows; searchScores is
 * also compared with scanScores on the same data. The last two suites start servers of their own
 * because they change what is stored: one imports, renames and takes down a score, the other turns
 * the schema back and opens the database again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.ts';
import { restoreScore, saveImportedScore, takeDownScore } from '../src/repositories/managedScores.ts';
import { foldForSearch } from '../src/search/folding.ts';
import { DEFAULT_TUNING, scanScores, searchScores } from '../src/search/searchScores.ts';
import { loadScores } from '../src/seed/loader.ts';
import { call, dropAsciiColumns, dropPreviousSmsCodeColumns, newScore, startServer } from './helpers.ts';
import { Cleanups, type TestServer } from './testing.ts';

/** Besides the small library (which has "Ave Maria", "Für Elise", "Träumerei"): texts that fold. */
const EXTRA = [
  newScore('Ave María', 'Traditional', 'Franz Schubert', 900),
  newScore('Ave María (coro)', '无', 'Tomás Luis de Victoria', 5),
  newScore('Chœur des pèlerins', '无', 'Richard Wagner'),
  newScore('Pavane', '无', 'Gabriel Fauré', 300),
  newScore('Humoresque', '无', 'Antonín Dvořák'),
  newScore('Straße der Lieder', 'Anna Lind', 'Traditional'),
  newScore('Øresund', '无', 'Łukasz Nowak'),
  newScore('黃河大合唱', '光未然', '冼星海', 50),
  newScore('黄河船夫曲', '陕北民歌', '陕北民歌'),
  newScore('萬里長城', '无', '無名氏'),
  newScore('长城谣', '潘孑农', '刘雪庵'),
  newScore('ABC练习曲', '无', '林晓舟'),
  newScore('ＤＥＦ练习曲', '无', '林晓舟'),
  newScore('Encyclopædia', '无', 'ΣΟΦΙΑ'),
];

/**
 * The part of a scores row that the oracle needs: three texts to match and the rank that orders
 * rows within a group.
 */
interface Row {
  id: number;
  name: string;
  word_writer: string;
  song_writer: string;
  recommend_rank: number;
}

/**
 * Lowers A to Z only, so "NOËL" becomes "noËl". Lowering accented letters too would move matches
 * that need folding into the earlier groups.
 */
const asciiFold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * The oracle: the ids a search gives before any pinyin match, in order. Exact, prefix and other
 * substring matches as LIKE compares (the order of today), then the folded matches: fold both
 * sides, then look for a substring. Each group in rank order.
 */
function expectedOrder(rows: Row[], text: string): number[] {
  // For "María" the plain form is "maría" and the folded one "maria". "Ave María" contains the
  // first and lands in group 2, while "Ave Maria" matches only the second and lands in group 3.
  const t = asciiFold(text);
  const folded = foldForSearch(text);
  // The checks run from strongest to weakest and the first that holds decides, so a row is counted
  // once, by the best of its three texts.
  const tier = (row: Row) => {
    const texts = [row.name, row.word_writer, row.song_writer];
    if (texts.some((f) => asciiFold(f) === t)) return 0;
    if (texts.some((f) => asciiFold(f).startsWith(t))) return 1;
    if (texts.some((f) => asciiFold(f).includes(t))) return 2;
    // Every string contains the empty string, so without the first condition a text that folds to
    // nothing, such as a lone combining accent, would match all rows.
    if (
      folded !== '' &&
      texts.some((f) => foldForSearch(f).includes(folded) || asciiFold(f).includes(folded))
    )
      return 3;
    return undefined;
  };
  // Rows without a group must leave before the sort, because subtracting undefined gives NaN. The
  // rank decides only when the groups are equal, as a difference of 0 falls through to it; lower
  // ranks come first.
  return rows
    .map((row) => ({ row, tier: tier(row) }))
    .filter((found) => found.tier !== undefined)
    .sort((a, b) => a.tier! - b.tier! || a.row.recommend_rank - b.row.recommend_rank)
    .map((found) => found.row.id);
}

/**
 * Goes through the HTTP route, so the order is checked as a client receives it. The code is
 * checked first, so that a refused search fails with the text that caused it.
 */
async function search(server: TestServer, text: string): Promise<{ scoreId: number; scoreName: string }[]> {
  const answer = await call(server, '/score/scoreBase', { query: { searchParameter: text }, token: 'null' });
  assert.equal(answer.json.code, 1, `code for ${JSON.stringify(text)}`);
  return answer.json.data;
}

describe('folding', () => {
  // Some pairs guard against folding too much. が must not lose its voicing mark and turn into か,
  // and Korean syllables must stay composed. A capital sigma at the end of a word becomes σ and
  // not the final ς, so one spelling serves every position.
  test('folds compatibility forms, case, diacritics, special letters and traditional characters', () => {
    for (const [text, folded] of [
      ['ＡＢＣ１２３', 'abc123'],
      ['Ave María', 'ave maria'],
      ['Fauré Dvořák Ångström', 'faure dvorak angstrom'],
      ['Chœur Æther Straße ẞ', 'choeur aether strasse ss'],
      ['Øresund Łódź Þór Đorđe', 'oresund lodz thor dorde'],
      ['ΣΟΦΙΑ ΟΔΟΣ', 'σοφια οδοσ'],
      ['ﬁn ①', 'fin 1'],
      ['黃河 長城 萬里', '黄河 长城 万里'],
      ['黄河 长城', '黄河 长城'],
      ['ＡＢＣ练习曲', 'abc练习曲'],
      ['が 한국', 'が 한국'],
      ['a\nb\tc', 'a b c'],
      ['\u0301', ''],
    ]) {
      assert.equal(foldForSearch(text!), folded, JSON.stringify(text));
    }
  });

  // Folding must settle in one pass, otherwise a text already folded could stop matching its
  // stored form when folded again. The grapheme unit makes the random texts reach beyond ASCII.
  test('folding a folded text changes nothing', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme' }),
        (text) => foldForSearch(foldForSearch(text)) === foldForSearch(text),
      ),
      { numRuns: 2000 },
    );
  });
});

describe('folded search', () => {
  // Holds the cleanups of the server that all tests of this suite share; the after hook runs them
  // once at the end.
  const suite = new Cleanups();
  let server: TestServer;
  let rows: Row[];
  before(async () => {
    // The high limit keeps the answers from being cut short, so the whole expected order can be
    // compared.
    server = await startServer(suite, { settings: { searchLimit: 1000 } });
    await loadScores(server.database.db, EXTRA);
    // Read after EXTRA is loaded, so that the oracle sees the same rows and ids as the server.
    rows = (await server.database.db
      .selectFrom('scores')
      .select(['id', 'name', 'word_writer', 'song_writer', 'recommend_rank'])
      .execute()) as Row[];
  });
  after(() => suite.run());

  // Hits and misses are score names, though the match may lie in a writer: "faure" finds "Pavane"
  // through Gabriel Fauré. They say only what must or must not appear; the order is checked apart
  // from them.
  const CASES: { what: string; text: string; hits: string[]; misses: string[] }[] = [
    {
      what: 'a plain text finds accented ones',
      text: 'Maria',
      hits: ['Ave Maria', 'Ave María', 'Ave María (coro)'],
      misses: [],
    },
    {
      what: 'an accented text finds plain ones',
      text: 'María',
      hits: ['Ave María', 'Ave Maria'],
      misses: [],
    },
    { what: 'accents of a composer', text: 'faure', hits: ['Pavane'], misses: [] },
    { what: 'accents, upper case', text: 'DVORAK', hits: ['Humoresque'], misses: [] },
    { what: 'umlaut', text: 'fur elise', hits: ['Für Elise'], misses: [] },
    { what: 'ligature œ', text: 'choeur', hits: ['Chœur des pèlerins'], misses: [] },
    { what: 'ligature æ', text: 'encyclopaedia', hits: ['Encyclopædia'], misses: [] },
    { what: 'ß', text: 'strasse', hits: ['Straße der Lieder'], misses: [] },
    { what: 'ß typed', text: 'Straße', hits: ['Straße der Lieder'], misses: [] },
    { what: 'ø and ł', text: 'oresund', hits: ['Øresund'], misses: [] },
    { what: 'ł in a composer', text: 'lukasz', hits: ['Øresund'], misses: [] },
    { what: 'Greek capitals and final sigma', text: 'σοφια', hits: ['Encyclopædia'], misses: [] },
    { what: 'full-width letters', text: 'ＡＢＣ', hits: ['ABC练习曲'], misses: ['ＤＥＦ练习曲'] },
    { what: 'full-width letters stored', text: 'def', hits: ['ＤＥＦ练习曲'], misses: ['ABC练习曲'] },
    {
      what: 'full-width and Chinese mixed',
      text: 'ＡＢＣ练习曲',
      hits: ['ABC练习曲'],
      misses: ['ＤＥＦ练习曲'],
    },
    { what: 'simplified finds traditional', text: '黄河', hits: ['黃河大合唱', '黄河船夫曲'], misses: [] },
    { what: 'traditional finds simplified', text: '黃河', hits: ['黃河大合唱', '黄河船夫曲'], misses: [] },
    { what: 'one traditional character', text: '長', hits: ['萬里長城', '长城谣'], misses: [] },
    { what: 'traditional, both ways', text: '長城', hits: ['萬里長城', '长城谣'], misses: ['黄河船夫曲'] },
    { what: 'a lyricist in traditional characters', text: '无名氏', hits: ['萬里長城'], misses: [] },
    { what: 'a text that folds to nothing new', text: '小河', hits: ['小河淌水'], misses: ['黄河船夫曲'] },
    { what: 'a text that folds to nothing', text: '\u0301', hits: [], misses: ['Ave María'] },
  ];

  // The tests are registered while the suite body runs, before the hook has started the server, so
  // server and rows may be read only inside the callbacks.
  for (const { what, text, hits, misses } of CASES) {
    test(`${what}: ${JSON.stringify(text)}`, async () => {
      const found = await search(server, text);
      const names = found.map((score) => score.scoreName);
      for (const hit of hits) assert.ok(names.includes(hit), `${hit} found among ${names.join(', ')}`);
      for (const miss of misses) assert.ok(!names.includes(miss), `${miss} not found`);
      // Substring matches first, as today, then the folded ones; pinyin matches only after them.
      const expected = expectedOrder(rows, text);
      // Only the first part of the answer is compared, as pinyin matches may follow it. When
      // nothing is expected this compares two empty lists, and the misses do the checking.
      assert.deepEqual(
        found.slice(0, expected.length).map((score) => score.scoreId),
        expected,
      );
    });
  }

  test('gives the order of a scan whichever path finds the matches', async () => {
    const { db } = server.database;
    // First ranks 4: PostgreSQL's folded matches are taken in ranges of ranks 4, 12, then the rest.
    for (const tuning of [DEFAULT_TUNING, { ...DEFAULT_TUNING, firstRanks: 4 }]) {
      for (const { text } of CASES) {
        // A limit of 1000 compares the full lists. A limit of 2 checks that a search which stops
        // early still returns the best two and not just the first two it meets.
        for (const limit of [1000, 2]) {
          assert.deepEqual(
            (await searchScores(db, text, limit, tuning)).map((row) => row.id),
            (await scanScores(db, text, limit)).map((row) => row.id),
            `${JSON.stringify(text)}, limit ${limit}, first ranks ${tuning.firstRanks}`,
          );
        }
      }
    }
  });

  test('the texts shown stay as stored', async () => {
    const names = (await search(server, 'maria')).map((score) => score.scoreName);
    assert.ok(names.includes('Ave María'));
    assert.ok(!names.includes('ave maria'));
  });
});

describe('folded texts of scores stored later', () => {
  test('an imported score is found by its folded texts at once, again after an update, and not while taken down', async (t) => {
    const server = await startServer(t);
    const { db } = server.database;
    // All names given to the score below start with "Cantique", so this follows it through its
    // renames.
    const found = async (text: string) =>
      (await search(server, text)).some((score) => score.scoreName.startsWith('Cantique'));
    const score = {
      externalId: 'folded-1',
      name: 'Cantique de Noël',
      wordWriter: 'Placide Cappeau',
      songWriter: 'Adolphe Adam',
      singer: '合唱',
      author: 'Adolphe Adam',
      category: '合唱',
      format: '五线谱',
      origin: '公有领域',
      uploader: '琴房小筑',
      pages: ['cover.jpg'],
    };
    // Shows that the small library has no match of its own, so the hits below come from the
    // import.
    assert.ok(!(await found('noel')));
    const saved = await saveImportedScore(db, score, Date.now());
    assert.ok(await found('noel'));
    assert.ok(await found('NOËL'));
    // The externalId stays the same, so this has to change the stored score. A second row beside
    // the old one would keep "noel" findable after the next rename.
    await saveImportedScore(db, { ...score, name: 'Cantique de Noël à Genève' }, Date.now());
    assert.ok(await found('a geneve'));
    await saveImportedScore(db, { ...score, name: 'Cantique' }, Date.now());
    assert.ok(!(await found('noel')), 'the old folded text is gone');
    // Brings the matching name back, so that the miss after the take-down can come only from the
    // take-down. The id from the first save is used there, which also requires the updates to have
    // kept it.
    await saveImportedScore(db, score, Date.now());
    await takeDownScore(db, saved.scoreId, 'test', Date.now());
    assert.ok(!(await found('noel')));
    await restoreScore(db, saved.scoreId);
    assert.ok(await found('noel'));
  });
});

describe('a library stored before folded texts were kept', () => {
  test('gets its folded texts and their index when the database is opened', async (t) => {
    const server = await startServer(t);
    const { db, engine } = server.database;
    await loadScores(db, EXTRA);
    // Taken while the schema is still complete, as the measure for the reopened database. The
    // length check keeps two empty lists from passing as equal later.
    const before = await searchScores(db, 'choeur', 100);
    assert.ok(before.length > 0);
    // Put the database back in the shape it had: no folded column, index or grams of folded texts.
    if (engine === 'sqlite') await sql`drop table score_folded_fts`.execute(db);
    else await sql`drop index scores_folded_trigrams`.execute(db);
    await sql`alter table scores drop column search_folded`.execute(db);
    // The search for "oe" after reopening depends on what the migration writes again, not on grams
    // left over from the first load.
    await sql`delete from score_grams where gram in ('oe', 'œ')`.execute(db);
    // The migrations after it are undone too, so that it is the next one to apply.
    await sql`drop table login_addresses`.execute(db);
    await dropPreviousSmsCodeColumns(db);
    await sql`drop table library_history`.execute(db);
    for (const table of ['librarians', 'librarian_sessions', 'missing_searches']) {
      await sql`drop table ${sql.id(table)}`.execute(db);
    }
    if (engine === 'postgres') {
      // The index goes before the function, since PostgreSQL refuses to drop a function that an
      // index still uses.
      await sql`drop index scores_pinyin_pieces`.execute(db);
      await sql`drop function pinyin_pieces`.execute(db);
      await dropAsciiColumns(db);
    }
    // Kysely applies the migrations that have no record in this table. The seven names must match
    // what was undone above: a record left behind would skip its migration, and a name removed
    // without its undoing would make the migration meet objects that already exist.
    await sql`delete from kysely_migration
      where name in ('0006_search_folded', '0007_login_addresses', '0008_pinyin_pieces',
        '0009_ascii_folded_columns', '0010_previous_sms_code', '0011_library_history',
        '0012_librarians')`.execute(db);
    // Opens a second connection to the same database, and the pending migrations run here. It is
    // closed on its own below, while the server keeps the first one.
    const reopened = await openDatabase(server.settings);
    try {
      // The texts differ in length and script on purpose. "oe" and "黄河" are shorter than three
      // characters, too short for a trigram lookup, while "choeur" and "dvorak" are long enough.
      for (const text of ['choeur', 'oe', 'dvorak', '黄河', 'Maria', 'ＡＢＣ']) {
        assert.deepEqual(
          (await searchScores(reopened.db, text, 100)).map((row) => row.id),
          (await scanScores(reopened.db, text, 100)).map((row) => row.id),
          text,
        );
      }
      assert.deepEqual(
        (await searchScores(reopened.db, 'choeur', 100)).map((row) => row.id),
        before.map((row) => row.id),
      );
      // The comparison with the scan would also hold if both found nothing, so this names a score
      // that must be there: its stored title has œ and matches "oe" only when folded.
      assert.ok(
        (await searchScores(reopened.db, 'oe', 100)).some((row) => row.name === 'Chœur des pèlerins'),
      );
    } finally {
      await reopened.close();
    }
  });
});
