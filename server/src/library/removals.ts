import type { Db } from '../db/database.ts';
import type { PageStore } from '../pictures/pageStore.ts';
import { type ChangeSource, restoreScore, takeDownScore } from '../repositories/managedScores.ts';
import { storedPagesOf, storedPagesOfTakenDownScores } from '../repositories/scores.ts';

/*
 * Taking a score down and restoring it: the database change, then its stored pages, which the
 * server serves as files, are withheld or served again (PageStore.settle). Settling runs also when
 * the database had nothing to change, so running the command again mends an interrupted one.
 */

/** Takes the score down (see takeDownScore); false when it was taken down already. */
export async function takeDown(
  db: Db,
  pages: PageStore,
  scoreId: number,
  reason: string,
  now: number,
  source?: ChangeSource,
) {
  const changed = await takeDownScore(db, scoreId, reason, now, source);
  await pages.settle(db, await storedPagesOf(db, scoreId));
  return changed;
}

/** Restores the score (see restoreScore); false when it was not taken down. */
export async function restore(
  db: Db,
  pages: PageStore,
  scoreId: number,
  now = Date.now(),
  source?: ChangeSource,
) {
  const changed = await restoreScore(db, scoreId, now, source);
  await pages.settle(db, await storedPagesOf(db, scoreId));
  return changed;
}

/** Withholds the pages of every taken-down score that no shown score uses; for the server's start. */
export async function withholdTakenDownPages(db: Db, pages: PageStore): Promise<void> {
  await pages.settle(db, await storedPagesOfTakenDownScores(db));
}
