import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { gramsOf } from './grams.ts';
import { searchableTexts } from './scoreIndex.ts';

const CHUNK = 5000;

/**
 * Refills the trigram table and the gram table from the scores that are not taken down. Both
 * are keyed by recommend_rank, so this runs after every renumbering of the ranks; single
 * scores added, changed or taken down later are kept current by indexScore and unindexScore.
 */
export async function rebuildSearchIndex(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`insert into score_fts(score_fts) values ('delete-all')`.execute(trx);
    await sql`insert into score_fts (rowid, name, word_writer, song_writer)
      select recommend_rank, name, word_writer, song_writer from scores
      where recommend_rank is not null`.execute(trx);
    await trx.deleteFrom('score_grams').execute();
    await sql`create temp table gram_load (gram text not null, score_rank integer not null)`.execute(trx);
    let lastId = 0;
    for (;;) {
      const rows = await trx
        .selectFrom('scores')
        .select(['id', 'recommend_rank', 'name', 'word_writer', 'song_writer'])
        .where('id', '>', lastId)
        .where('recommend_rank', 'is not', null)
        .orderBy('id')
        .limit(CHUNK)
        .execute();
      if (rows.length === 0) break;
      lastId = rows[rows.length - 1]!.id;
      const grams = rows.flatMap((row) =>
        [...gramsOf(searchableTexts(row))].map((gram) => ({
          gram,
          score_rank: row.recommend_rank!,
        })),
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
