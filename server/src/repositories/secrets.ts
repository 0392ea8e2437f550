import type { Db } from '../db/database.ts';

/**
 * The stored secret of that name. The first caller stores `candidate`; every later caller, in
 * this process or another one sharing the database, gets that first value back.
 */
export async function storedSecret(db: Db, name: string, candidate: string, now: number): Promise<string> {
  await db
    .insertInto('server_secrets')
    .values({ name, value: candidate, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.value;
}
