import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { engineOf } from '../db/engine.ts';
import { runPrepared } from '../db/preparedStatements.ts';
import { escapeLike, foldAscii, ftsPhrase } from './grams.ts';
import { pinyinGlob, pinyinGramOf, pinyinMatchOf, pinyinPieceOf, pinyinRegex } from './pinyinQuery.ts';

export interface SearchTuning {
  /**
   * From this many prefix matches on, they are found by walking the matches in rank order; by
   * default the dialect's own (SearchDialect.densePrefix).
   */
  densePrefix?: number;
  /** A one-character text looks at no more than this many of its matches (it may match most of the library). */
  singleCharacterCandidates: number;
  /**
   * PostgreSQL's walks through its indexes match the ranks in ranges, this many first and four
   * times more in each next range (see walkMatchesByRank); by default about a 64th of the library
   * (a 256th for pinyin).
   */
  firstRanks?: number;
}

export const DEFAULT_TUNING: SearchTuning = {
  singleCharacterCandidates: 20_000,
};

/** What every walk is given: how many ranks it may give, and how many the library has. */
export interface Walk {
  count: number;
  tuning: SearchTuning;
  /** One more than the highest rank of the library. */
  ranks: number;
}

export const COLUMNS = ['name', 'word_writer', 'song_writer'] as const;

export type Column = (typeof COLUMNS)[number];

/**
 * A text searched for, in each form the dialects compare: worked out once, so that a statement
 * is given them as they are (see preparedByShape).
 */
export interface TextForms {
  /** As it is. */
  text: string;
  /** Its characters (code points). */
  length: number;
  /** With Latin letters in lower case (foldAscii), as the exact and prefix indexes compare. */
  ascii: string;
  /** Where the texts that start with it end, as `startsWith` compares: U+10FFFF sorts after every character. */
  end: string;
  /** LIKE patterns (escaped, Latin letters in lower case): a text that holds it, that starts with it, that is it. */
  contains: string;
  starts: string;
  is: string;
}

export function textFormsOf(text: string): TextForms {
  const ascii = foldAscii(text);
  const escaped = escapeLike(ascii);
  return {
    text,
    length: [...text].length,
    ascii,
    end: `${ascii}\u{10FFFF}`,
    contains: `%${escaped}%`,
    starts: `${escaped}%`,
    is: escaped,
  };
}

/** A pinyin query (see pinyinQuery.ts) in each form the dialects match it. */
export interface PinyinForms {
  query: string;
  length: number;
  glob: string;
  regex: string;
  /** For two letters or more: PostgreSQL's index piece and SQLite's full-text query. */
  piece: string;
  match: string;
  /** For one letter: its gram. */
  gram: string;
}

export function pinyinFormsOf(query: string): PinyinForms {
  return {
    query,
    length: query.length,
    glob: pinyinGlob(query),
    regex: pinyinRegex(query),
    piece: pinyinPieceOf(query),
    match: pinyinMatchOf(query),
    gram: pinyinGramOf(query),
  };
}

/**
 * The SQL that differs between the engines. Both compare the texts with Latin letters folded to
 * lower case and every other character as it is: SQLite through LIKE and NOCASE, PostgreSQL through
 * fold_ascii, whose results are stored beside the texts for exact and prefix matches
 * (migration 0009) and indexed for the others. The stored folded texts are compared as they are.
 *
 * Every walk is a query of ranks (`r`) in rank order, at most `count`, of scores that are not taken
 * down. What a dialect builds, it builds of the forms it is given as they are (see TextForms).
 */
