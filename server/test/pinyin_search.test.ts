import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.ts';
import { restoreScore, saveImportedScore, takeDownScore } from '../src/repositories/managedScores.ts';
import { DEFAULT_TUNING, scanScores, searchScores } from '../src/search/searchScores.ts';
import { loadScores } from '../src/seed/loader.ts';
import { call, dropAsciiColumns, dropPreviousSmsCodeColumns, newScore, startServer } from './helpers.ts';
import { Cleanups, type TestServer } from './testing.ts';

/**
 * Besides the small library: polyphonic characters, ü, a name found only through its lyricist, a
 * name that sounds like 茉莉, and the most popular score, whose name holds "molihua" both as
 * letters and as the pinyin of its characters (found once, ahead of the pinyin matches, and not
 * taking the place of one under a limit).
 */
const EXTRA = [
  newScore('重庆森林', '无', '无'),
  newScore('长河', '无', '无'),
  newScore('绿岛小夜曲', '无', '无'),
  newScore('无题', '张茉莉', '无'),
  newScore('墨离', '无', '无'),
  newScore('茉莉花 molihua', '无', '无', 1_000_000),
];

interface Found {
  scoreName: string;
  scoreWordWriter: string;
  scoreSongWriter: string;
}

async function search(server: TestServer, text: string): Promise<Found[]> {
  const answer = await call(server, '/score/scoreBase', { query: { searchParameter: text }, token: 'null' });
  assert.equal(answer.json.code, 1, `code for ${JSON.stringify(text)}`);
  return answer.json.data;
}

const containsText = (score: Found, text: string) =>
  [score.scoreName, score.scoreWordWriter, score.scoreSongWriter].some((field) =>
    field.toLowerCase().includes(text.toLowerCase()),
  );

