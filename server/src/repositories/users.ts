import type { Db } from '../db/database.ts';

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

export async function setPassword(db: Db, userId: number, passwordHash: string, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: now })
    .where('id', '=', userId)
    .execute();
}
