import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { preparedStatement } from '../db/preparedStatements.ts';
import { LIST_COLUMNS, type ScoreListRow } from '../repositories/scores.ts';
import {
  DEFAULT_TUNING,
  type SearchPlan,
  type SearchStep,
  type SearchTuning,
  type SearchValues,
  shapeOf,
} from './plan.ts';
import {
  COLUMNS,
  type Column,
  type Found,
  type Ranked,
  type SearchExecutor,
  type TextMatches,
} from './searchExecutor.ts';

/*
 * The search on PostgreSQL, one statement a search (each statement is a round trip to another
 * process). Texts compare through fold_ascii (Latin letters in lower case, every other character
 * as it is), whose results are stored beside the texts for the exact and prefix matches
 * (migration 0009) and indexed for the others; the stored folded texts compare as they are.
 */

/** From this many prefix matches on, walking the column indexes in rank ranges soon finds enough. */
const DENSE_PREFIX = 300;

// A taken-down score has no rank: it is in no index keyed by rank, but PostgreSQL matches the table itself.
const RANKED = sql<boolean>`s.recommend_rank is not null`;

const like = (column: Column, pattern: string) =>
  sql<boolean>`fold_ascii(s.${sql.id(column)}) like ${pattern} escape '\\'`;

const likeAny = (pattern: string) =>
  sql<boolean>`(${sql.join(
    COLUMNS.map((column) => like(column, pattern)),
    sql` or `,
  )})`;

// The first test lets the planner use the trigram index, which holds only the scores with folded texts.
const foldedHas = (v: SearchValues) =>
  sql<boolean>`(s.search_folded <> '' and s.search_folded like ${v.foldedContains} escape '\\')`;
const pinyinAt = (v: SearchValues) => sql<boolean>`s.search_pinyin ~ ${v.pinyinRegex}`;

export function textMatches(v: SearchValues, inTexts: boolean): TextMatches {
  const folded = inTexts ? sql<boolean>`(${likeAny(v.foldedContains)} or ${foldedHas(v)})` : foldedHas(v);
  return {
    is: likeAny(v.is),
    starts: likeAny(v.starts),
    contains: likeAny(v.contains),
    folded,
    pinyin: pinyinAt(v),
  };
}

/** The column as fold_ascii gives it, stored beside it in the C collation. */
const ascii = (column: Column) => sql.id(`${column}_ascii`);

const equals = (column: Column, v: SearchValues) => sql<boolean>`${ascii(column)} = ${v.ascii}`;

const startsWith = (column: Column, v: SearchValues) =>
  sql<boolean>`${ascii(column)} >= ${v.ascii} and ${ascii(column)} < ${v.end}`;

const union = (select: (column: Column) => RawBuilder<unknown>, by: RawBuilder<unknown>) =>
  sql.join(COLUMNS.map(select), by);

/** How a walk by ranges is sized: the count it may give, the library's ranks and the tuning. */
interface Walk {
  count: number;
  tuning: SearchTuning;
  /** One more than the highest rank of the library. */
  ranks: number;
}

/** How many times more ranks each range of a walk holds than the one before. */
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
 * The library's size as the walks' rank ranges see it (a whole power of two): they change only
 * when the library doubles or halves, and so does the statement's text, and its prepared plan.
 */
const rankScale = (ranks: number) => Math.round(Math.log2(Math.max(1, ranks)));

/**
 * A walk by ranges of ranks: `matched` reads the scores of a range (given as the SQL that follows
 * the rank: "between 0 and 4095", ">= 16384"), and `kept` the ranks of a range's rows (a
 * materialized query of that name) that the walk gives, in rank order. Ordered by rank with a
 * limit, the planner would walk the rank index and test score after score, which for a rare text
 * reads most of the library; matching everything and then ordering is slow for a common word. So
 * the ranks are matched in ranges, through the step's index and the rank index together, each
 * range four times the one before; the last range is the rest, matched through the step's index
 * alone. PostgreSQL runs a range only when the ranges before it held too few.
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
  // the rank index together with the step's index, large ones through the step's index alone.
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

/** The first `count` ranks, in rank order, of the scores that pass the part's `matches` (through an index) and `filter`. */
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
 * The scores listed under the gram that pass `matches`, looking at no more than `candidates`. A
 * lateral lookup (its LIMIT keeps it from being folded into a join) holds PostgreSQL to the gram
 * table's rank order, one score at a time, stopping at `count`; as a plain join the planner may
 * scan the whole table and sort, a thousand times slower.
 */
