import { type Kysely, PostgresAdapter } from 'kysely';

/** The two database engines the library runs on. */
export type Engine = 'sqlite' | 'postgres';

/** The engine behind a connection (or a transaction of it). */
// biome-ignore lint/suspicious/noExplicitAny: works for the typed database and for migrations alike
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