export interface SearchDialect {
  /**
   * A statement is a round trip to another process: the whole search is one statement (see
   * searchStatement), where SQLite, whose statements are calls within the process, runs step
   * after step.
   */
  searchAtOnce: boolean;
  /** From this many prefix matches on, they are walked in rank order rather than all read and ordered. */
  densePrefix: number;
  /** The column holds a text matching this LIKE pattern (one of TextForms'). */
  like(column: Column, pattern: string): RawBuilder<boolean>;
  /** The column equals the text. */
  equals(column: Column, text: TextForms): RawBuilder<boolean>;
  /** The column starts with the text: it lies in [ascii, end), compared as the exact and prefix indexes order it. */
  startsWith(column: Column, text: TextForms): RawBuilder<boolean>;
  /** The score's stored folded texts hold the (folded) text. */
  foldedHas(folded: TextForms): RawBuilder<boolean>;
  /** The score's stored pinyin has the query at a syllable start. */
  pinyinAt(query: PinyinForms): RawBuilder<boolean>;
  /** The ranks are among the given ones. */
  rankIn(ranks: number[]): RawBuilder<boolean>;
  /** The scores whose texts hold the text (three characters or more) and that pass `filter`. */
  trigramWalk(walk: Walk, text: TextForms, filter: RawBuilder<boolean>): RawBuilder<Ranked>;
  /**
   * The scores whose stored folded texts hold the folded text (three characters or more), or with
   * `inTexts` whose texts themselves hold it, and that pass `filter`.
   */
  foldedWalk(
    walk: Walk,
    folded: TextForms,
    inTexts: boolean,
    filter: RawBuilder<boolean>,
  ): RawBuilder<Ranked>;
  /**
   * The scores listed under the gram that pass `matches`, looking at no more than `candidates` of
   * them when given.
   */
  gramWalk(walk: Walk, gram: string, matches: RawBuilder<boolean>, candidates?: number): RawBuilder<Ranked>;
  /** The scores whose pinyin has the query (two letters or more). */
  pinyinWalk(walk: Walk, query: PinyinForms): RawBuilder<Ranked>;
  /**
   * The scores whose texts start with the text (as `startsWith` compares them), when the dialect
   * has a walk of its own for them; else they are found as the scores whose texts hold the text.
   */
  prefixWalk?(walk: Walk, text: TextForms): RawBuilder<Ranked>;
}

/** A row of a walk: a score's rank. */
export interface Ranked {
  r: number;
}

/** The ranks a walk gives; it is planned once for all search texts (see preparedStatements.ts). */
export async function ranksOf(db: Db, query: RawBuilder<Ranked>): Promise<number[]> {
  return (await runPrepared(db, query)).map((row) => row.r);
}

function likeAny(dialect: SearchDialect, pattern: string): RawBuilder<boolean> {
  return sql<boolean>`(${sql.join(
    COLUMNS.map((column) => dialect.like(column, pattern)),
    sql` or `,
  )})`;
}

/** One of the score's texts holds the text (as the dialect compares). */
export function containsAny(dialect: SearchDialect, text: TextForms): RawBuilder<boolean> {
  return likeAny(dialect, text.contains);
}

/** One of the score's texts starts with the text. */
export function startsAny(dialect: SearchDialect, text: TextForms): RawBuilder<boolean> {
  return likeAny(dialect, text.starts);
}

/** One of the score's texts is the text. */
export function isAny(dialect: SearchDialect, text: TextForms): RawBuilder<boolean> {
  return likeAny(dialect, text.is);
}

/** The score is a folded match: its folded texts, or with `inTexts` its texts, hold the folded text. */
export function foldedMatch(
  dialect: SearchDialect,
  folded: TextForms,
  inTexts: boolean,
): RawBuilder<boolean> {
  return inTexts
    ? sql<boolean>`(${containsAny(dialect, folded)} or ${dialect.foldedHas(folded)})`
    : dialect.foldedHas(folded);
}

const gramCandidates = (gram: string, candidates?: number) =>
  sql`select score_rank from score_grams where gram = ${gram}
    order by score_rank ${candidates === undefined ? sql`` : sql`limit ${candidates}`}`;

const sqliteDialect: SearchDialect = {
  searchAtOnce: false,
  densePrefix: 2000,
  like: (column, pattern) => sql<boolean>`s.${sql.id(column)} like ${pattern} escape '\\'`,
  equals: (column, text) => sql<boolean>`${sql.id(column)} = ${text.ascii} collate nocase`,
  startsWith: (column, text) =>
    sql<boolean>`${sql.id(column)} >= ${text.ascii} collate nocase and ${sql.id(column)} < ${text.end} collate nocase`,
  foldedHas: (folded) => sql<boolean>`instr(s.search_folded, ${folded.text}) > 0`,
  pinyinAt: (query) => sql<boolean>`s.search_pinyin glob ${query.glob}`,
  rankIn: (ranks) => sql<boolean>`recommend_rank in (${sql.join(ranks)})`,
  trigramWalk: ({ count }, text, filter) =>
    sql<Ranked>`select s.recommend_rank as r from score_fts
      join scores s on s.recommend_rank = score_fts.rowid
      where score_fts match ${ftsPhrase(text.text)} and ${containsAny(sqliteDialect, text)} and ${filter}
      order by score_fts.rowid limit ${count}`,
  foldedWalk: (walk, folded, inTexts, filter) => {
    const stored = sql<Ranked>`select s.recommend_rank as r from score_folded_fts
      join scores s on s.recommend_rank = score_folded_fts.rowid
      where score_folded_fts match ${ftsPhrase(folded.text)} and ${sqliteDialect.foldedHas(folded)} and ${filter}
      order by score_folded_fts.rowid limit ${walk.count}`;
    if (!inTexts) return stored;
    // Both walks stop at `count`; their first `count` ranks together are the answer's.
    return sql<Ranked>`select r from (${stored}) union select r from (${sqliteDialect.trigramWalk(walk, folded, filter)})
      order by r limit ${walk.count}`;
  },
  gramWalk: ({ count }, gram, matches, candidates) =>
    sql<Ranked>`select s.recommend_rank as r from (${gramCandidates(gram, candidates)}) g
      join scores s on s.recommend_rank = g.score_rank
      where ${matches}
      order by g.score_rank limit ${count}`,
  pinyinWalk: ({ count }, query) =>
    sql<Ranked>`select s.recommend_rank as r from score_pinyin_fts
      join scores s on s.recommend_rank = score_pinyin_fts.rowid
      where score_pinyin_fts match ${query.match} and ${sqliteDialect.pinyinAt(query)}
      order by score_pinyin_fts.rowid limit ${count}`,
};

