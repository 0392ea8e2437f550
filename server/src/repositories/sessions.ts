/*
 * Keeps login sessions in one table, keyed by a hash of the token. Both the lookup and the cleanup
 * compare expires_at with the caller's now, so a session ends at that instant even while its row
 * remains.
 */
import type { Db } from '../db/database.ts';

export interface SessionUser {
  userId: number;
  phoneNum: string;
}

export async function createSession(
  db: Db,
  tokenHash: string,
  userId: number,
  now: number,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
    .execute();
}

/** The user of a live session, or undefined for an unknown or expired one. */
export async function findSessionUser(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<SessionUser | undefined> {
  // The inner join means a session whose user row is gone finds nothing.
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id as userId', 'users.phone_num as phoneNum'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
  return row;
}

/**
 * Ends the user's logins without deleting rows: with expires_at equal to now, findSessionUser's
 * strict comparison already fails.
 */
export async function expireUserSessions(db: Db, userId: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ expires_at: now }).where('user_id', '=', userId).execute();
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
