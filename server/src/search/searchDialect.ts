import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { engineOf } from '../db/engine.ts';
import { escapeLike, foldAscii, ftsPhrase } from './grams.ts';
import { pinyinGlob, pinyinMatchOf, pinyinRegex, pinyinWordPieces } from './pinyinQuery.ts';

export interface SearchTuning {
  /** From this many prefix matches on, they are found by walking the matches in rank order. */
  densePrefix: number;
  /** A one-character text looks at no more than this many of its matches (it may match most of the library). */
  singleCharacterCandidates: number;
  /** PostgreSQL's trigram walks order all matches at once when the planner expects no more (see walkMatchesByRank). */
  fewMatches: number;
  /** Beyond that, the first range holds this many ranks; by default as many as the estimate suggests. */
  firstRanks?: number;
}

export const DEFAULT_TUNING: SearchTuning = {
  densePrefix: 2000,
  singleCharacterCandidates: 20_000,
  fewMatches: 1000,
};

export const COLUMNS = ['name', 'word_writer', 'song_writer'] as const;
export type Column = (typeof COLUMNS)[number];

/**
 * The SQL that differs between the engines. Both compare the texts with Latin letters folded to
 * lower case and every other character as it is: SQLite through LIKE and NOCASE, PostgreSQL through
 * fold_ascii and its indexes. The stored folded texts are compared as they are.
 *
 * Every walk gives ranks in rank order, at most `count`, of scores that are not taken down.
 */
export interface SearchDialect {
  /** The column holds a text matching this LIKE pattern (already escaped). */
  like(column: Column, pattern: string): RawBuilder<boolean>;
  /** The column equals the text. */
  equals(column: Column, text: string): RawBuilder<boolean>;
  /** The column lies in [from, to), compared as the exact and prefix indexes order it. */
  between(column: Column, from: string, to: string): RawBuilder<boolean>;
  /** The score's stored folded texts hold the (folded) text. */
  foldedHas(folded: string): RawBuilder<boolean>;
  /** The score's stored pinyin has the query (a pinyin query, see pinyinQuery.ts) at a syllable start. */
  pinyinAt(query: string): RawBuilder<boolean>;
  /** The scores whose texts hold the text (three characters or more) and that pass `filter`. */
  trigramWalk(
    db: Db,
    text: string,
    filter: RawBuilder<boolean>,
    count: number,
    tuning: SearchTuning,
  ): Promise<number[]>;
  /**
   * The scores whose stored folded texts hold the folded text (three characters or more), or with
   * `inTexts` whose texts themselves hold it, and that pass `filter`.
   */
  foldedWalk(
    db: Db,
    folded: string,
    inTexts: boolean,
    filter: RawBuilder<boolean>,
    count: number,
    tuning: SearchTuning,
  ): Promise<number[]>;
  /**
   * The scores listed under the gram that pass `matches`, looking at no more than `candidates` of
   * them when given.
   */
  gramWalk(
    db: Db,
    gram: string,
    matches: RawBuilder<boolean>,
    count: number,
    candidates?: number,
  ): Promise<number[]>;
  /** The scores whose pinyin has the query (two letters or more). */
  pinyinWalk(db: Db, query: string, count: number, tuning: SearchTuning): Promise<number[]>;
}

async function ranksOf(db: Db, query: RawBuilder<{ r: number }>): Promise<number[]> {
  return (await query.execute(db)).rows.map((row) => row.r);
}

/** The first `count` distinct ranks of two lists in rank order, in rank order. */
function mergeRanks(a: number[], b: number[], count: number): number[] {
  const merged: number[] = [];
  let i = 0;
  let j = 0;
  while (merged.length < count && (i < a.length || j < b.length)) {
    const next = j >= b.length || (i < a.length && a[i]! <= b[j]!) ? a[i++]! : b[j++]!;
    if (merged.at(-1) !== next) merged.push(next);
  }
  return merged;
}

function likeAny(dialect: SearchDialect, pattern: string): RawBuilder<boolean> {
  return sql<boolean>`(${sql.join(
    COLUMNS.map((column) => dialect.like(column, pattern)),
    sql` or `,
  )})`;
}

/** One of the score's texts holds the text (as the dialect compares). */
export function containsAny(dialect: SearchDialect, text: string): RawBuilder<boolean> {
  return likeAny(dialect, `%${escapeLike(text)}%`);
}

/** One of the score's texts starts with the text. */
export function startsAny(dialect: SearchDialect, text: string): RawBuilder<boolean> {
  return likeAny(dialect, `${escapeLike(text)}%`);
}

/** One of the score's texts is the text. */
export function isAny(dialect: SearchDialect, text: string): RawBuilder<boolean> {
  return likeAny(dialect, escapeLike(text));
}