/** The column as fold_ascii gives it, stored beside it in the C collation. */
const folded = (column: Column) => sql.id(`${column}_ascii`);

const postgresDialect: SearchDialect = {
  searchAtOnce: true,
  // Walking the column indexes in rank ranges (prefixWalk) soon finds enough.
  densePrefix: 300,
  like: (column, pattern) => sql<boolean>`fold_ascii(s.${sql.id(column)}) like ${pattern} escape '\\'`,
  equals: (column, text) => sql<boolean>`${folded(column)} = ${text.ascii}`,
  startsWith: (column, text) =>
    sql<boolean>`${folded(column)} >= ${text.ascii} and ${folded(column)} < ${text.end}`,
  // The first test lets the planner use the trigram index, which holds only the scores with folded texts.
  foldedHas: (text) =>
    sql<boolean>`(s.search_folded <> '' and s.search_folded like ${text.contains} escape '\\')`,
  pinyinAt: (query) => sql<boolean>`s.search_pinyin ~ ${query.regex}`,
  rankIn: (ranks) => sql<boolean>`recommend_rank = any(${ranks}::integer[])`,
  trigramWalk: (walk, text, filter) =>
    walkMatchesByRank(walk, { matches: containsAny(postgresDialect, text), filter }),
  foldedWalk: (walk, text, inTexts, filter) =>
    walkMatchesByRank(walk, { matches: foldedMatch(postgresDialect, text, inTexts), filter }),
  // A lateral lookup (its LIMIT keeps it from being folded into a join) holds PostgreSQL to the gram
  // table's rank order, one score at a time, stopping at `count`; as a plain join the planner may
  // scan the whole table and sort, a thousand times slower.
  gramWalk: ({ count }, gram, matches, candidates) =>
    sql<Ranked>`select g.score_rank as r from (${gramCandidates(gram, candidates)}) g
      cross join lateral (select 1 from scores s
        where s.recommend_rank = g.score_rank and ${matches} limit 1) m
      order by g.score_rank limit ${count}`,
  // Through the column indexes, whose ranges hold exactly the texts that start with the text: for
  // one or two characters that reads far fewer rows than testing the gram's scores one by one.
  // Each index holds the rank too, so a range is read from the indexes alone.
  prefixWalk: (walk, text) =>
    walkByRanges(
      walk,
      TEXT_RANGES,
      (range) =>
        sql`${sql.join(
          COLUMNS.map(
            (column) => sql`select recommend_rank as r from scores
              where ${postgresDialect.startsWith(column, text)} and recommend_rank ${range}`,
          ),
          sql` union `,
        )}`,
      (name) => sql`(select r from ${name} order by r)`,
    ),
  pinyinWalk: (walk, query) =>
    walkMatchesByRank(
      walk,
      {
        matches: sql<boolean>`pinyin_pieces(s.search_pinyin) @> array[${query.piece}]`,
        filter: postgresDialect.pinyinAt(query),
        filterReads: 'search_pinyin',
      },
      PINYIN_RANGES,
    ),
};

/** What a walk matches through an index, and which of those it keeps. */
interface WalkPart {
  matches: RawBuilder<boolean>;
  filter: RawBuilder<boolean>;
  /**
   * The one column of `s` the filter reads, when it is dear to work out (a regular expression):
   * the column is carried with the ranks and the filter tested after they are ordered, so only on
   * as many as the answer still needs. Else it is worked out for every match as it is read.
   */
  filterReads?: 'search_pinyin';
}

/** How many times more ranks each range of walkMatchesByRank holds than the one before. */
const RANGE_GROWTH = 4;

/** How a walk divides the ranks: the first range's share of the library, and how many ranges. */
interface Ranges {
  share: number;
  count: number;
}

