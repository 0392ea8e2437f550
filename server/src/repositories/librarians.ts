import type { Db } from '../db/database.ts';

export interface LibrarianRow {
  id: number;
  name: string;
  password_hash: string;
}

/** A logged-in librarian, as the console's routes see them. */
export interface ConsoleUser {
  librarianId: number;
  name: string;
}

export function findLibrarianByName(db: Db, name: string): Promise<LibrarianRow | undefined> {
  return db
    .selectFrom('librarians')
    .select(['id', 'name', 'password_hash'])
    .where('name', '=', name)
    .executeTakeFirst();
}

/** Adds the librarian, or gives an existing one the new password and ends their logins; true when added. */
export function saveLibrarian(db: Db, name: string, passwordHash: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const existing = await findLibrarianByName(trx, name);
    if (!existing) {
      await trx
        .insertInto('librarians')
        .values({ name, password_hash: passwordHash, created_at: now })
        .execute();
      return true;
    }
    await trx
      .updateTable('librarians')
      .set({ password_hash: passwordHash })
      .where('id', '=', existing.id)
      .execute();
    await trx.deleteFrom('librarian_sessions').where('librarian_id', '=', existing.id).execute();
    return false;
  });
}

/** Removes the librarian with their logins; false when there was none of that name. */
export function deleteLibrarian(db: Db, name: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const existing = await findLibrarianByName(trx, name);
    if (!existing) return false;
    await trx.deleteFrom('librarian_sessions').where('librarian_id', '=', existing.id).execute();
    await trx.deleteFrom('librarians').where('id', '=', existing.id).execute();
    return true;
  });
}

export async function createLibrarianSession(
  db: Db,
  tokenHash: string,
  librarianId: number,
  now: number,
): Promise<void> {
  await db
    .insertInto('librarian_sessions')
    .values({ token_hash: tokenHash, librarian_id: librarianId, created_at: now, last_seen_at: now })
    .execute();
}

/**
 * The librarian of a session seen within the last `idleMs`, whose last request becomes now; an
 * idle session is deleted and answers undefined.
 */
export async function touchLibrarianSession(
  db: Db,
  tokenHash: string,
  now: number,
  idleMs: number,
): Promise<ConsoleUser | undefined> {
  const touched = await db
    .updateTable('librarian_sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', tokenHash)
    .where('last_seen_at', '>', now - idleMs)
    .executeTakeFirst();
  if (Number(touched.numUpdatedRows) === 0) {
    await db.deleteFrom('librarian_sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  return db
    .selectFrom('librarian_sessions')
    .innerJoin('librarians', 'librarians.id', 'librarian_sessions.librarian_id')
    .select(['librarians.id as librarianId', 'librarians.name as name'])
    .where('librarian_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function endLibrarianSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('librarian_sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteIdleLibrarianSessions(db: Db, now: number, idleMs: number): Promise<void> {
  await db
    .deleteFrom('librarian_sessions')
    .where('last_seen_at', '<=', now - idleMs)
    .execute();
}
