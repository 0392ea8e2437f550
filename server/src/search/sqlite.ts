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
 * The search on SQLite, one statement a search. Texts compare through LIKE and NOCASE (Latin
 * letters in either case, every other character as it is), the stored folded texts as they are.
 * The trigram tables and the gram table are keyed by rank, so a walk reads its index in rank
 * order and stops at its count.
 */

/** How many ranks a walk gives at most: a number, or the SQL that works it out before it reads. */
type Count = number | RawBuilder<number>;

/**
 * A number of the statement's shape, written into its text: SQLite plans a literal limit better
 * than a parameter (counting up to a bound limit took four times as long).
 */
const n = (value: Count) => (typeof value === 'number' ? sql.lit(value) : value);

/** From this many prefix matches on, they are walked in rank order rather than all read and ordered. */
const DENSE_PREFIX = 2000;

// A taken-down score has no rank, and so is in no index keyed by rank.
const RANKED = sql<boolean>`s.recommend_rank is not null`;

/*
 * A pattern is given to LIKE and GLOB as an expression, not as the parameter itself: for a bound
 * pattern SQLite prepares the statement again whenever the values change (it may plan an index
 * range by the pattern, which the search never needs), and for a search's one statement that
 * took longer than running it.
 */
const like = (column: Column, pattern: string) =>
  sql<boolean>`s.${sql.id(column)} like (${pattern} || '') escape '\\'`;

const likeAny = (pattern: string) =>
  sql<boolean>`(${sql.join(
    COLUMNS.map((column) => like(column, pattern)),
    sql` or `,
  )})`;

const foldedHas = (v: SearchValues) => sql<boolean>`instr(s.search_folded, ${v.folded}) > 0`;
const pinyinAt = (v: SearchValues) => sql<boolean>`s.search_pinyin glob (${v.pinyinGlob} || '')`;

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

const equals = (column: Column, v: SearchValues) =>
  sql<boolean>`${sql.id(column)} = ${v.ascii} collate nocase`;

const startsWith = (column: Column, v: SearchValues) =>
  sql<boolean>`${sql.id(column)} >= ${v.ascii} collate nocase and ${sql.id(column)} < ${v.end} collate nocase`;

const union = (select: (column: Column) => RawBuilder<unknown>, by: RawBuilder<unknown>) =>
  sql.join(COLUMNS.map(select), by);

/** The scores whose texts hold `phrase` (three characters or more; `contains` as LIKE) and pass `filter`. */
const trigramWalk = (count: Count, phrase: string, contains: string, filter: RawBuilder<boolean>) =>
  sql<Ranked>`select s.recommend_rank as r from score_fts
    join scores s on s.recommend_rank = score_fts.rowid
    where score_fts match ${phrase} and ${likeAny(contains)} and ${filter}
    order by score_fts.rowid limit ${n(count)}`;

/** The scores listed under the gram that pass `matches`, looking at no more than `candidates` of them. */
const gramWalk = (count: Count, gram: string, matches: RawBuilder<boolean>, candidates?: number) =>
  sql<Ranked>`select s.recommend_rank as r from (select score_rank from score_grams where gram = ${gram}
      order by score_rank ${candidates === undefined ? sql`` : sql`limit ${n(candidates)}`}) g
    join scores s on s.recommend_rank = g.score_rank
    where ${matches}
    order by g.score_rank limit ${n(count)}`;

/** The scores whose texts hold the text and pass `filter`. */
function containing(
  v: SearchValues,
  index: 'trigrams' | 'grams',
  candidates: number | undefined,
  filter: RawBuilder<boolean>,
  count: Count,
): RawBuilder<Ranked> {
  const ranked = sql<boolean>`${filter} and ${RANKED}`;
  if (index === 'trigrams') return trigramWalk(count, v.phrase, v.contains, ranked);
  return gramWalk(count, v.ascii, sql<boolean>`${likeAny(v.contains)} and ${ranked}`, candidates);
}

/** 1. Exact matches: each column's index lists a text's scores in rank order, so each gives its first few at once. */
const exactMatches = (v: SearchValues, count: number) =>
  sql<Ranked>`select r from (${union(
    (c) =>
      sql`select r from (select recommend_rank as r from scores
        where ${equals(c, v)} and recommend_rank is not null
        order by recommend_rank limit ${n(count)}) as ${sql.id(`e_${c}`)}`,
    sql` union `,
  )}) as e order by r limit ${n(count)}`;

/**
 * 2. Prefix matches that are not exact ones: counted up to `dense` first; fewer are read whole
 * from the column indexes and ordered, more are walked in rank order as the scores whose texts
 * hold the text.
 */
function prefixMatches(
  v: SearchValues,
  step: SearchStep & { match: 'prefix' },
  count: number,
  dense: number,
): RawBuilder<Ranked> {
  const counted = sql`select sum(n) as total from (${union(
    (c) =>
      sql`select count(*) as n from (select 1 from scores where ${startsWith(c, v)} limit ${n(dense)}) as p`,
    sql` union all `,
  )}) as c`;
  // The count chooses by the limits: SQLite works out a limit before it reads, and reads nothing
  // for a limit of 0, whereas a condition of the rows would be tested on each row read.
  const chosen = (few: boolean) =>
    sql<number>`(case when (select total from counted) ${sql.raw(few ? '<' : '>=')} ${n(dense)} then ${n(count)} else 0 end)`;
  const few = sql`select r from (${union(
    (c) =>
      sql`select recommend_rank as r from scores where ${startsWith(c, v)} and recommend_rank is not null`,
    sql` union `,
  )}) as p order by r limit ${chosen(true)}`;
  const many = containing(v, step.denseIndex, step.candidates, likeAny(v.starts), chosen(false));
  // The exact matches were found by the step before; they are few (at most `count`) and read again.
  return sql<Ranked>`with counted as materialized (${counted})
    select r from (select r from (${few}) as few union all select r from (${many}) as many)
    where r not in (${exactMatches(v, count)})`;
}

