import { sql } from 'kysely';
import { type Db, engineOf, postgresPoolOf } from '../db/database.ts';
import { countScores, refreshRecommendationRanks } from '../repositories/scores.ts';
import { searchColumnsOf } from '../search/scoreIndex.ts';
import { rebuildSearchIndex } from '../search/searchIndex.ts';
import { bulkLoadEmptyLibrary } from './postgresBulkLoad.ts';

/** A score to add to the library, with the number of its page pictures. */
export interface NewScore {
  /** Fixed id, or none for the next free one. */
  id?: number;
  category: string;
  name: string;
  singer: string;
  author: string;
  wordWriter: string;
  songWriter: string;
  format: string;
  origin: string;
  uploader: string;
  uploadedAt: number;
  popularity: number;
  pictureCount: number;
}

const BATCH = 1000;

/**
 * Adds scores and their pictures, then renumbers the recommendation order and rebuilds the search
 * index. Into an empty PostgreSQL library they go in one COPY transaction (see postgresBulkLoad.ts).
 */
export async function loadScores(
  db: Db,
  scores: Iterable<NewScore>,
  onProgress?: (n: number) => void,
): Promise<number> {
  const top = await db
    .selectFrom('scores')
    .select((eb) => eb.fn.max('id').as('maxId'))
    .executeTakeFirst();
  let nextId = Number(top?.maxId ?? 0) + 1;
  function* withIds(): Generator<NewScore & { id: number }> {
    for (const score of scores) {
      if (score.pictureCount < 1) throw new Error(`score "${score.name}" has no pictures`);
      const id = score.id ?? nextId;
      nextId = Math.max(nextId, id + 1);
      yield { ...score, id };
    }
  }
  let rows: Iterable<NewScore & { id: number }> = withIds();
  // Into an empty library the scores go with their final ranks, known once all are read: that
  // spares renumbering every row afterwards (on PostgreSQL an update of every index entry).
  let ranks: Map<number, number> | undefined;
  if ((await countScores(db)) === 0) {
    const all = [...rows];
    rows = all;
    const ordered = [...all].sort((a, b) => b.popularity - a.popularity || a.id - b.id);
    ranks = new Map(ordered.map((score, rank) => [score.id, rank]));
    const pool = postgresPoolOf(db);
    if (pool) {
      await bulkLoadEmptyLibrary(
        pool,
        all.map((score) => ({ ...score, rank: ranks!.get(score.id)! })),
        onProgress,
      );
      await sql`analyze scores, pictures, score_grams`.execute(db);
      return all.length;
    }
  }
  let batch: (NewScore & { id: number })[] = [];
  let loaded = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const rows = batch;
    batch = [];
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('scores')
        .values(
          rows.map((s) => ({
            id: s.id,
            category: s.category,
            name: s.name,
            singer: s.singer,
            author: s.author,
            word_writer: s.wordWriter,
            song_writer: s.songWriter,
            format: s.format,
            origin: s.origin,
            uploader: s.uploader,
            uploaded_at: s.uploadedAt,
            popularity: s.popularity,
            recommend_rank: ranks?.get(s.id) ?? null,
            picture_count: s.pictureCount,
            ...searchColumnsOf([s.name, s.wordWriter, s.songWriter]),
          })),
        )
        .execute();
      const pictures = rows.flatMap((s) =>
        Array.from({ length: s.pictureCount }, (_, page) => ({ score_id: s.id, page_index: page })),
      );
      for (let i = 0; i < pictures.length; i += 1000) {
        await trx
          .insertInto('pictures')
          .values(pictures.slice(i, i + 1000))
          .execute();
      }
    });
    loaded += rows.length;
    onProgress?.(loaded);
  };
  for (const score of rows) {
    batch.push(score);
    if (batch.length >= BATCH) await flush();
  }
  await flush();
  if (engineOf(db) === 'postgres') {
    // The ids were given, so the identity sequence has not moved: later scores continue after them.
    await sql`select setval(pg_get_serial_sequence('scores', 'id'), coalesce((select max(id) from scores), 0) + 1, false)`.execute(
      db,
    );
  }
  if (!ranks) await refreshRecommendationRanks(db);
  await rebuildSearchIndex(db);
  // Fresh statistics, so the planner knows the new rows at once rather than after autovacuum.
  if (engineOf(db) === 'postgres') await sql`analyze scores, pictures, score_grams`.execute(db);
  return loaded;
}
