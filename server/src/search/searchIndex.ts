import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { engineOf } from '../db/engine.ts';
import { gramsOf } from './grams.ts';
import { pinyinColumnsOf, pinyinGramsOf } from './pinyin.ts';

const CHUNK = 5000;

interface GramRow {
  gram: string;
  score_rank: number;
}

/** What the search tables hold of one score. */
export interface IndexedScore {
  recommend_rank: number;
  name: string;
  word_writer: string;
  song_writer: string;
  search_pinyin: string;
  search_pinyin_words: string;
}

/** The gram table's pieces of one score: those of its texts and those of its pinyin. */
function scoreGrams(score: Omit<IndexedScore, 'search_pinyin_words'>): Set<string> {
  const grams = gramsOf([score.name, score.word_writer, score.song_writer]);
  for (const gram of pinyinGramsOf(score.search_pinyin)) grams.add(gram);
  return grams;
}

/** Runs `work` in the transaction `db` already is, or in a new one. */
function inTransaction(db: Db, work: (trx: Db) => Promise<void>): Promise<void> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Calls `load` with the gram rows of every score, a few thousand scores at a time. */
async function forEachGramChunk(db: Db, load: (grams: GramRow[]) => Promise<void>): Promise<void> {
  let lastId = 0;
  for (;;) {
    const rows = await db
      .selectFrom('scores')
      .select(['id', 'recommend_rank', 'name', 'word_writer', 'song_writer', 'search_pinyin'])
      .where('id', '>', lastId)
      .orderBy('id')
      .limit(CHUNK)
      .execute();
    if (rows.length === 0) break;
    lastId = rows[rows.length - 1]!.id;
    await load(
      rows.flatMap((row) =>
        [...scoreGrams({ ...row, recommend_rank: row.recommend_rank! })].map((gram) => ({
          gram,
          score_rank: row.recommend_rank!,
        })),
      ),
    );
  }
}

/**
 * Refills the search tables from the scores. The gram table (and SQLite's trigram tables) is
 * keyed by recommend_rank, so this runs after every renumbering of the ranks. PostgreSQL's
 * trigram indexes follow the table by themselves.
 */
export async function rebuildSearchIndex(db: Db): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await inTransaction(db, async (trx) => {
      await sql`truncate score_grams`.execute(trx);
      // Two arrays per statement: one parameter each, however many rows they carry.
      await forEachGramChunk(trx, async (grams) => {
        await sql`insert into score_grams (gram, score_rank)
          select * from unnest(${grams.map((g) => g.gram)}::text[], ${grams.map((g) => g.score_rank)}::integer[])`.execute(
          trx,
        );
      });
    });
    return;
  }
  await inTransaction(db, async (trx) => {
    await sql`insert into score_fts(score_fts) values ('rebuild')`.execute(trx);
    await sql`insert into score_pinyin_fts(score_pinyin_fts) values ('rebuild')`.execute(trx);
    await trx.deleteFrom('score_grams').execute();
    await sql`create temp table gram_load (gram text not null, score_rank integer not null)`.execute(trx);
    await forEachGramChunk(trx, async (grams) => {
      for (let i = 0; i < grams.length; i += 2000) {
        const values = grams.slice(i, i + 2000);
        await sql`insert into gram_load (gram, score_rank) values ${sql.join(
          values.map((g) => sql`(${g.gram}, ${g.score_rank})`),
        )}`.execute(trx);
      }
    });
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
  if (engineOf(db) === 'sqlite') {
    await sql`insert into score_fts (rowid, name, word_writer, song_writer)
      values (${score.recommend_rank}, ${score.name}, ${score.word_writer}, ${score.song_writer})`.execute(
      db,
    );
    await sql`insert into score_pinyin_fts (rowid, search_pinyin_words)
      values (${score.recommend_rank}, ${score.search_pinyin_words})`.execute(db);
  }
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
 * rank, texts and pinyin as they were), since SQLite's trigram tables remove by content.
 */
export async function unindexScore(db: Db, score: IndexedScore): Promise<void> {
  if (engineOf(db) === 'sqlite') {
    await sql`insert into score_fts (score_fts, rowid, name, word_writer, song_writer)
      values ('delete', ${score.recommend_rank}, ${score.name}, ${score.word_writer}, ${score.song_writer})`.execute(
      db,
    );
    await sql`insert into score_pinyin_fts (score_pinyin_fts, rowid, search_pinyin_words)
      values ('delete', ${score.recommend_rank}, ${score.search_pinyin_words})`.execute(db);
  }
  const grams = [...scoreGrams(score)];
  for (let i = 0; i < grams.length; i += 500) {
    await db
      .deleteFrom('score_grams')
      .where('score_rank', '=', score.recommend_rank)
      .where('gram', 'in', grams.slice(i, i + 500))
      .execute();
  }
}

/** Computes the pinyin columns of every score that has none yet (scores stored before pinyin was kept). */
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
    await inTransaction(db, async (trx) => {
      for (const row of rows) {
        await trx
          .updateTable('scores')
          .set(pinyinColumnsOf([row.name, row.word_writer, row.song_writer]))
          .where('id', '=', row.id)
          .execute();
      }
    });
  }
}
