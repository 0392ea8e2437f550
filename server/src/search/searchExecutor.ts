import type { RawBuilder } from 'kysely';
import type { Db } from '../db/database.ts';
import type { ScoreListRow } from '../repositories/scores.ts';
import type { SearchPlan, SearchTuning, SearchValues } from './plan.ts';

/** The texts a search looks in. */
export const COLUMNS = ['name', 'word_writer', 'song_writer'] as const;

export type Column = (typeof COLUMNS)[number];

/** A row of a step: a score's rank. */
export interface Ranked {
  r: number;
}

/** A row of a search's scores: the step that found the score (its place in the plan) and its rank. */
export interface Found {
  k: number;
  r: number;
}

/** The tests of a score `s` that the steps find by their indexes, as a plain scan of the table makes them. */
export interface TextMatches {
  /** One of its texts is the text, starts with it, holds it. */
  is: RawBuilder<boolean>;
  starts: RawBuilder<boolean>;
  contains: RawBuilder<boolean>;
  /** Its folded texts (or with `inTexts` its texts) hold the folded text. */
  folded: RawBuilder<boolean>;
  /** Its pinyin has the text at a syllable start. */
  pinyin: RawBuilder<boolean>;
}

/** How one engine runs a search plan. */
export interface SearchExecutor {
  /** The ranks the plan finds, in the answer's order. */
  ranksOf(db: Db, plan: SearchPlan, tuning: SearchTuning): Promise<number[]>;
  /** The records of the scores of these ranks, in any order, each with its rank. */
  recordsOf(db: Db, ranks: number[]): Promise<(ScoreListRow & { recommend_rank: number })[]>;
  /** The plain tests of the plan's values, for the scan that checks the steps. */
  textMatches(values: SearchValues, inTexts: boolean): TextMatches;
}
