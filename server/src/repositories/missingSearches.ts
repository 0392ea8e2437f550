import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

/** How long a day's counts are kept. */
export const MISSING_SEARCH_DAYS = 90;

/** The day (UTC) of a time, as the table keys it: "2027-01-04". */
export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Counts one search that found nothing: the text and the day, nothing of who searched. */
export async function countMissingSearch(db: Db, text: string, now: number): Promise<void> {
  await db
    .insertInto('missing_searches')
    .values({ day: dayOf(now), text, count: 1 })
    .onConflict((oc) => oc.columns(['day', 'text']).doUpdateSet({ count: sql`missing_searches.count + 1` }))
    .execute();
}

/** Drops the days older than the ones kept. */
export async function forgetOldMissingSearches(db: Db, now: number): Promise<void> {
  const oldestKept = dayOf(now - (MISSING_SEARCH_DAYS - 1) * 86_400_000);
  await db.deleteFrom('missing_searches').where('day', '<', oldestKept).execute();
}

/** The texts that found nothing most often in the last `days` days, today included. */
export async function topMissingSearches(
  db: Db,
  days: number,
  now: number,
  limit: number,
): Promise<{ text: string; count: number }[]> {
  const rows = await db
    .selectFrom('missing_searches')
    .select(['text', (eb) => eb.fn.sum<number>('count').as('total')])
    .where('day', '>=', dayOf(now - (days - 1) * 86_400_000))
    .groupBy('text')
    .orderBy('total', 'desc')
    .orderBy('text')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ text: row.text, count: Number(row.total) }));
}
