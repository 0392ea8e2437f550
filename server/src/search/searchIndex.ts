import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { engineOf } from '../db/engine.ts';
import { searchFoldedOf } from './folding.ts';
import { pinyinColumnsOf } from './pinyin.ts';
import { scoreGrams } from './scoreIndex.ts';

const CHUNK = 5000;

interface GramRow {
  gram: string;
  score_rank: number;
}

/** Runs `work` in the transaction `db` already is (a migration on PostgreSQL), or in a new one. */
function inTransaction(db: Db, work: (trx: Db) => Promise<void>): Promise<void> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** What a rebuild puts in the index: everything, or (for a library stored before folded texts were kept) no folded texts. */
export interface IndexContents {
  folded: boolean;
}

/**
 * Calls `load` with the gram rows of every score that is not taken down (or of those with folded
 * texts only), a few thousand scores at a time.
 */
async function forEachGramChunk(
  db: Db,
  contents: IndexContents & { onlyFolded?: boolean },
  load: (grams: GramRow[]) => Promise<void>,
): Promise<void> {
  let lastId = 0;
  for (;;) {
    let query = db
      .selectFrom('scores')
      .select(['id', 'recommend_rank', 'name', 'word_writer', 'song_writer', 'search_pinyin'])
      .select(
        contents.folded
          ? sql<string>`search_folded`.as('search_folded')
          : sql<string>`''`.as('search_folded'),
      )
      .where('id', '>', lastId)
      .where('recommend_rank', 'is not', null);
    if (contents.onlyFolded) query = query.where('search_folded', '!=', '');
    const rows = await query.orderBy('id').limit(CHUNK).execute();
    if (rows.length === 0) break;
    lastId = rows[rows.length - 1]!.id;
    await load(
      rows.flatMap((row) =>
        [...scoreGrams(row)].map((gram) => ({
          gram,
          score_rank: row.recommend_rank!,
        })),
      ),
    );
  }
}

/**
 * Refills the search tables from the scores. The gram table (and SQLite's trigram table) is
 * keyed by recommend_rank, so this runs after every renumbering of the ranks. PostgreSQL's
 * trigram indexes follow the table by themselves. Single scores added, changed or taken down later
 * are kept current by indexScore and unindexScore, in the transaction of the change.
 */
export async function rebuildSearchIndex(db: Db, contents: IndexContents = { folded: true }): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await inTransaction(db, async (trx) => {
      await sql`truncate score_grams`.execute(trx);
      // Millions of rows: building the key once at the end is far faster than keeping it up to date.
      await sql`alter table score_grams drop constraint score_grams_pk`.execute(trx);
      await forEachGramChunk(trx, contents, (grams) => insertGramsPostgres(trx, grams));
      await sql`alter table score_grams add constraint score_grams_pk primary key (gram, score_rank)`.execute(
        trx,
      );
    });
    return;
  }
  await inTransaction(db, async (trx) => {
    // Taken-down scores have no rank and stay out.
    await sql`insert into score_fts(score_fts) values ('delete-all')`.execute(trx);
    await sql`insert into score_fts (rowid, name, word_writer, song_writer)
      select recommend_rank, name, word_writer, song_writer from scores
      where recommend_rank is not null`.execute(trx);
    await sql`insert into score_pinyin_fts(score_pinyin_fts) values ('delete-all')`.execute(trx);
    await sql`insert into score_pinyin_fts (rowid, search_pinyin_words)
      select recommend_rank, search_pinyin_words from scores
      where recommend_rank is not null`.execute(trx);
    if (contents.folded) {
      await sql`insert into score_folded_fts(score_folded_fts) values ('delete-all')`.execute(trx);
      await indexFoldedSqlite(trx);
    }
    await trx.deleteFrom('score_grams').execute();
    await sql`create temp table gram_load (gram text not null, score_rank integer not null)`.execute(trx);
    await forEachGramChunk(trx, contents, async (grams) => {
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

/** Two arrays per statement: one parameter each, however many rows they carry. */
async function insertGramsPostgres(trx: Db, grams: GramRow[], onConflict = sql``): Promise<void> {
  await sql`insert into score_grams (gram, score_rank)
    select * from unnest(${grams.map((g) => g.gram)}::text[], ${grams.map((g) => g.score_rank)}::integer[])
    ${onConflict}`.execute(trx);
}

/** SQLite's folded trigram table holds the scores that have folded texts (most have none). */
async function indexFoldedSqlite(trx: Db): Promise<void> {
  await sql`insert into score_folded_fts (rowid, search_folded)
    select recommend_rank, search_folded from scores
    where recommend_rank is not null and search_folded != ''`.execute(trx);
}

/**
 * Stores the folded texts of every score and adds them to the search indexes, for a library stored
 * before they were kept. Only the few scores whose texts fold to something new are written.
 */
export async function fillSearchFolded(db: Db): Promise<void> {
  await inTransaction(db, async (trx) => {
    const postgres = engineOf(trx) === 'postgres';
    let lastId = 0;
    for (;;) {
      const rows = await trx
        .selectFrom('scores')
        .select(['id', 'name', 'word_writer', 'song_writer'])
        .where('id', '>', lastId)
        .orderBy('id')
        .limit(CHUNK)
        .execute();
      if (rows.length === 0) break;
      lastId = rows[rows.length - 1]!.id;
      const changed = rows
        .map((row) => ({ id: row.id, folded: searchFoldedOf([row.name, row.word_writer, row.song_writer]) }))
        .filter((row) => row.folded !== '');
      if (changed.length === 0) continue;
      if (postgres) {
        await sql`update scores set search_folded = v.folded
          from unnest(${changed.map((row) => row.id)}::integer[], ${changed.map((row) => row.folded)}::text[]) as v(id, folded)
          where scores.id = v.id`.execute(trx);
      } else {
        for (const row of changed) {
          await trx
            .updateTable('scores')
            .set({ search_folded: row.folded })
            .where('id', '=', row.id)
            .execute();
        }
      }
    }
    if (!postgres) await indexFoldedSqlite(trx);
    // The grams of the folded texts; most are among the grams of the texts already.
    await forEachGramChunk(trx, { folded: true, onlyFolded: true }, async (grams) => {
      if (postgres) await insertGramsPostgres(trx, grams, sql`on conflict do nothing`);
      else {
        for (let i = 0; i < grams.length; i += 2000) {
          await sql`insert or ignore into score_grams (gram, score_rank) values ${sql.join(
            grams.slice(i, i + 2000).map((g) => sql`(${g.gram}, ${g.score_rank})`),
          )}`.execute(trx);
        }
      }
    });
  });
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
