import type { Db } from '../db/database.ts';

/**
 * Whether the account of the phone has logged in (or registered) from the address before, as
 * one of the addresses `rememberLoginAddress` keeps.
 */
export async function isKnownLoginAddress(db: Db, phoneNum: string, address: string): Promise<boolean> {
  const row = await db
    .selectFrom('login_addresses')
    .innerJoin('users', 'users.id', 'login_addresses.user_id')
    .select('login_addresses.user_id')
    .where('users.phone_num', '=', phoneNum)
    .where('login_addresses.address', '=', address)
    .executeTakeFirst();
  return row !== undefined;
}

/** Notes a login from the address, and forgets the account's addresses beyond the latest `keep`. */
export async function rememberLoginAddress(
  db: Db,
  userId: number,
  address: string,
  now: number,
  keep: number,
): Promise<void> {
  await db
    .insertInto('login_addresses')
    .values({ user_id: userId, address, last_login_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet({ last_login_at: now }))
    .execute();
  await db
    .deleteFrom('login_addresses')
    .where('user_id', '=', userId)
    .where('address', 'not in', (eb) =>
      eb
        .selectFrom('login_addresses')
        .select('address')
        .where('user_id', '=', userId)
        .orderBy('last_login_at', 'desc')
        .orderBy('address')
        .limit(keep),
    )
    .execute();
}
