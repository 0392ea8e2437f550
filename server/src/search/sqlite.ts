import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { preparedStatement } from '../db/preparedStatements.ts';
import { LIST_COLUMNS, type ScoreListRow } from '../repositories/scores.ts';
import type { SearchPlan, SearchStep, SearchTuning, SearchValues } from './plan.ts';
import {
  COLUMNS,
  type Column,
  type Ranked,
  type SearchExecutor,
  type TextMatches,
} from './searchExecutor.ts';

/*
 * The search on SQLite. Texts compare through LIKE and NOCASE (Latin letters in either case, every
 * other character as it is), the stored folded texts as they are. The trigram tables and the gram
 * table are keyed by rank, so a walk reads its index in rank order and stops at its count.
 */

/** From this many prefix matches on, they are walked in rank order rather than all read and ordered. */
const DENSE_PREFIX = 2000;

// A taken-down score has no rank, and so is in no index keyed by rank.
const RANKED = sql<boolean>`s.recommend_rank is not null`;

const like = (column: Column, pattern: string) =>
  sql<boolean>`s.${sql.id(column)} like ${pattern} escape '\\'`;

const likeAny = (pattern: string) =>
  sql<boolean>`(${sql.join(
    COLUMNS.map((column) => like(column, pattern)),
    sql` or `,
  )})`;

const foldedHas = (v: SearchValues) => sql<boolean>`instr(s.search_folded, ${v.folded}) > 0`;
const pinyinAt = (v: SearchValues) => sql<boolean>`s.search_pinyin glob ${v.pinyinGlob}`;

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
const trigramWalk = (count: number, phrase: string, contains: string, filter: RawBuilder<boolean>) =>
  sql<Ranked>`select s.recommend_rank as r from score_fts
    join scores s on s.recommend_rank = score_fts.rowid
    where score_fts match ${phrase} and ${likeAny(contains)} and ${filter}
    order by score_fts.rowid limit ${count}`;

/** The scores listed under the gram that pass `matches`, looking at no more than `candidates` of them. */
const gramWalk = (count: number, gram: string, matches: RawBuilder<boolean>, candidates?: number) =>
  sql<Ranked>`select s.recommend_rank as r from (select score_rank from score_grams where gram = ${gram}
      order by score_rank ${candidates === undefined ? sql`` : sql`limit ${candidates}`}) g
    join scores s on s.recommend_rank = g.score_rank
    where ${matches}
    order by g.score_rank limit ${count}`;

/** The scores whose texts hold the text and pass `filter`. */
function containing(
  v: SearchValues,
  index: 'trigrams' | 'grams',
  candidates: number | undefined,
  filter: RawBuilder<boolean>,
  count: number,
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
        order by recommend_rank limit ${count}) as ${sql.id(`e_${c}`)}`,
    sql` union `,
  )}) as e order by r limit ${count}`;

/** How many prefix matches there are, counted up to `dense`. */
const prefixCount = (v: SearchValues, dense: number) =>
  sql<{ total: number }>`select sum(n) as total from (${union(
    (c) =>
      sql`select count(*) as n from (select 1 from scores where ${startsWith(c, v)} limit ${dense}) as p`,
    sql` union all `,
  )}) as c`;

/** 2. Prefix matches, few: read whole from the column indexes and ordered. */
const fewPrefixMatches = (v: SearchValues, count: number) =>
  sql<Ranked>`select r from (${union(
    (c) =>
      sql`select recommend_rank as r from scores where ${startsWith(c, v)} and recommend_rank is not null`,
    sql` union `,
  )}) as p order by r limit ${count}`;

/** 2. Prefix matches, many: walked in rank order as the scores whose texts hold the text. */
const manyPrefixMatches = (v: SearchValues, step: SearchStep & { match: 'prefix' }, count: number) =>
  containing(v, step.denseIndex, step.candidates, likeAny(v.starts), count);