/**
 * The SQL of a step: the scores it finds and no step before it found, in rank order, at most
 * `count`. `folded` is the plan's folded step, if it has one.
 */
function stepSql(
  v: SearchValues,
  step: SearchStep,
  count: number,
  tuning: SearchTuning,
  folded: (SearchStep & { match: 'folded' }) | undefined,
): RawBuilder<Ranked> {
  switch (step.match) {
    case 'exact':
      return exactMatches(v, count);
    case 'prefix':
      return prefixMatches(v, step, count, tuning.densePrefix ?? DENSE_PREFIX);
    case 'other':
      return containing(v, step.index, step.candidates, sql<boolean>`not ${likeAny(v.starts)}`, count);
    case 'folded': {
      // Those that hold the text itself were found by the steps before.
      const filter = sql<boolean>`not ${likeAny(v.contains)} and ${RANKED}`;
      if (step.index === 'grams') {
        const matches = sql<boolean>`${textMatches(v, step.inTexts).folded} and ${filter}`;
        return gramWalk(count, v.foldedAscii, matches, step.candidates);
      }
      const stored = sql<Ranked>`select s.recommend_rank as r from score_folded_fts
        join scores s on s.recommend_rank = score_folded_fts.rowid
        where score_folded_fts match ${v.foldedPhrase} and ${foldedHas(v)} and ${filter}
        order by score_folded_fts.rowid limit ${n(count)}`;
      if (!step.inTexts) return stored;
      // Both walks stop at `count`; their first `count` ranks together are the answer's.
      return sql<Ranked>`select r from (${stored})
        union select r from (${trigramWalk(count, v.foldedPhrase, v.foldedContains, filter)})
        order by r limit ${n(count)}`;
    }
    case 'pinyin': {
      // This step is read only when the steps before it found fewer than the answer holds, that
      // is every score that passes their tests: those are left out by the tests themselves.
      const found =
        folded === undefined
          ? likeAny(v.contains)
          : sql`(${likeAny(v.contains)} or ${textMatches(v, folded.inTexts).folded})`;
      const matches = sql<boolean>`${pinyinAt(v)} and not ${found}`;
      if (step.index === 'grams') return gramWalk(count, v.pinyinGram, matches, step.candidates);
      return sql<Ranked>`select s.recommend_rank as r from score_pinyin_fts
        join scores s on s.recommend_rank = score_pinyin_fts.rowid
        where score_pinyin_fts match ${v.pinyinMatch} and ${matches}
        order by score_pinyin_fts.rowid limit ${n(count)}`;
    }
  }
}

/**
 * A search and what is made of its scores, as one statement: `answer` makes the one row of the
 * statement's answer from `found`, the scores found as a table of rows (k, r) whose order (k, r)
 * is the answer's, and from `extra`, more values of the statement. Undefined for a plan without
 * steps. Built and compiled once for each shape of search.
 */
export function sqliteSearchStatement<Extra extends object, Row extends object>(
  answer: (found: RawBuilder<Found>, extra: Extra) => RawBuilder<Row>,
): (db: Db, plan: SearchPlan, extra: Extra, tuning?: SearchTuning) => Promise<Row | undefined> {
  const statement = preparedStatement(
    (values: SearchValues & Extra, { plan, tuning }: { plan: SearchPlan; tuning: SearchTuning }) => {
      const folded = plan.steps.find((step) => step.match === 'folded');
      // Each step finds scores none before it found, so the steps are read one after the other
      // under the limit, each as far as the answer needs: once it is full, no more is read.
      const found = sql.join(
        plan.steps.map(
          (step, k) =>
            sql`select ${sql.lit(k)} as k, r from (${stepSql(values, step, plan.limit, tuning, folded)}) as ${sql.id(`step${k}`)}`,
        ),
        sql` union all `,
      );
      return answer(sql<Found>`(${found} limit ${n(plan.limit)}) as found`, values);
    },
    ({ plan, tuning }) => `${shapeOf(plan)} ${JSON.stringify(tuning)}`,
  );
  return async (db, plan, extra, tuning = DEFAULT_TUNING) => {
    if (plan.steps.length === 0) return undefined;
    const [row] = await statement(db, { ...plan.values, ...extra }, { plan, tuning });
    return row;
  };
}

const ranksStatement = sqliteSearchStatement(
  (found) => sql<{ ranks: string }>`select json_group_array(r order by k, r) as ranks from ${found}`,
);

const recordsStatement = preparedStatement(
  ({ ranks }: { ranks: string }) =>
    sql<ScoreListRow & { recommend_rank: number }>`select ${sql.join(
      [...LIST_COLUMNS, 'recommend_rank'].map((column) => sql.id(column)),
    )} from scores where recommend_rank in (select value from json_each(${ranks}))`,
);

export const sqliteExecutor: SearchExecutor = {
  ranksOf: async (db, plan, tuning) => {
    const row = await ranksStatement(db, plan, {}, tuning);
    return row === undefined ? [] : (JSON.parse(row.ranks) as number[]);
  },
  recordsOf: (db, ranks) => recordsStatement(db, { ranks: JSON.stringify(ranks) }),
  textMatches,
};