/** Texts: a 64th, then three 64ths, then the rest. */
const TEXT_RANGES: Ranges = { share: 64, count: 3 };
/**
 * Pinyin: a 256th, then four 256ths, then the rest. A short piece lists tens of thousands of
 * scores, one in eight of the library for two letters ("xh"): a larger first range reads
 * hundreds of scores more than the answer holds. Measured on the 200,000-score library, a 32nd
 * and then the rest took 9.5-10.9 ms for "xh" and these ranges 5.4-5.9 ms; as fast or faster
 * for longer and rarer pieces, which read the piece once more.
 */
const PINYIN_RANGES: Ranges = { share: 256, count: 3 };

/**
 * The first `count` ranks, in rank order, of the scores that pass the part's `matches` (through an
 * index: trigrams, pinyin pieces) and its `filter`, on PostgreSQL. Ordered by rank
 * with a limit, the planner would walk the rank index and test score after score, which for a
 * rare text reads most of the library. Matching everything and then ordering is slow for a common
 * word, which matches tens of thousands. So the ranks are matched in ranges, through that index
 * and the rank index together, each range four times the one before (for texts the first 64th of
 * the library, then the next three 64ths); the last range is the rest, matched through that index
 * alone (the rank index costs most for a large range). Each range is a materialized query of its
 * own, which PostgreSQL runs only when the ranges before it held too few: a common word is done
 * after the first, a rare one reads the index once per range. Each range keeps rank order, so the
 * answer is the same as from ordering every match.
 */
function walkMatchesByRank(
  walk: Walk,
  { matches, filter, filterReads }: WalkPart,
  ranges: Ranges = TEXT_RANGES,
): RawBuilder<Ranked> {
  // The filter is worked out in the select list, where the planner cannot take it for an index
  // condition, or for a carried column above the ordering (below).
  const carried = filterReads === undefined ? sql`${filter} as kept` : sql`s.${sql.id(filterReads)}`;
  return walkByRanges(
    walk,
    ranges,
    (range) =>
      sql`select s.recommend_rank as r, ${carried} from scores s where ${matches} and s.recommend_rank ${range}`,
    // A carried column's filter is tested above the ordering (OFFSET 0 keeps PostgreSQL from
    // moving it below), as the walk's limit pulls ranks in order.
    (name) =>
      filterReads === undefined
        ? sql`(select r from ${name} where kept order by r)`
        : sql`(select r from (select * from ${name} order by r offset 0) as s where ${filter})`,
  );
}

/**
 * The library's size as the walks' rank ranges see it (a whole power of two): they change only
 * when the library doubles or halves, and so does the statement's text, and its prepared plan.
 */
export const rankScale = (ranks: number) => Math.round(Math.log2(Math.max(1, ranks)));

/**
 * The walk of walkMatchesByRank: `matched` reads the scores of a range of ranks (given as the SQL
 * that follows the rank: "between 0 and 4095", ">= 16384"), and `kept` the ranks of a range's
 * rows (a materialized query of that name) that the walk gives, in rank order.
 */
function walkByRanges(
  { count, tuning, ranks }: Walk,
  { share, count: rangeCount }: Ranges,
  matched: (range: RawBuilder<unknown>) => RawBuilder<unknown>,
  kept: (name: RawBuilder<unknown>) => RawBuilder<unknown>,
): RawBuilder<Ranked> {
  // A power of two (the shares are too), so the statement's text changes only with rankScale.
  const first = tuning.firstRanks ?? 2 ** Math.max(0, rankScale(ranks) - Math.log2(share));
  const starts = Array.from({ length: rangeCount }, (_, i) =>
    i === 0 ? 0 : first * RANGE_GROWTH ** (i - 1),
  );
  // The ranges are part of the text, not parameters, so that a plan made for any search text (a
  // prepared statement's) still knows how many ranks each holds: small ranges are read through
  // the rank index together with the trigram index, large ones through the trigram index alone.
  // A taken-down score has no rank, so it is in no range.
  const named = starts.map((start, i) => ({
    range:
      i + 1 < starts.length
        ? sql`between ${sql.lit(start)} and ${sql.lit(starts[i + 1]! - 1)}`
        : sql`>= ${sql.lit(start)}`,
    name: sql.id(`m${i}`),
  }));
  return sql<Ranked>`with ${sql.join(named.map(({ range, name }) => sql`${name} as materialized (${matched(range)})`))}
    select r from (${sql.join(
      named.map(({ name }) => kept(name)),
      sql` union all `,
    )}) as walked limit ${count}`;
}

export function dialectOf(db: Db): SearchDialect {
  return engineOf(db) === 'postgres' ? postgresDialect : sqliteDialect;
}