/** The SQL of a step other than the prefix matches, which the count decides. */
function stepSql(v: SearchValues, step: SearchStep, count: number): RawBuilder<Ranked> {
  switch (step.match) {
    case 'exact':
      return exactMatches(v, count);
    case 'prefix':
      throw new Error('the prefix matches are read by their count');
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
        order by score_folded_fts.rowid limit ${count}`;
      if (!step.inTexts) return stored;
      // Both walks stop at `count`; their first `count` ranks together are the answer's.
      return sql<Ranked>`select r from (${stored})
        union select r from (${trigramWalk(count, v.foldedPhrase, v.foldedContains, filter)})
        order by r limit ${count}`;
    }
    case 'pinyin':
      if (step.index === 'grams') return gramWalk(count, v.pinyinGram, pinyinAt(v), step.candidates);
      return sql<Ranked>`select s.recommend_rank as r from score_pinyin_fts
        join scores s on s.recommend_rank = score_pinyin_fts.rowid
        where score_pinyin_fts match ${v.pinyinMatch} and ${pinyinAt(v)}
        order by score_pinyin_fts.rowid limit ${count}`;
  }
}

/** A step's statement, for each step and count (one shape each). */
const stepStatement = preparedStatement(
  (v: SearchValues, { step, count }: { step: SearchStep; count: number }) => stepSql(v, step, count),
  ({ step, count }) => `${JSON.stringify(step)} ${count}`,
);

const countStatement = preparedStatement(
  (v: SearchValues, dense: number) => prefixCount(v, dense),
  (dense) => String(dense),
);

const prefixStatement = preparedStatement(
  (
    v: SearchValues,
    { step, count, many }: { step: SearchStep & { match: 'prefix' }; count: number; many: boolean },
  ) => (many ? manyPrefixMatches(v, step, count) : fewPrefixMatches(v, count)),
  ({ step, count, many }) => `${JSON.stringify(step)} ${count} ${many}`,
);

/** The ranks found so far, in the order of the answer, at most `limit`. */
class Found {
  readonly ranks: number[] = [];
  private readonly taken = new Set<number>();
  constructor(readonly limit: number) {}

  get room(): number {
    return this.limit - this.ranks.length;
  }

  add(rows: Ranked[]): void {
    for (const { r } of rows) {
      if (this.room === 0) break;
      if (!this.taken.has(r)) {
        this.taken.add(r);
        this.ranks.push(r);
      }
    }
  }
}

/**
 * The steps one statement at a time, each only when those before it left room. Exact, prefix and
 * pinyin matches may repeat scores found before, so they read as many as the answer holds.
 */
async function ranksOf(db: Db, plan: SearchPlan, tuning: SearchTuning): Promise<number[]> {
  const { values, limit } = plan;
  const found = new Found(limit);
  for (const step of plan.steps) {
    if (found.room === 0) break;
    const count = step.match === 'other' || step.match === 'folded' ? found.room : limit;
    if (step.match === 'prefix') {
      const dense = tuning.densePrefix ?? DENSE_PREFIX;
      const [counted] = await countStatement(db, values, dense);
      const many = Number(counted!.total) >= dense;
      found.add(await prefixStatement(db, values, { step, count, many }));
    } else {
      found.add(await stepStatement(db, values, { step, count }));
    }
  }
  return found.ranks;
}

const recordsStatement = preparedStatement(
  ({ ranks }: { ranks: string }) =>
    sql<ScoreListRow & { recommend_rank: number }>`select ${sql.join(
      [...LIST_COLUMNS, 'recommend_rank'].map((column) => sql.id(column)),
    )} from scores where recommend_rank in (select value from json_each(${ranks}))`,
);

export const sqliteSearch: SearchExecutor = {
  ranksOf,
  recordsOf: (db, ranks) => recordsStatement(db, { ranks: JSON.stringify(ranks) }),
  textMatches,
};