describe('pinyin search', () => {
  const suite = new Cleanups();
  let server: TestServer;
  before(async () => {
    server = await startServer(suite, { settings: { searchLimit: 1000 } });
    await loadScores(server.database.db, EXTRA);
  });
  after(() => suite.run());

  const CASES: { what: string; text: string; hits: string[]; misses: string[] }[] = [
    {
      what: 'full pinyin',
      text: 'molihua',
      hits: ['茉莉花', '茉莉花 变奏', '茉莉花开'],
      misses: ['康定情歌'],
    },
    { what: 'full pinyin, spaced', text: 'mo li hua', hits: ['茉莉花', '茉莉花开'], misses: ['兰花花'] },
    {
      what: 'across a blank of the title',
      text: 'molihuabianzou',
      hits: ['茉莉花 变奏'],
      misses: ['茉莉花'],
    },
    { what: 'from a syllable inside', text: 'lihua', hits: ['茉莉花'], misses: [] },
    { what: 'not from inside a syllable', text: 'olihua', hits: [], misses: ['茉莉花'] },
    { what: 'a syllable begun', text: 'molih', hits: ['茉莉花'], misses: [] },
    { what: 'tone marks', text: 'mòlìhuā', hits: ['茉莉花'], misses: [] },
    { what: 'initials', text: 'mlh', hits: ['茉莉花', '茉莉花 变奏'], misses: ['月光下的小河'] },
    { what: 'initials, two letters', text: 'xh', hits: ['小河淌水', '月光下的小河'], misses: ['茉莉花'] },
    { what: 'upper case', text: 'MoLiHua', hits: ['茉莉花'], misses: [] },
    { what: 'upper-case initials', text: 'MLH', hits: ['茉莉花'], misses: [] },
    {
      what: 'full-width letters',
      text: 'ｍｏｌｉｈｕａ',
      hits: ['茉莉花', '茉莉花开'],
      misses: ['康定情歌'],
    },
    { what: 'a lyricist or composer', text: 'jiangsuminge', hits: ['茉莉花', '月儿弯弯照九州'], misses: [] },
    { what: 'a lyricist only', text: 'zhangmoli', hits: ['无题'], misses: [] },
    { what: 'a word read as a whole', text: 'chongqing', hits: ['重庆森林'], misses: [] },
    { what: "a word's other reading", text: 'zhongqing', hits: [], misses: ['重庆森林'] },
    { what: 'a polyphonic character alone, usual reading', text: 'changhe', hits: ['长河'], misses: [] },
    { what: 'a polyphonic character alone, other reading', text: 'zhanghe', hits: ['长河'], misses: [] },
    { what: 'ü written v', text: 'lvdao', hits: ['绿岛小夜曲'], misses: [] },
    { what: 'ü written u', text: 'ludao', hits: ['绿岛小夜曲'], misses: [] },
    { what: 'ü as ü', text: 'lüdao', hits: ['绿岛小夜曲'], misses: [] },
    {
      what: 'a Latin word that is a syllable',
      text: 'an',
      hits: ['凤阳花鼓', 'Canon in D'],
      misses: ['康定情歌'],
    },
    { what: 'neither Latin nor pinyin', text: 'qqzx', hits: [], misses: ['茉莉花'] },
    { what: 'Chinese characters', text: '茉莉', hits: ['茉莉花', '无题'], misses: ['墨离'] },
    { what: 'the same sound', text: 'moli', hits: ['茉莉花', '墨离'], misses: [] },
  ];

  for (const { what, text, hits, misses } of CASES) {
    test(`${what}: ${JSON.stringify(text)}`, async () => {
      const names = (await search(server, text)).map((score) => score.scoreName);
      for (const hit of hits) assert.ok(names.includes(hit), `${hit} found among ${names.join(', ')}`);
      for (const miss of misses) assert.ok(!names.includes(miss), `${miss} not found`);
    });
  }

  test('a text of Chinese characters gets only its substring matches', async () => {
    for (const text of ['茉莉', '莉', '长河']) {
      const found = await search(server, text);
      assert.ok(found.length > 0);
      assert.ok(
        found.every((score) => containsText(score, text)),
        text,
      );
    }
  });

  test('substring matches come first, as a scan finds them, then the pinyin matches in rank order', async () => {
    const found = await search(server, 'an');
    const substring = found.map((score) => containsText(score, 'an'));
    const firstPinyin = substring.indexOf(false);
    assert.ok(firstPinyin > 0, 'both kinds are found');
    assert.ok(
      substring.slice(firstPinyin).every((s) => !s),
      'no substring match after a pinyin match',
    );

    const { db } = server.database;
    // First ranks 4: PostgreSQL's walks take ranges of ranks 4, 12, then the rest (pinyin: 4,
    // then the rest). The pinyin texts reach each length of piece PostgreSQL looks up (2 to 10 letters).
    const texts = ['an', 'mlh', 'he', 'h', 'xiao', 'Sonata', 'lu', 'a', 'mg', 'xiaoti'];
    texts.push('xhts', 'molihua', 'zhangmoli', 'jiangsuminge', 'molihuabianzou', 'molihuabianzz');
    for (const tuning of [DEFAULT_TUNING, { ...DEFAULT_TUNING, firstRanks: 4 }]) {
      for (const text of texts) {
        for (const limit of [1000, 3]) {
          assert.deepEqual(
            (await searchScores(db, text, limit, tuning)).map((row) => row.id),
            (await scanScores(db, text, limit)).map((row) => row.id),
            `${text}, limit ${limit}, first ranks ${tuning.firstRanks}`,
          );
        }
      }
    }
  });

  test('the result limit holds, also when it falls among the pinyin matches', async (t) => {
    const { db } = server.database;
    const all = await searchScores(db, 'an', 1000);
    const substringCount = (await scanScores(db, 'an', 1000)).filter((row) =>
      [row.name, row.word_writer, row.song_writer].some((f) => f.toLowerCase().includes('an')),
    ).length;
    assert.ok(all.length > substringCount + 1);
    const cut = await searchScores(db, 'an', substringCount + 1);
    assert.deepEqual(
      cut.map((row) => row.id),
      all.slice(0, substringCount + 1).map((row) => row.id),
    );
    const limited = await startServer(t, { settings: { searchLimit: 2 } });
    assert.equal((await search(limited, 'molihua')).length, 2);
  });
});

