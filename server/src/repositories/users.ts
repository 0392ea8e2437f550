import type { Db } from '../db/database.ts';
import { deletePhoneCounters } from './rateLimits.ts';

export interface UserRow {
  id: number;
  phone_num: string;
  password_hash: string;
}

export function findUserByPhone(db: Db, phoneNum: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'phone_num', 'password_hash'])
    .where('phone_num', '=', phoneNum)
    .executeTakeFirst();
}

export async function createUser(
  db: Db,
  phoneNum: string,
  passwordHash: string,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ phone_num: phoneNum, password_hash: passwordHash, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Sets a new password and, in the same transaction, ends every login made with the old one and
 * forgets the addresses logged in from (whoever knew the old password loses their standing);
 * false when the account is not there any more.
 */
export function setPassword(db: Db, userId: number, passwordHash: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: now })
      .where('id', '=', userId)
      .executeTakeFirst();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('login_addresses').where('user_id', '=', userId).execute();
    return Number(updated.numUpdatedRows) === 1;
  });
}

/**
 * Removes the account and everything kept for it (collection, login tokens, a pending SMS code,
 * the rate limits' counters keyed by its phone number) in one transaction; false when no such account was there any more. Ids are never used again
 * (AUTOINCREMENT, identity), so nothing left over could come to belong to a later account.
 */
export function deleteAccount(db: Db, userId: number, phoneNum: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('collections').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('login_addresses').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sms_codes').where('phone_num', '=', phoneNum).execute();
    await deletePhoneCounters(trx, phoneNum);
    const removed = await trx
      .deleteFrom('users')
      .where('id', '=', userId)
      .where('phone_num', '=', phoneNum)
      .executeTakeFirst();
    return Number(removed.numDeletedRows) === 1;
  });
}
