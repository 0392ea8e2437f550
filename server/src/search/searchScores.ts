import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { engineOf } from '../db/engine.ts';
import { SCORE_COLUMNS, type ScoreListRow, type ScoreRow } from '../repositories/scores.ts';
import { DEFAULT_TUNING, planSearch, type SearchTuning } from './plan.ts';
import { postgresExecutor } from './postgres.ts';
import type { SearchExecutor } from './searchExecutor.ts';
import { sqliteExecutor } from './sqlite.ts';

/*
 * The search: a text becomes a plan (plan.ts), which an executor of the engine runs (sqlite.ts,
 * postgres.ts); the list answers write what it found (src/lists/). The words used throughout:
 * - rank: a score's place in the recommendation order (popularity, then id); the indexes of the
 *   search list scores by rank, and a taken-down score has none.
 * - plan: the steps of one search, in the answer's order, with the values they are given.
 * - step: one kind of match (exact, prefix, other, folded, pinyin) and the index it reads; it
 *   gives ranks in rank order, and `k` is its place in the plan (the answer's order is k, then r).
 * - values: the forms of the text the statements compare (LIKE patterns, folded, pinyin), worked
 *   out once in the plan.
 * - walk: reading an index in rank order and stopping at a count; PostgreSQL walks in ranges of ranks.
 * - shape: what a statement's SQL is built from (the steps, the limit, the library's size on
 *   PostgreSQL), everything but the values; a statement is built and compiled once per shape
 *   (src/db/preparedStatements.ts), its values given as named placeholders.
 */

export { DEFAULT_TUNING, type SearchTuning } from './plan.ts';

export const executorOf = (db: Db): SearchExecutor =>
  engineOf(db) === 'postgres' ? postgresExecutor : sqliteExecutor;

/**
 * Scores whose name, lyricist or composer contains the text, with LIKE's semantics (Latin
 * letters in either case): exact matches first, then prefix matches, then the other matches,
 * each group in recommendation order (popularity, then id). Then the folded matches (see
 * folding.ts: accents, ligatures, full-width forms, traditional characters), and when the text
 * reads as pinyin, the scores whose pinyin has it at a syllable start (full pinyin or initials,
 * see pinyin.ts), each in recommendation order. At most `limit` in all. Taken-down scores are
 * never found.
 *
 * Every step reads an index (see SearchIndex), and the indexes keyed by rank list matches in
 * recommendation order, so each walk stops as soon as it has enough.
 */
export async function searchScores(
  db: Db,
  text: string,
  limit: number,
  tuning: SearchTuning = DEFAULT_TUNING,
): Promise<ScoreListRow[]> {
  const executor = executorOf(db);
  const ranks = await executor.ranksOf(db, planSearch(text, limit, tuning), tuning);
  if (ranks.length === 0) return [];
  const byRank = new Map((await executor.recordsOf(db, ranks)).map((row) => [row.recommend_rank, row]));
  return ranks
    .map((rank) => byRank.get(rank))
    .filter((row) => row !== undefined)
    .map(({ recommend_rank, ...row }) => row);
}

/** The ranks of the scores searchScores finds, in the order of its answer. */
export function searchRanks(
  db: Db,
  text: string,
  limit: number,
  tuning: SearchTuning = DEFAULT_TUNING,
): Promise<number[]> {
  return executorOf(db).ranksOf(db, planSearch(text, limit, tuning), tuning);
}

/** The same search as a plain scan of the table, for checking results and for comparing speed. */
export function scanScores(db: Db, text: string, limit: number): Promise<ScoreRow[]> {
  const { values, steps } = planSearch(text, limit);
  const folded = steps.find((step) => step.match === 'folded');
  const pinyin = steps.some((step) => step.match === 'pinyin');
  const matches = executorOf(db).textMatches(values, folded?.inTexts ?? false);
  const foldedMatch = folded === undefined ? sql<boolean>`false` : matches.folded;
  const pinyinMatch = pinyin ? matches.pinyin : sql<boolean>`false`;
  return db
    .selectFrom('scores as s')
    .select(SCORE_COLUMNS.map((c) => `s.${c}` as const))
    .where(sql<boolean>`(${matches.contains} or ${foldedMatch} or ${pinyinMatch})`)
    .where('s.removed_at', 'is', null)
    .orderBy(
      sql`case when ${matches.is} then 0 when ${matches.starts} then 1
        when ${matches.contains} then 2 when ${foldedMatch} then 3 else 4 end`,
    )
    .orderBy('s.popularity', 'desc')
    .orderBy('s.id')
    .limit(limit)
    .execute();
}
