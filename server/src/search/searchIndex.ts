import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { gramsOf } from './grams.ts';
import { pinyinGramsOf, pinyinWordsOf, searchPinyinOf } from './pinyin.ts';

const CHUNK = 5000;

/** What the search tables hold of one score. */
export interface IndexedScore {
  recommend_rank: number;
  name: string;
  word_writer: string;
  song_writer: string;
  search_pinyin: string;
}

/** The gram table's pieces of one score: those of its texts and those of its pinyin. */
function scoreGrams(score: IndexedScore): Set<string> {
  const grams = gramsOf([score.name, score.word_writer, score.song_writer]);
  for (const gram of pinyinGramsOf(score.search_pinyin)) grams.add(gram);
  return grams;
}

async function insertPinyinWords(db: Db, scores: readonly IndexedScore[]): Promise<void> {
  const rows = scores
    .map((score) => ({ rank: score.recommend_rank, words: pinyinWordsOf(score.search_pinyin) }))
    .filter((row) => row.words !== '');
  for (let i = 0; i < rows.length; i += 500) {
    await sql`insert into score_pinyin_fts (rowid, words) values ${sql.join(
      rows.slice(i, i + 500).map((row) => sql`(${row.rank}, ${row.words})`),
    )}`.execute(db);
  }
}

/**
 * Refills the trigram tables and the gram table from the scores. All are keyed by
 * recommend_rank, so this runs after every renumbering of the ranks.
 */
export async function rebuildSearchIndex(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`insert into score_fts(score_fts) values ('rebuild')`.execute(trx);
    await sql`delete from score_pinyin_fts`.execute(trx);
    await trx.deleteFrom('score_grams').execute();
    await sql`create temp table gram_load (gram text not null, score_rank integer not null)`.execute(trx);
    let lastId = 0;
    for (;;) {
      const rows = await trx
        .selectFrom('scores')
        .select(['id', 'recommend_rank', 'name', 'word_writer', 'song_writer', 'search_pinyin'])
        .where('id', '>', lastId)
        .orderBy('id')
        .limit(CHUNK)
        .execute();
      if (rows.length === 0) break;
      lastId = rows[rows.length - 1]!.id;
      const scores = rows.flatMap((row) =>
        row.recommend_rank === null ? [] : [{ ...row, recommend_rank: row.recommend_rank }],
      );
      await insertPinyinWords(trx, scores);
      const grams = scores.flatMap((score) =>
        [...scoreGrams(score)].map((gram) => ({ gram, score_rank: score.recommend_rank })),
      );
      for (let i = 0; i < grams.length; i += 2000) {
        const values = grams.slice(i, i + 2000);
        await sql`insert into gram_load (gram, score_rank) values ${sql.join(
          values.map((g) => sql`(${g.gram}, ${g.score_rank})`),
        )}`.execute(trx);
      }
    }
    // Loading in key order keeps the index compact and the load fast.
    await sql`insert into score_grams (gram, score_rank)
      select gram, score_rank from gram_load order by gram, score_rank`.execute(trx);
    await sql`drop table gram_load`.execute(trx);
  });
}

/**
 * Adds one score to the search tables under its current rank, for a score stored (or given a new
 * rank) after the last rebuild. Run it in the transaction that stores the score.
 */
export async function indexScore(db: Db, score: IndexedScore): Promise<void> {
  await sql`insert into score_fts (rowid, name, word_writer, song_writer)
    values (${score.recommend_rank}, ${score.name}, ${score.word_writer}, ${score.song_writer})`.execute(db);
  await insertPinyinWords(db, [score]);
  const grams = [...scoreGrams(score)];
  if (grams.length > 0) {
    await db
      .insertInto('score_grams')
      .values(grams.map((gram) => ({ gram, score_rank: score.recommend_rank })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

/**
 * Takes one score out of the search tables. `score` must hold the values it was indexed with (its
 * rank, texts and pinyin as they were), since the trigram table of the texts removes by content.
 */
export async function unindexScore(db: Db, score: IndexedScore): Promise<void> {
  await sql`insert into score_fts (score_fts, rowid, name, word_writer, song_writer)
    values ('delete', ${score.recommend_rank}, ${score.name}, ${score.word_writer}, ${score.song_writer})`.execute(
    db,
  );
  await sql`delete from score_pinyin_fts where rowid = ${score.recommend_rank}`.execute(db);
  const grams = [...scoreGrams(score)];
  for (let i = 0; i < grams.length; i += 500) {
    await db
      .deleteFrom('score_grams')
      .where('score_rank', '=', score.recommend_rank)
      .where('gram', 'in', grams.slice(i, i + 500))
      .execute();
  }
}

/** Computes the stored pinyin of every score that has none yet (scores stored before pinyin was kept). */
export async function fillSearchPinyin(db: Db): Promise<void> {
  let lastId = 0;
  for (;;) {
    const rows = await db
      .selectFrom('scores')
      .select(['id', 'name', 'word_writer', 'song_writer'])
      .where('id', '>', lastId)
      .where('search_pinyin', '=', '')
      .orderBy('id')
      .limit(CHUNK)
      .execute();
    if (rows.length === 0) break;
    lastId = rows[rows.length - 1]!.id;
    await db.transaction().execute(async (trx) => {
      for (const row of rows) {
        await trx
          .updateTable('scores')
          .set({ search_pinyin: searchPinyinOf([row.name, row.word_writer, row.song_writer]) })
          .where('id', '=', row.id)
          .execute();
      }
    });
  }
}
