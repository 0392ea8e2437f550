import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

/**
 * The limits counted in the table, by the name that begins each of their buckets (a bucket is
 * "<name> <key>"). The keys of those in PHONE_KEYED_LIMITS begin with a phone number.
 */
export const RATE_LIMITS = {
  loginFailuresPerPhoneAddress: 'login-failures-phone-address',
  loginFailuresPerPhone: 'login-failures-phone',
  loginPerAddress: 'login-address',
  smsPerAddress: 'sms-address',
  smsPerPhoneDaily: 'sms-phone-day',
  smsPerPhoneAddressDaily: 'sms-phone-address-day',
  smsTriesPerAddress: 'sms-tries-address',
} as const;

const PHONE_KEYED_LIMITS = [
  RATE_LIMITS.loginFailuresPerPhoneAddress,
  RATE_LIMITS.loginFailuresPerPhone,
  RATE_LIMITS.smsPerPhoneDaily,
  RATE_LIMITS.smsPerPhoneAddressDaily,
  RATE_LIMITS.smsTriesPerAddress,
];

/** The text as a LIKE pattern that matches only itself (with `escape '\'`). */
function literalPattern(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Deletes every counter whose key is the phone number or begins with it (phone and address). */
export async function deletePhoneCounters(db: Db, phoneNum: string): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where((eb) =>
      eb.or(
        PHONE_KEYED_LIMITS.flatMap((name) => [
          eb('bucket', '=', `${name} ${phoneNum}`),
          sql<boolean>`bucket like ${`${literalPattern(`${name} ${phoneNum} `)}%`} escape '\\'`,
        ]),
      ),
    )
    .execute();
}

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
