import { type Selectable, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { engineOf } from '../db/engine.ts';
import { preparedStatement } from '../db/preparedStatements.ts';
import { MAX_STORED_INTEGER, type ScoresTable } from '../db/schema.ts';

export type ScoreRow = Selectable<ScoresTable>;

export interface PictureRow {
  id: number;
  score_id: number;
  page_index: number;
  file: string | null;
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
  'external_id',
  'cover_file',
  'removed_at',
  'removed_reason',
  'removed_rank',
  'search_pinyin',
  'search_pinyin_words',
  'search_folded',
] as const;

/**
 * The columns a list answer shows (see toScoreBean). List routes read only these: turning a
 * column into a JavaScript value costs about as much as finding the row, and the pinyin columns
 * alone are longer than the rest of the row.
 */
export const LIST_COLUMNS = [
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
  'picture_count',
  'cover_file',
] as const satisfies readonly (typeof SCORE_COLUMNS)[number][];

export type ScoreListRow = Pick<ScoreRow, (typeof LIST_COLUMNS)[number]>;

/**
 * The rank of the score at position `position` of the recommendation order. Ranks are dense
 * except where taken-down scores left a gap (few: takedowns are rare), so each gap at or
 * before it moves it one on.
 */
export async function rankAtPosition(db: Db, position: number): Promise<number> {
  const gaps = await gapRanks(db, {});
  return rankAfterGaps(
    position,
    gaps.map((gap) => gap.removed_rank!),
  );
}

// Asked for every recommendation page read: built and compiled once.
const gapRanks = preparedStatement((_values: object, _shape, db) =>
  db
    .selectFrom('scores')
    .select('removed_rank')
    .where('removed_rank', 'is not', null)
    .orderBy('removed_rank'),
);

/** The rank at `position` of the recommendation order, given the gaps' ranks in ascending order. */
export function rankAfterGaps(position: number, gaps: readonly number[]): number {
  let rank = position;
  for (const gap of gaps) {
    if (gap <= rank) rank++;
    else break;
  }
  // No rank lies beyond what the column stores; a position past the gaps there finds nothing.
  return Math.min(rank, MAX_STORED_INTEGER);
}

/** One page of the recommendation order, read by rank so deep pages cost what the first costs. */
export async function recommendPage(db: Db, page: number, pageSize: number): Promise<ScoreListRow[]> {
  const first = await rankAtPosition(db, page * pageSize);
  return db
    .selectFrom('scores')
    .select(LIST_COLUMNS)
    .where('recommend_rank', '>=', first)
    .orderBy('recommend_rank')
    .limit(pageSize)
    .execute();
}

/** A score that is not taken down. */
export function findScore(db: Db, scoreId: number): Promise<ScoreRow | undefined> {
  return db
    .selectFrom('scores')
    .select(SCORE_COLUMNS)
    .where('id', '=', scoreId)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
}

export function scorePictures(db: Db, scoreId: number): Promise<PictureRow[]> {
  return db
    .selectFrom('pictures')
    .select(['id', 'score_id', 'page_index', 'file'])
    .where('score_id', '=', scoreId)
    .orderBy('page_index')
    .execute();
}

/** What drawing a generated picture needs of its score. */
export type GeneratedPictureRow = Pick<ScoreRow, 'name' | 'song_writer' | 'category' | 'picture_count'>;

// Asked for every generated picture sent: built and compiled once.
const generatedPictureLookup = preparedStatement(
  ({ scoreId, pageIndex }: { scoreId: number; pageIndex: number }, _shape, db) =>
    db
      .selectFrom('pictures')
      .innerJoin('scores', 'scores.id', 'pictures.score_id')
      .select(['scores.name', 'scores.song_writer', 'scores.category', 'scores.picture_count'])
      .where('pictures.score_id', '=', scoreId)
      .where('pictures.page_index', '=', pageIndex)
      .where('pictures.file', 'is', null)
      .where('scores.removed_at', 'is', null),
);

/**
 * The score of a generated (not stored) picture, when a score that is not taken down has one at
 * this index: one lookup by the picture's unique key, reading only what the drawing needs.
 */
export async function generatedPictureOf(
  db: Db,
  scoreId: number,
  pageIndex: number,
): Promise<GeneratedPictureRow | undefined> {
  return (await generatedPictureLookup(db, { scoreId, pageIndex }))[0];
}

/** The stored pages a score uses, taken down or not. */
export async function storedPagesOf(db: Db, scoreId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('pictures')
    .select('file')
    .where('score_id', '=', scoreId)
    .where('file', 'is not', null)
    .execute();
  return rows.map((row) => row.file!);
}

/** The stored pages of every taken-down score. */
export async function storedPagesOfTakenDownScores(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('pictures')
    .innerJoin('scores', 'scores.id', 'pictures.score_id')
    .select('pictures.file')
    .where('scores.removed_at', 'is not', null)
    .where('pictures.file', 'is not', null)
    .execute();
  return rows.map((row) => row.file!);
}

/** Whether a score that is not taken down shows this stored page. */
export async function storedPageIsShown(db: Db, file: string): Promise<boolean> {
  const row = await db
    .selectFrom('pictures')
    .innerJoin('scores', 'scores.id', 'pictures.score_id')
    .select('pictures.id')
    .where('pictures.file', '=', file)
    .where('scores.removed_at', 'is', null)
    .limit(1)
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

/**
 * Renumbers recommend_rank densely from 0 in the order popularity (high first), then id, over
 * the scores that are not taken down. Taken-down scores lose their remembered place: restoring
 * one then puts it at the end.
 */
export async function refreshRecommendationRanks(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('scores').set({ recommend_rank: null, removed_rank: null }).execute();
    await sql`with ordered as (
        select id, row_number() over (order by popularity desc, id) - 1 as r from scores
        where removed_at is null)
      update scores set recommend_rank = ordered.r from ordered where scores.id = ordered.id`.execute(trx);
  });
}

/** Key of the PostgreSQL advisory lock that hands out recommendation ranks (any number of our own). */
const RANK_LOCK = 73_120_041;

/**
 * Holds the right to hand out ranks until the transaction ends, so that two writers (two imports
 * at once, an import and a restore) cannot both take "the highest plus one". On SQLite the
 * transaction's write lock does this already.
 */
export async function lockRankOrder(trx: Db): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(${RANK_LOCK})`.execute(trx);
}

/** The rank after every rank in use or remembered by a taken-down score; lockRankOrder first. */
export async function nextFreeRank(db: Db): Promise<number> {
  const row = await db
    .selectFrom('scores')
    .select((eb) => [eb.fn.max('recommend_rank').as('ranked'), eb.fn.max('removed_rank').as('removed')])
    .executeTakeFirst();
  const top = Math.max(Number(row?.ranked ?? -1), Number(row?.removed ?? -1));
  return top + 1;
}

/**
 * Every score whose pictures are generated, with what they show, in recommendation order; for
 * rendering pictures ahead. Imported scores (stored pages) and taken-down ones are left out.
 */
export function scoresForPictures(db: Db) {
  return db
    .selectFrom('scores')
    .select(['id', 'name', 'song_writer', 'category', 'picture_count'])
    .where('cover_file', 'is', null)
    .where('recommend_rank', 'is not', null)
    .orderBy('recommend_rank')
    .execute();
}