/** The score is a folded match: its folded texts, or with `inTexts` its texts, hold the folded text. */
export function foldedMatch(dialect: SearchDialect, folded: string, inTexts: boolean): RawBuilder<boolean> {
  return inTexts
    ? sql<boolean>`(${containsAny(dialect, folded)} or ${dialect.foldedHas(folded)})`
    : dialect.foldedHas(folded);
}

const gramCandidates = (gram: string, candidates?: number) =>
  sql`select score_rank from score_grams where gram = ${gram}
    order by score_rank ${candidates === undefined ? sql`` : sql`limit ${candidates}`}`;

const sqliteDialect: SearchDialect = {
  like: (column, pattern) => sql<boolean>`s.${sql.id(column)} like ${pattern} escape '\\'`,
  equals: (column, text) => sql<boolean>`${sql.id(column)} = ${text} collate nocase`,
  between: (column, from, to) =>
    sql<boolean>`${sql.id(column)} >= ${from} collate nocase and ${sql.id(column)} < ${to} collate nocase`,
  foldedHas: (folded) => sql<boolean>`instr(s.search_folded, ${folded}) > 0`,
  pinyinAt: (query) => sql<boolean>`s.search_pinyin glob ${pinyinGlob(query)}`,
  trigramWalk: (db, text, filter, count) =>
    ranksOf(
      db,
      sql<{ r: number }>`select s.recommend_rank as r from score_fts
        join scores s on s.recommend_rank = score_fts.rowid
        where score_fts match ${ftsPhrase(text)} and ${containsAny(sqliteDialect, text)} and ${filter}
        order by score_fts.rowid limit ${count}`,
    ),
  foldedWalk: async (db, folded, inTexts, filter, count, tuning) => {
    const stored = await ranksOf(
      db,
      sql<{ r: number }>`select s.recommend_rank as r from score_folded_fts
        join scores s on s.recommend_rank = score_folded_fts.rowid
        where score_folded_fts match ${ftsPhrase(folded)} and ${sqliteDialect.foldedHas(folded)} and ${filter}
        order by score_folded_fts.rowid limit ${count}`,
    );
    if (!inTexts) return stored;
    return mergeRanks(stored, await sqliteDialect.trigramWalk(db, folded, filter, count, tuning), count);
  },
  gramWalk: (db, gram, matches, count, candidates) =>
    ranksOf(
      db,
      sql<{ r: number }>`select s.recommend_rank as r from (${gramCandidates(gram, candidates)}) g
        join scores s on s.recommend_rank = g.score_rank
        where ${matches}
        order by g.score_rank limit ${count}`,
    ),
  pinyinWalk: (db, query, count) =>
    ranksOf(
      db,
      sql<{ r: number }>`select s.recommend_rank as r from score_pinyin_fts
        join scores s on s.recommend_rank = score_pinyin_fts.rowid
        where score_pinyin_fts match ${pinyinMatchOf(query)} and ${sqliteDialect.pinyinAt(query)}
        order by score_pinyin_fts.rowid limit ${count}`,
    ),
};

const folded = (column: Column) => sql`fold_ascii(${sql.id(column)}) collate "C"`;

const postgresDialect: SearchDialect = {
  like: (column, pattern) =>
    sql<boolean>`fold_ascii(s.${sql.id(column)}) like ${foldAscii(pattern)} escape '\\'`,
  equals: (column, text) => sql<boolean>`${folded(column)} = ${foldAscii(text)}`,
  between: (column, from, to) =>
    sql<boolean>`${folded(column)} >= ${foldAscii(from)} and ${folded(column)} < ${foldAscii(to)}`,
  // The first test lets the planner use the trigram index, which holds only the scores with folded texts.
  foldedHas: (text) =>
    sql<boolean>`(s.search_folded <> '' and s.search_folded like ${`%${escapeLike(text)}%`} escape '\\')`,
  pinyinAt: (query) => sql<boolean>`s.search_pinyin ~ ${pinyinRegex(query)}`,
  trigramWalk: (db, text, filter, count, tuning) =>
    walkMatchesByRank(db, count, tuning, containsAny(postgresDialect, text), filter),
  foldedWalk: (db, text, inTexts, filter, count, tuning) =>
    walkMatchesByRank(db, count, tuning, foldedMatch(postgresDialect, text, inTexts), filter),
  // A lateral lookup (its LIMIT keeps it from being folded into a join) holds PostgreSQL to the gram
  // table's rank order, one score at a time, stopping at `count`; as a plain join the planner may
  // scan the whole table and sort, a thousand times slower.
  gramWalk: (db, gram, matches, count, candidates) =>
    ranksOf(
      db,
      sql<{ r: number }>`select g.score_rank as r from (${gramCandidates(gram, candidates)}) g
        cross join lateral (select 1 from scores s
          where s.recommend_rank = g.score_rank and ${matches} limit 1) m
        order by g.score_rank limit ${count}`,
    ),
  pinyinWalk: (db, query, count, tuning) => {
    // The pieces hold letters only, so they need no escaping as LIKE patterns.
    const { start, end } = pinyinWordPieces(query);
    const endMatches = end === undefined ? sql`` : sql`and s.search_pinyin_words like ${`%${end}%`}`;
    return walkMatchesByRank(
      db,
      count,
      tuning,
      sql<boolean>`s.search_pinyin_words like ${`%${start}%`} ${endMatches} and ${postgresDialect.pinyinAt(query)}`,
      sql<boolean>`true`,
    );
  },
};

