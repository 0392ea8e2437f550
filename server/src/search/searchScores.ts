import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { SCORE_COLUMNS, type ScoreRow } from '../repositories/scores.ts';
import { escapeLike, foldAscii, ftsPhrase } from './grams.ts';

/** How many candidates a one-character text looks at: such texts match a large part of the library. */
export const SINGLE_CHARACTER_CANDIDATES = 2000;

/**
 * Scores whose name, lyricist or composer contains the text (LIKE semantics: Latin letters
 * case-insensitive), exact matches first, then prefix matches, then by popularity.
 * Candidates come from an index: the trigram full-text table for three characters or more,
 * our own gram table for one or two; the LIKE test then runs on the candidates only.
 */
export async function searchScores(db: Db, text: string, limit: number): Promise<ScoreRow[]> {
  const length = [...text].length;
  if (length === 0) return [];
  let candidates: RawBuilder<unknown>;
  if (length >= 3) {
    candidates = sql`select rowid from score_fts where score_fts match ${ftsPhrase(text)}`;
  } else if (length === 2) {
    candidates = sql`select score_id from score_grams where gram = ${foldAscii(text)}`;
  } else {
    candidates = sql`select score_id from score_grams where gram = ${foldAscii(text)} limit ${SINGLE_CHARACTER_CANDIDATES}`;
  }
  const escaped = escapeLike(text);
  const contains = `%${escaped}%`;
  const prefix = `${escaped}%`;
  const likeAny = (pattern: string) =>
    sql<boolean>`(name like ${pattern} escape '\\' or word_writer like ${pattern} escape '\\' or song_writer like ${pattern} escape '\\')`;
  return db
    .selectFrom('scores')
    .select(SCORE_COLUMNS)
    .where(sql<boolean>`id in (${candidates})`)
    .where(likeAny(contains))
    .orderBy(sql`case when ${likeAny(escaped)} then 0 when ${likeAny(prefix)} then 1 else 2 end`)
    .orderBy('popularity', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** The same search as a plain scan of the table, for checking results and for comparing speed. */
export function scanScores(db: Db, text: string, limit: number): Promise<ScoreRow[]> {
  const escaped = escapeLike(text);
  const likeAny = (pattern: string) =>
    sql<boolean>`(name like ${pattern} escape '\\' or word_writer like ${pattern} escape '\\' or song_writer like ${pattern} escape '\\')`;
  return db
    .selectFrom('scores')
    .select(SCORE_COLUMNS)
    .where(likeAny(`%${escaped}%`))
    .orderBy(sql`case when ${likeAny(escaped)} then 0 when ${likeAny(`${escaped}%`)} then 1 else 2 end`)
    .orderBy('popularity', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
}