const gramWalk = ({ count }: Walk, gram: string, matches: RawBuilder<boolean>, candidates?: number) =>
  sql<Ranked>`select g.score_rank as r from (select score_rank from score_grams where gram = ${gram}
      order by score_rank ${candidates === undefined ? sql`` : sql`limit ${candidates}`}) g
    cross join lateral (select 1 from scores s
      where s.recommend_rank = g.score_rank and ${matches} limit 1) m
    order by g.score_rank limit ${count}`;

/** The scores whose texts hold the text and pass `filter`: trigrams or grams. */
function containing(
  v: SearchValues,
  walk: Walk,
  step: { index: 'trigrams' | 'grams'; candidates?: number },
  filter: RawBuilder<boolean>,
): RawBuilder<Ranked> {
  const ranked = sql<boolean>`${filter} and ${RANKED}`;
  if (step.index === 'trigrams')
    return walkMatchesByRank(walk, { matches: likeAny(v.contains), filter: ranked });
  return gramWalk(walk, v.ascii, sql<boolean>`${likeAny(v.contains)} and ${ranked}`, step.candidates);
}

/** Exact matches: each column's index lists a text's scores in rank order, so each gives its first few at once. */
const exactMatches = (v: SearchValues, count: number) =>
  sql<Ranked>`select r from (${union(
    (c) =>
      sql`select r from (select recommend_rank as r from scores
        where ${equals(c, v)} and recommend_rank is not null
        order by recommend_rank limit ${count}) as ${sql.id(`e_${c}`)}`,
    sql` union `,
  )}) as e order by r limit ${count}`;

/**
 * Prefix matches: counted up to `dense` first; fewer are read whole and ordered, more are walked
 * in rank ranges through the column indexes, whose ranges hold exactly the texts that start with
 * the text and the rank, so they are read from the indexes alone.
 */
function prefixMatches(v: SearchValues, walk: Walk, dense: number): RawBuilder<Ranked> {
  const counted = sql`select sum(n) as total from (${union(
    (c) =>
      sql`select count(*) as n from (select 1 from scores where ${startsWith(c, v)} limit ${dense}) as p`,
    sql` union all `,
  )}) as c`;
  const few = sql`select r from (${union(
    (c) =>
      sql`select recommend_rank as r from scores where ${startsWith(c, v)} and recommend_rank is not null`,
    sql` union `,
  )}) as p order by r limit ${walk.count}`;
  const many = walkByRanges(
    walk,
    TEXT_RANGES,
    (range) =>
      union(
        (c) =>
          sql`select recommend_rank as r from scores where ${startsWith(c, v)} and recommend_rank ${range}`,
        sql` union `,
      ),
    (name) => sql`(select r from ${name} order by r)`,
  );
  return sql<Ranked>`with counted as materialized (${counted})
    select r from (${few}) as few where (select total from counted) < ${dense}
    union all
    select r from (${many}) as many where (select total from counted) >= ${dense}`;
}

function stepSql(v: SearchValues, step: SearchStep, walk: Walk): RawBuilder<Ranked> {
  switch (step.match) {
    case 'exact':
      return exactMatches(v, walk.count);
    case 'prefix':
      return prefixMatches(v, walk, walk.tuning.densePrefix ?? DENSE_PREFIX);
    case 'other':
      return containing(v, walk, step, sql<boolean>`not ${likeAny(v.starts)}`);
    case 'folded': {
      const filter = sql<boolean>`not ${likeAny(v.contains)} and ${RANKED}`;
      const matches = textMatches(v, step.inTexts).folded;
      if (step.index === 'grams') {
        return gramWalk(walk, v.foldedAscii, sql<boolean>`${matches} and ${filter}`, step.candidates);
      }
      return walkMatchesByRank(walk, { matches, filter });
    }
    case 'pinyin':
      if (step.index === 'grams') return gramWalk(walk, v.pinyinGram, pinyinAt(v), step.candidates);
      return walkMatchesByRank(
        walk,
        {
          matches: sql<boolean>`pinyin_pieces(s.search_pinyin) @> array[${v.pinyinPiece}]`,
          filter: pinyinAt(v),
          filterReads: 'search_pinyin',
        },
        PINYIN_RANGES,
      );
  }
}