/**
 * The first `count` ranks, in rank order, of the scores that pass `matches` (through the trigram
 * indexes) and `filter`, on PostgreSQL. Ordered by rank with a limit, the planner would walk the
 * rank index and test score after score, so the matches are found first and then ordered. A
 * common word, though, matches tens of thousands of scores, and testing them all is slow. So when
 * there are many matches, the first ranks are matched alone, through the trigram index and the
 * rank index together: about twice as many as the share of matches needs to hold `count`. Only
 * when they fall short are the ranks after them matched too.
 *
 * How many there are comes from the planner's estimate when that is above tuning.fewMatches.
 * Below it the estimate may be far too low (the share of a pinyin pattern is a guess), so the
 * matches are gathered, stopping after tuning.fewMatches: when it stops there, the share of the
 * table it had read tells how many there are. Each step keeps rank order, so the answer does not
 * depend on the estimates: it is the same as from ordering every match.
 */
async function walkMatchesByRank(
  db: Db,
  count: number,
  tuning: SearchTuning,
  matches: RawBuilder<boolean>,
  filter: RawBuilder<boolean>,
): Promise<number[]> {
  const ordered = (ranks: RawBuilder<boolean>, first: number) =>
    ranksOf(
      db,
      sql<{ r: number }>`with matches as materialized (
          select s.recommend_rank as r from scores s where ${matches} and ${filter} and ${ranks})
        select r from matches order by r limit ${first}`,
    );
  // The planner's estimate is of what the index finds, before the filter: what matching costs.
  let expected = await expectedRows(db, sql`select 1 from scores s where ${matches}`);
  let library: number;
  if (expected > tuning.fewMatches) {
    library = (await sql<{ n: number }>`select ${LIBRARY_ROWS} as n`.execute(db)).rows[0]!.n;
  } else {
    // Scans read the table in block order, so the blocks between the first match and the last
    // tell how much of it was read (a scan may start amid the table, to share another's reads).
    const { rows } = await sql<{
      r: number | null;
      n: number;
      read: number;
      blocks: number;
      library: number;
    }>`
      with matches as materialized (
          select s.recommend_rank as r, (s.ctid::text::point)[0] as block from scores s
          where ${matches} and ${filter} and s.recommend_rank is not null limit ${tuning.fewMatches + 1}),
        gathered as (select count(*)::int as n, coalesce(max(block) - min(block), 0)::int + 1 as read from matches)
      select f.r, g.n, g.read, ${LIBRARY_ROWS} as library,
        (select pg_relation_size('scores') / current_setting('block_size')::int) as blocks
      from gathered g left join lateral (select r from matches order by r limit ${count}) f on true`.execute(
      db,
    );
    const { n, read, blocks } = rows[0]!;
    if (n <= tuning.fewMatches) return rows.flatMap((row) => (row.r === null ? [] : [row.r]));
    expected = (n * Math.max(read, blocks)) / read;
    library = rows[0]!.library;
  }
  const end = tuning.firstRanks ?? Math.ceil((2 * count * library) / expected);
  // A taken-down score has no rank, so it is in no range of ranks.
  if (end >= library && tuning.firstRanks === undefined)
    return ordered(sql<boolean>`s.recommend_rank is not null`, count);
  const first = await ordered(sql<boolean>`s.recommend_rank between 0 and ${end - 1}`, count);
  if (first.length >= count) return first;
  return [...first, ...(await ordered(sql<boolean>`s.recommend_rank >= ${end}`, count - first.length))];
}

/** The planner's count of the scores, from the last ANALYZE; at least 1. */
const LIBRARY_ROWS = sql<number>`(select greatest(reltuples, 1) from pg_class where oid = 'scores'::regclass)`;

/** How many rows the planner expects the query to give (from its statistics; nothing is run). */
async function expectedRows(db: Db, query: RawBuilder<unknown>): Promise<number> {
  const { rows } = await sql<{
    'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }];
  }>`explain (format json) ${query}`.execute(db);
  return rows[0]!['QUERY PLAN'][0].Plan['Plan Rows'];
}

export function dialectOf(db: Db): SearchDialect {
  return engineOf(db) === 'postgres' ? postgresDialect : sqliteDialect;
}
