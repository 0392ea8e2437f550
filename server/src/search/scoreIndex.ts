import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { engineOf } from '../db/engine.ts';
import { FOLDED_SEPARATOR, searchFoldedOf } from './folding.ts';
import { gramsOf } from './grams.ts';
import { pinyinColumnsOf, pinyinGramsOf } from './pinyin.ts';

/** What the search indexes hold of one score. */
export interface IndexedScore {
  recommend_rank: number | null;
  name: string;
  word_writer: string;
  song_writer: string;
  /** The pinyin columns as stored with the score (pinyinColumnsOf). */
  search_pinyin: string;
  search_pinyin_words: string;
  /** The folded texts as stored with the score (searchFoldedOf); mostly empty. */
  search_folded: string;
}

/** The search columns stored with a score, computed from its name, lyricist and composer. */
export function searchColumnsOf(texts: readonly string[]): {
  search_pinyin: string;
  search_pinyin_words: string;
  search_folded: string;
} {
  return { ...pinyinColumnsOf(texts), search_folded: searchFoldedOf(texts) };
}

/** The texts a search looks in, in the order of the trigram table's columns. */
export function searchableTexts(score: Pick<IndexedScore, 'name' | 'word_writer' | 'song_writer'>): string[] {
  return [score.name, score.word_writer, score.song_writer];
}

/** The gram table's pieces of one score: those of its texts, of its folded texts and of its pinyin. */
export function scoreGrams(score: Omit<IndexedScore, 'recommend_rank' | 'search_pinyin_words'>): Set<string> {
  const folded = score.search_folded === '' ? [] : score.search_folded.split(FOLDED_SEPARATOR);
  const grams = gramsOf([...searchableTexts(score), ...folded]);
  for (const gram of pinyinGramsOf(score.search_pinyin)) grams.add(gram);
  return grams;
}

/**
 * Adds one score to the search indexes at its rank, inside the caller's transaction, so that
 * it is found at once without a rebuild. A score without a rank (taken down) is not indexed.
 * PostgreSQL's trigram and column indexes follow the table by themselves; SQLite's trigram
 * tables and the gram table of both engines are written here.
 */
export async function indexScore(trx: Db, score: IndexedScore): Promise<void> {
  const rank = score.recommend_rank;
  if (rank === null) return;
  if (engineOf(trx) === 'sqlite') {
    await sql`insert into score_fts (rowid, name, word_writer, song_writer)
      values (${rank}, ${score.name}, ${score.word_writer}, ${score.song_writer})`.execute(trx);
    await sql`insert into score_pinyin_fts (rowid, search_pinyin_words)
      values (${rank}, ${score.search_pinyin_words})`.execute(trx);
    if (score.search_folded !== '') {
      await sql`insert into score_folded_fts (rowid, search_folded) values (${rank}, ${score.search_folded})`.execute(
        trx,
      );
    }
  }
  const grams = [...scoreGrams(score)];
  for (let i = 0; i < grams.length; i += 500) {
    await trx
      .insertInto('score_grams')
      .values(grams.slice(i, i + 500).map((gram) => ({ gram, score_rank: rank })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

/**
 * Takes one score out of the search indexes. `score` must hold the rank, texts and pinyin that
 * were indexed (the row as it was before a change): the trigram tables keep no copy of their own.
 */
export async function unindexScore(trx: Db, score: IndexedScore): Promise<void> {
  const rank = score.recommend_rank;
  if (rank === null) return;
  if (engineOf(trx) === 'sqlite') {
    await sql`insert into score_fts (score_fts, rowid, name, word_writer, song_writer)
      values ('delete', ${rank}, ${score.name}, ${score.word_writer}, ${score.song_writer})`.execute(trx);
    await sql`insert into score_pinyin_fts (score_pinyin_fts, rowid, search_pinyin_words)
      values ('delete', ${rank}, ${score.search_pinyin_words})`.execute(trx);
    if (score.search_folded !== '') {
      await sql`insert into score_folded_fts (score_folded_fts, rowid, search_folded)
        values ('delete', ${rank}, ${score.search_folded})`.execute(trx);
    }
  }
  const grams = [...scoreGrams(score)];
  for (let i = 0; i < grams.length; i += 500) {
    await trx
      .deleteFrom('score_grams')
      .where('score_rank', '=', rank)
      .where('gram', 'in', grams.slice(i, i + 500))
      .execute();
  }
}
