/*
 * Keeps which scores each user has collected, one `collections` row per user and score, with every
 * function running a single statement on the handle it is given.
 */
import type { Db } from '../db/database.ts';
import { LIST_COLUMNS, type ScoreListRow } from './scores.ts';

/**
 * Looks at the collection row alone, so a taken-down score still counts as collected although
 * `listCollection` leaves it out.
 */
export async function isCollected(db: Db, userId: number, scoreId: number): Promise<boolean> {
  const row = await db
    .selectFrom('collections')
    .select('id')
    .where('user_id', '=', userId)
    .where('score_id', '=', scoreId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Adds the score once; adding it again changes nothing. */
export async function addToCollection(db: Db, userId: number, scoreId: number, now: number): Promise<void> {
  // The conflict target relies on a unique key over both columns; a repeated add keeps the first
  // row's id and `created_at`, so the score keeps its place in the list.
  await db
    .insertInto('collections')
    .values({ user_id: userId, score_id: scoreId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'score_id']).doNothing())
    .execute();
}

export async function removeFromCollection(db: Db, userId: number, scoreId: number): Promise<void> {
  // Removing a score that was not collected matches no row and still succeeds.
  await db.deleteFrom('collections').where('user_id', '=', userId).where('score_id', '=', scoreId).execute();
}

/** The user's collected scores that are not taken down, the most recently added first. */
export function listCollection(db: Db, userId: number): Promise<ScoreListRow[]> {
  // Both tables have an `id`, hence the `scores.` prefix on each selected column.
  return db
    .selectFrom('collections')
    .innerJoin('scores', 'scores.id', 'collections.score_id')
    .select(LIST_COLUMNS.map((c) => `scores.${c}` as const))
    .where('collections.user_id', '=', userId)
    .where('scores.removed_at', 'is', null)
    .orderBy('collections.id', 'desc')
    .execute();
}
