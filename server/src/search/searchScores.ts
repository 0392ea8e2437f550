import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { engineOf } from '../db/engine.ts';
import { LIST_COLUMNS, SCORE_COLUMNS, type ScoreListRow, type ScoreRow } from '../repositories/scores.ts';
import { escapeLike, foldAscii, ftsPhrase } from './grams.ts';
import {
  pinyinGlob,
  pinyinGramOf,
  pinyinMatchOf,
  pinyinQueryOf,
  pinyinRegex,
  pinyinWordPieces,
} from './pinyinQuery.ts';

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

const COLUMNS = ['name', 'word_writer', 'song_writer'] as const;
type Column = (typeof COLUMNS)[number];

/**
 * The SQL that differs between the engines. Both compare with Latin letters folded to lower case
 * and every other character as it is: SQLite through LIKE and NOCASE, PostgreSQL through fold_ascii
 * and its indexes.
 */
interface SearchDialect {
  /** The column holds a text matching this LIKE pattern (already escaped). */
  like(column: Column, pattern: string): RawBuilder<boolean>;
  /** The column equals the text. */
  equals(column: Column, text: string): RawBuilder<boolean>;
  /** The column lies in [from, to), compared as the exact and prefix indexes order it. */
  between(column: Column, from: string, to: string): RawBuilder<boolean>;
  /**
   * The first `count` ranks, in rank order, of the scores whose column holds the text (three
   * characters or more) and that pass `filter`.
   */
  trigramWalk(
    db: Db,
    text: string,
    filter: RawBuilder<boolean>,
    count: number,
    tuning: SearchTuning,
  ): Promise<number[]>;
  /** The score's stored pinyin has the query (a pinyin query, see pinyinQuery.ts) at a syllable start. */
  pinyinAt(query: string): RawBuilder<boolean>;
  /** The first `count` ranks, in rank order, of the scores whose pinyin has the query (two letters or more). */
  pinyinWalk(db: Db, query: string, count: number, tuning: SearchTuning): Promise<number[]>;
}

async function ranksOf(db: Db, query: RawBuilder<{ r: number }>): Promise<number[]> {
  return (await query.execute(db)).rows.map((row) => row.r);
}