/**
 * The steps' ranks as one query, in the answer's order (k, r), at most `limit`, each score once.
 * Each step is a materialized query that passes over the ranks of the steps before it, and the
 * steps are read in order under the limit, so PostgreSQL runs a step only when those before it
 * held too few: a common word is found by its first steps, and the others are never run.
 */
function stepsInOrder(steps: RawBuilder<Ranked>[], limit: number): RawBuilder<Found> {
  const names = steps.map((_, k) => sql.id(`step${k}`));
  const picked = names.map((name, k) => {
    const own = sql`select ${sql.lit(k)} as k, r from ${name}`;
    if (k === 0) return own;
    const before = sql.join(
      names.slice(0, k).map((earlier) => sql`select r from ${earlier}`),
      sql` union all `,
    );
    return sql`${own} where r not in (${before})`;
  });
  return sql<Found>`with ${sql.join(steps.map((step, k) => sql`${names[k]} as materialized (${step})`))}
    select k, r from (${sql.join(picked, sql` union all `)}) as picked limit ${limit}`;
}

/** One more than the highest rank of each library, as its last search read it. */
const rankCounts = new WeakMap<Db, number>();
const RANK_COUNT = sql<number>`(select coalesce(max(recommend_rank), 0) + 1 from scores)`;

/** What a search's statement is built of besides its values. */
interface Shape {
  plan: SearchPlan;
  tuning: SearchTuning;
  ranks: number;
}

/**
 * A search and what is made of its scores, as one statement: `answer` makes the one row of the
 * statement's answer from `found`, the scores found as a table of rows (k, r) whose order (k, r)
 * is the answer's, and from `extra`, more values of the statement. Undefined for a plan without
 * steps. The statement is built once for each shape of search: on PostgreSQL that took longer than
 * the search itself. The walks' rank ranges are sized by the rank count that the library's last
 * search read (the first reads it first): a library that has grown since only walks ranges a
 * little off their best size.
 */
export function postgresSearchStatement<Extra extends object, Row extends object>(
  answer: (found: RawBuilder<Found>, extra: Extra) => RawBuilder<Row>,
): (db: Db, plan: SearchPlan, extra: Extra, tuning?: SearchTuning) => Promise<Row | undefined> {
  const statement = preparedStatement(
    (values: SearchValues & Extra, { plan, tuning, ranks }: Shape) => {
      const steps = plan.steps.map((step) => stepSql(values, step, { count: plan.limit, tuning, ranks }));
      const found = sql<Found>`(${stepsInOrder(steps, plan.limit)}) as found`;
      return sql<Row & { rank_count: number }>`select answer.*, ${RANK_COUNT} as rank_count
        from (${answer(found, values)}) as answer`;
    },
    ({ plan, tuning, ranks }) => `${shapeOf(plan)} ${rankScale(ranks)} ${JSON.stringify(tuning)}`,
  );
  return async (db, plan, extra, tuning = DEFAULT_TUNING) => {
    if (plan.steps.length === 0) return undefined;
    let ranks = rankCounts.get(db);
    if (ranks === undefined)
      ranks = Number((await sql<{ n: number }>`select ${RANK_COUNT} as n`.execute(db)).rows[0]!.n);
    const [row] = await statement(db, { ...plan.values, ...extra }, { plan, tuning, ranks });
    rankCounts.set(db, Number(row!.rank_count));
    return row;
  };
}

const ranksStatement = postgresSearchStatement(
  (found) =>
    sql<{ ranks: number[] }>`select coalesce(array_agg(r order by k, r), '{}') as ranks from ${found}`,
);

const recordsStatement = preparedStatement(
  ({ ranks }: { ranks: number[] }) =>
    sql<ScoreListRow & { recommend_rank: number }>`select ${sql.join(
      [...LIST_COLUMNS, 'recommend_rank'].map((column) => sql.id(column)),
    )} from scores where recommend_rank = any(${ranks}::integer[])`,
);

export const postgresExecutor: SearchExecutor = {
  ranksOf: async (db, plan, tuning) => (await ranksStatement(db, plan, {}, tuning))?.ranks ?? [],
  recordsOf: (db, ranks) => recordsStatement(db, { ranks }),
  textMatches,
};