describe('pinyin of scores stored later', () => {
  const suite = new Cleanups();
  let server: TestServer;
  before(async () => {
    server = await startServer(suite);
  });
  after(() => suite.run());

  test('a score loaded after the seed is found by its pinyin once the index is rebuilt', async () => {
    assert.deepEqual(await search(server, 'taohuayuan'), []);
    await loadScores(server.database.db, [newScore('桃花源', '无', '无', 5000)]);
    assert.deepEqual(
      (await search(server, 'taohuayuan')).map((score) => score.scoreName),
      ['桃花源'],
    );
    assert.ok((await search(server, 'thy')).some((score) => score.scoreName === '桃花源'));
  });

  test('an imported score is found by its pinyin at once, and no more once taken down', async () => {
    const { db } = server.database;
    const find = async (text: string) =>
      (await search(server, text)).some((score) => score.scoreName === '彩云追月');
    const texts = ['caiyunzhuiyue', 'cai yun zhui yue', 'cyzy', 'cy', 'c', 'renguang'];
    for (const text of texts) assert.ok(!(await find(text)), `${text} before the import`);
    const saved = await saveImportedScore(
      db,
      {
        externalId: 'pinyin-1',
        name: '彩云追月',
        wordWriter: '无',
        songWriter: '任光',
        singer: '器乐',
        author: '任光',
        category: '民乐',
        format: '五线谱',
        origin: '公有领域',
        uploader: '琴房小筑',
        pages: ['cover.jpg'],
      },
      Date.now(),
    );
    for (const text of texts) assert.ok(await find(text), text);
    await takeDownScore(db, saved.scoreId, 'test', Date.now());
    for (const text of texts) assert.ok(!(await find(text)), `${text} taken down`);
    await restoreScore(db, saved.scoreId);
    for (const text of texts) assert.ok(await find(text), `${text} restored`);
  });
});

describe('a library stored before pinyin was kept', () => {
  test('gets its pinyin and its index when the database is opened', async (t) => {
    const server = await startServer(t);
    const { db, engine } = server.database;
    const before = await searchScores(db, '茉莉', 100);
    assert.ok(before.length > 0);
    // Put the database back in the shape it had: no pinyin or folded columns, trigram indexes or grams.
    if (engine === 'sqlite') {
      await sql`drop table score_folded_fts`.execute(db);
      await sql`drop table score_pinyin_fts`.execute(db);
      await sql`delete from score_grams where gram glob '[A-Z]'`.execute(db);
    } else {
      await sql`drop index scores_folded_trigrams`.execute(db);
      await sql`drop index scores_pinyin_pieces`.execute(db);
      await sql`drop function pinyin_pieces`.execute(db);
      await sql`delete from score_grams where gram ~ '^[A-Z]$'`.execute(db);
      await dropAsciiColumns(db);
    }
    await sql`alter table scores drop column search_folded`.execute(db);
    await sql`alter table scores drop column search_pinyin_words`.execute(db);
    await sql`alter table scores drop column search_pinyin`.execute(db);
    await sql`drop table login_addresses`.execute(db);
    await dropPreviousSmsCodeColumns(db);
    await sql`drop table library_history`.execute(db);
    for (const table of ['librarians', 'librarian_sessions', 'missing_searches']) {
      await sql`drop table ${sql.id(table)}`.execute(db);
    }
    await sql`delete from kysely_migration
      where name in ('0005_search_pinyin', '0006_search_folded', '0007_login_addresses', '0008_pinyin_pieces',
        '0009_ascii_folded_columns', '0010_previous_sms_code', '0011_library_history',
        '0012_librarians')`.execute(db);
    const reopened = await openDatabase(server.settings);
    try {
      const stored = await sql<{
        n: number;
      }>`select count(*) as n from scores where search_pinyin != ''`.execute(reopened.db);
      assert.ok(Number(stored.rows[0]!.n) > 0);
      assert.deepEqual(
        (await searchScores(reopened.db, 'molihua', 100)).map((row) => row.name),
        ['茉莉花', '茉莉花 变奏', '茉莉花开'],
      );
      assert.ok((await searchScores(reopened.db, 'm', 100)).some((row) => row.name === '茉莉花'));
      assert.deepEqual(
        (await searchScores(reopened.db, '茉莉', 100)).map((row) => row.id),
        before.map((row) => row.id),
      );
    } finally {
      await reopened.close();
    }
  });
});