const sqliteDialect: SearchDialect = {
  like: (column, pattern) => sql<boolean>`s.${sql.id(column)} like ${pattern} escape '\\'`,
  equals: (column, text) => sql<boolean>`${sql.id(column)} = ${text} collate nocase`,
  between: (column, from, to) =>
    sql<boolean>`${sql.id(column)} >= ${from} collate nocase and ${sql.id(column)} < ${to} collate nocase`,
  trigramWalk: (db, text, filter, count) =>
    ranksOf(
      db,
      sql<{ r: number }>`select s.recommend_rank as r from score_fts
        join scores s on s.recommend_rank = score_fts.rowid
        where score_fts match ${ftsPhrase(text)} and ${containsAny(sqliteDialect, text)} and ${filter}
        order by score_fts.rowid limit ${count}`,
    ),
  pinyinAt: (query) => sql<boolean>`s.search_pinyin glob ${pinyinGlob(query)}`,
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
  trigramWalk: (db, text, filter, count, tuning) =>
    walkMatchesByRank(db, count, tuning, containsAny(postgresDialect, text), filter),
  pinyinAt: (query) => sql<boolean>`s.search_pinyin ~ ${pinyinRegex(query)}`,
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

function dialectOf(db: Db): SearchDialect {
  return engineOf(db) === 'postgres' ? postgresDialect : sqliteDialect;
}

function likeAny(dialect: SearchDialect, pattern: string): RawBuilder<boolean> {
  return sql<boolean>`(${sql.join(
    COLUMNS.map((column) => dialect.like(column, pattern)),
    sql` or `,
  )})`;
}

function containsAny(dialect: SearchDialect, text: string): RawBuilder<boolean> {
  return likeAny(dialect, `%${escapeLike(text)}%`);
}

/**
 * Scores whose name, lyricist or composer contains the text, with LIKE's semantics (Latin
 * letters in either case): exact matches first, then prefix matches, then the other matches,
 * each group in recommendation order (popularity, then id). After them, when the text reads as
 * pinyin, the scores whose pinyin has it at a syllable start (full pinyin or initials, see
 * pinyin.ts), in recommendation order. At most `limit` in all. Taken-down scores are never found.
 *
 * Every step reads an index. Exact and prefix matches come from the case-folding column
 * indexes. The other matches come from the trigram index (three characters or more) or our
 * gram table (one or two), the pinyin matches from the pinyin trigram index (two letters or
 * more) or the gram table (one). The gram table and SQLite's trigram tables are keyed by rank:
 * they list matches in recommendation order, so each walk stops as soon as it has enough.
 */
export async function searchScores(
  db: Db,
  text: string,
  limit: number,
  tuning: SearchTuning = DEFAULT_TUNING,
): Promise<ScoreListRow[]> {
  const length = [...text].length;
  if (length === 0) return [];
  const dialect = dialectOf(db);
  const escaped = escapeLike(text);
  const isPrefix = likeAny(dialect, `${escaped}%`);

  /** Walks the matches in rank order, keeping those that pass `filter`, until `count` are found. */
  async function walk(wanted: RawBuilder<boolean>, count: number): Promise<number[]> {
    const contains = containsAny(dialect, text);
    // A taken-down score has no rank: it is in no index keyed by rank, but PostgreSQL matches the table itself.
    const filter = sql<boolean>`${wanted} and s.recommend_rank is not null`;
    if (length >= 3) return dialect.trigramWalk(db, text, filter, count, tuning);
    const query =
      engineOf(db) === 'postgres'
        ? // A lateral lookup (its LIMIT keeps it from being folded into a join) holds PostgreSQL to
          // the gram table's rank order, one score at a time, stopping at `count`; as a plain join
          // the planner may scan the whole table and sort, a thousand times slower.
          sql<{ r: number }>`select g.score_rank as r from (
                select score_rank from score_grams where gram = ${foldAscii(text)}
                order by score_rank ${length === 1 ? sql`limit ${tuning.singleCharacterCandidates}` : sql``}) g
              cross join lateral (select 1 from scores s
                where s.recommend_rank = g.score_rank and ${contains} and ${filter} limit 1) m
              order by g.score_rank limit ${count}`
        : sql<{ r: number }>`select s.recommend_rank as r from (
              select score_rank from score_grams where gram = ${foldAscii(text)}
              order by score_rank ${length === 1 ? sql`limit ${tuning.singleCharacterCandidates}` : sql``}) g
            join scores s on s.recommend_rank = g.score_rank
            where ${contains} and ${filter}
            order by g.score_rank limit ${count}`;
    return (await query.execute(db)).rows.map((row) => row.r);
  }

  // 1. Exact matches, from the case-folding column indexes.
  const exact = sql.join(
    COLUMNS.map(
      (column) =>
        sql`select recommend_rank as r from scores where ${dialect.equals(column, text)} and recommend_rank is not null`,
    ),
    sql` union `,
  );
  const ranks = (
    await sql<{ r: number }>`select r from (${exact}) as e order by r limit ${limit}`.execute(db)
  ).rows.map((row) => row.r);
  const taken = new Set(ranks);
  const add = (found: number[]) => {
    for (const r of found) {
      if (ranks.length >= limit) break;
      if (!taken.has(r)) {
        taken.add(r);
        ranks.push(r);
      }
    }
  };

  // 2. Prefix matches. Few of them: read them all from the column indexes (U+10FFFF sorts after
  // every character, closing the range). Many: walk the matches in rank order, which soon finds enough.
  if (ranks.length < limit) {
    const end = `${text}\u{10FFFF}`;
    const inRange = (column: Column) => dialect.between(column, text, end);
    const counted = sql.join(
      COLUMNS.map(
        (c) =>
          sql`select count(*) as n from (select 1 from scores where ${inRange(c)} limit ${tuning.densePrefix}) as p`,
      ),
      sql` union all `,
    );
    const total = (await sql<{ n: number }>`${counted}`.execute(db)).rows.reduce(
      (sum, row) => sum + row.n,
      0,
    );
    const wanted = limit - ranks.length + taken.size;
    if (total < tuning.densePrefix) {
      const prefixed = sql.join(
        COLUMNS.map(
          (c) =>
            sql`select recommend_rank as r from scores where ${inRange(c)} and recommend_rank is not null`,
        ),
        sql` union `,
      );
      add(
        (
          await sql<{ r: number }>`select r from (${prefixed}) as p order by r limit ${wanted}`.execute(db)
        ).rows.map((row) => row.r),
      );
    } else {
      add(await walk(isPrefix, wanted));
    }
  }

  // 3. The other matches, walked in rank order until the answer is full.
  if (ranks.length < limit) add(await walk(sql<boolean>`not ${isPrefix}`, limit - ranks.length));

  // 4. Pinyin matches, walked in rank order; those found above are passed over.
  const pinyin = pinyinQueryOf(text);
  if (ranks.length < limit && pinyin !== undefined) {
    const count = limit - ranks.length + taken.size;
    add(
      pinyin.length >= 2
        ? await dialect.pinyinWalk(db, pinyin, count, tuning)
        : await ranksOf(
            db,
            sql<{ r: number }>`select s.recommend_rank as r from (
                select score_rank from score_grams where gram = ${pinyinGramOf(pinyin)}
                order by score_rank limit ${tuning.singleCharacterCandidates}) g
              join scores s on s.recommend_rank = g.score_rank
              where ${dialect.pinyinAt(pinyin)}
              order by g.score_rank limit ${count}`,
          ),
    );
  }
  if (ranks.length === 0) return [];

  // 5. The records, in the order found.
  const rows = await db
    .selectFrom('scores')
    .select([...LIST_COLUMNS, 'recommend_rank'])
    .where('recommend_rank', 'in', ranks)
    .execute();
  const byRank = new Map(rows.map((row) => [row.recommend_rank, row]));
  return ranks.map((rank) => byRank.get(rank)).filter((row) => row !== undefined);
}

/** The same search as a plain scan of the table, for checking results and for comparing speed. */
export function scanScores(db: Db, text: string, limit: number): Promise<ScoreRow[]> {
  const dialect = dialectOf(db);
  const escaped = escapeLike(text);
  const pinyin = pinyinQueryOf(text);
  const pinyinMatch = pinyin === undefined ? sql<boolean>`false` : dialect.pinyinAt(pinyin);
  return db
    .selectFrom('scores as s')
    .select(SCORE_COLUMNS.map((c) => `s.${c}` as const))
    .where(sql<boolean>`(${containsAny(dialect, text)} or ${pinyinMatch})`)
    .where('s.removed_at', 'is', null)
    .orderBy(
      sql`case when ${likeAny(dialect, escaped)} then 0 when ${likeAny(dialect, `${escaped}%`)} then 1
        when ${containsAny(dialect, text)} then 2 else 3 end`,
    )
    .orderBy('s.popularity', 'desc')
    .orderBy('s.id')
    .limit(limit)
    .execute();
}
