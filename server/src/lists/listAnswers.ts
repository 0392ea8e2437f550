import { type Db, engineOf } from '../db/database.ts';
import type { Origins } from '../http/wire/beans.ts';
import type { Settings } from '../settings.ts';
import { postgresListAnswers } from './postgresListAnswers.ts';
import { sqliteListAnswers } from './sqliteListAnswers.ts';

/** One list answer that is the same for everybody: a page of recommendations, or a search (already checked). */
export type ListQuery = { route: 'recommend'; page: number } | { route: 'search'; text: string };

export type ListSizes = Pick<Settings, 'recommendPageSize' | 'searchLimit'>;

/** Where list answers are read: on this thread, or by reader threads (see listReaders.ts). */
export interface ListSource {
  /** The finished JSON answer. */
  read(query: ListQuery, origins: Origins): Promise<Buffer>;
  close(): Promise<void>;
}

/** The list answers of the library, written by its engine (SQLite or PostgreSQL) on this thread. */
export function listAnswersOf(db: Db, sizes: ListSizes): ListSource {
  return engineOf(db) === 'postgres' ? postgresListAnswers(db, sizes) : sqliteListAnswers(db, sizes);
}
