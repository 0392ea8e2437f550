import type { Db } from '../db/database.ts';

/**
 * Counts one event in the bucket's current window and returns the count so far, this one
 * included. A window that has ended starts again at 1. One statement, so processes that share
 * the database count together.
 */
export async function countHit(db: Db, bucket: string, windowMs: number, now: number): Promise<number> {
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket, hits: 1, expires_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet((eb) => {
        const ended = eb('rate_limits.expires_at', '<=', now);
        return {
          hits: eb
            .case()
            .when(ended)
            .then(1)
            .else(eb('rate_limits.hits', '+', 1))
            .end(),
          expires_at: eb
            .case()
            .when(ended)
            .then(now + windowMs)
            .else(eb.ref('rate_limits.expires_at'))
            .end(),
        };
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

/** Events in the bucket's current window; 0 when its window has ended. */
export async function hitsInWindow(db: Db, bucket: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('rate_limits')
    .select('hits')
    .where('bucket', '=', bucket)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row ? Number(row.hits) : 0;
}

/** Takes back one event counted in the bucket's current window (one that turned out not to count). */
export async function uncountHit(db: Db, bucket: string, now: number): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('bucket', '=', bucket)
    .where('hits', '>', 0)
    .where('expires_at', '>', now)
    .execute();
}

export async function clearBucket(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('bucket', '=', bucket).execute();
}

export async function deleteEndedWindows(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('expires_at', '<=', now).execute();
}
