import { type Selectable, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { ScoresTable } from '../db/schema.ts';

export interface PictureRow {
  id: number;
  score_id: number;
  page_index: number;
}

export const SCORE_COLUMNS = [
  'id',
  'category',
  'name',
  'singer',
  'author',
  'word_writer',
  'song_writer',
  'format',
  'origin',
  'uploader',
  'uploaded_at',
  'view_count',
  'popularity',
  'recommend_rank',
  'picture_count',
] as const;

export type ScoreRow = Pick<Selectable<ScoresTable>, (typeof SCORE_COLUMNS)[number]>;

/** One page of the recommendation order, read by rank range so deep pages cost what the first costs. */
export function recommendPage(db: Db, page: number, pageSize: number): Promise<ScoreRow[]> {
  const first = page * pageSize;
  return db
    .selectFrom('scores')
    .select(SCORE_COLUMNS)
    .where('recommend_rank', '>=', first)
    .where('recommend_rank', '<', first + pageSize)
    .orderBy('recommend_rank')
    .execute();
}

export function findScore(db: Db, scoreId: number): Promise<ScoreRow | undefined> {
  return db.selectFrom('scores').select(SCORE_COLUMNS).where('id', '=', scoreId).executeTakeFirst();
}

export function scorePictures(db: Db, scoreId: number): Promise<PictureRow[]> {
  return db
    .selectFrom('pictures')
    .select(['id', 'score_id', 'page_index'])
    .where('score_id', '=', scoreId)
    .orderBy('page_index')
    .execute();
}

export async function pictureExists(db: Db, scoreId: number, pageIndex: number): Promise<boolean> {
  const row = await db
    .selectFrom('pictures')
    .select('id')
    .where('score_id', '=', scoreId)
    .where('page_index', '=', pageIndex)
    .executeTakeFirst();
  return row !== undefined;
}

export async function countViewing(db: Db, scoreId: number): Promise<void> {
  await db
    .updateTable('scores')
    .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
    .where('id', '=', scoreId)
    .execute();
}

export async function countScores(db: Db): Promise<number> {
  const row = await db
    .selectFrom('scores')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Renumbers recommend_rank densely from 0 in the order popularity (high first), then id. */
export async function refreshRecommendationRanks(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('scores').set({ recommend_rank: null }).execute();
    await sql`with ordered as (
        select id, row_number() over (order by popularity desc, id) - 1 as r from scores)
      update scores set recommend_rank = ordered.r from ordered where scores.id = ordered.id`.execute(trx);
  });
}

/** Every score with what its pictures show, in recommendation order; for rendering pictures ahead. */
export function scoresForPictures(db: Db) {
  return db
    .selectFrom('scores')
    .select(['id', 'name', 'song_writer', 'category', 'picture_count'])
    .orderBy('recommend_rank')
    .execute();
}
