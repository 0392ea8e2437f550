import { sql } from 'kysely';
import { type Db, engineOf } from '../db/database.ts';
import { gramsOf } from './grams.ts';

/** What the search indexes hold of one score. */
export interface IndexedScore {
  recommend_rank: number | null;
  name: string;
  word_writer: string;
  song_writer: string;
}

/** The texts a search looks in, in the order of the trigram table's columns. */
export function searchableTexts(score: IndexedScore): string[] {
  return [score.name, score.word_writer, score.song_writer];
}

/**
 * Adds one score to the search indexes at its rank, inside the caller's transaction, so that
 * it is found at once without a rebuild. A score without a rank (taken down) is not indexed.
 * PostgreSQL's trigram and column indexes follow the table by themselves; SQLite's trigram
 * table and the gram table of both engines are written here.
 */
export async function indexScore(trx: Db, score: IndexedScore): Promise<void> {
  const rank = score.recommend_rank;
  if (rank === null) return;
  if (engineOf(trx) === 'sqlite') {
    await sql`insert into score_fts (rowid, name, word_writer, song_writer)
      values (${rank}, ${score.name}, ${score.word_writer}, ${score.song_writer})`.execute(trx);
  }
  const grams = [...gramsOf(searchableTexts(score))];
  for (let i = 0; i < grams.length; i += 500) {
    await trx
      .insertInto('score_grams')
      .values(grams.slice(i, i + 500).map((gram) => ({ gram, score_rank: rank })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

/**
 * Takes one score out of the search indexes. `score` must hold the rank and texts that were
 * indexed (the row as it was before a change): the trigram table keeps no copy of its own.
 */
export async function unindexScore(trx: Db, score: IndexedScore): Promise<void> {
  const rank = score.recommend_rank;
  if (rank === null) return;
  if (engineOf(trx) === 'sqlite') {
    await sql`insert into score_fts (score_fts, rowid, name, word_writer, song_writer)
      values ('delete', ${rank}, ${score.name}, ${score.word_writer}, ${score.song_writer})`.execute(trx);
  }
  const grams = [...gramsOf(searchableTexts(score))];
  for (let i = 0; i < grams.length; i += 500) {
    await trx
      .deleteFrom('score_grams')
      .where('score_rank', '=', rank)
      .where('gram', 'in', grams.slice(i, i + 500))
      .execute();
  }
}
