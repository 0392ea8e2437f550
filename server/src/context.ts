import type { Db } from './db/database.ts';
import type { ListSource } from './lists/listAnswers.ts';
import type { PageStore } from './pictures/pageStore.ts';
import type { PictureStore } from './pictures/pictureStore.ts';
import type { Accounts } from './services/accounts.ts';
import type { MissingSearchLog } from './services/missingSearchLog.ts';
import type { Settings } from './settings.ts';

/** What the routes work with; built once by buildApp. */
export interface LibraryContext {
  db: Db;
  settings: Settings;
  accounts: Accounts;
  pictures: PictureStore;
  /** Imported pages, by content address. */
  pages: PageStore;
  /** The clock of every service (sessions, codes, limits, collections). */
  now: () => number;
  /** Where recommendation pages and searches are read. */
  lists: ListSource;
  /** Counts the searches that found nothing. */
  missingSearches: MissingSearchLog;
}
