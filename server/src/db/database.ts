import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrateToLatest } from './migrations.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  /** The raw SQLite handle, for bulk loading and benchmarks. */
  sqlite: SqliteDatabase.Database;
  close(): Promise<void>;
}

/**
 * Keeps prepared statements by their SQL text: the queries are few and fixed, and preparing
 * one again costs as much as running a small read.
 */
function withStatementCache(sqlite: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (statements.size < 500) statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** The database could not be opened or brought up to date; the message says why. The file is left as it was. */
export class DatabaseOpenError extends Error {}

const UNWRITABLE = ['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'ENOSPC'];

function openFailure(file: string, error: unknown): DatabaseOpenError {
  const failure = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  const code = String((failure as { code?: unknown })?.code ?? '');
  const detail = failure instanceof Error ? failure.message : String(failure);
  let message: string;
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    message = `${file} is not a usable library database (${detail}). It was left as it is: restore it from a backup, or move it away to start with an empty library.`;
  } else if (
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code === 'SQLITE_FULL' ||
    UNWRITABLE.includes(code)
  ) {
    message = `the data folder ${path.dirname(file)} must be a folder this process can write to (${detail}); fix its rights or set DATA_DIR to another folder.`;
  } else {
    message = `cannot open the library database ${file}: ${detail}`;
  }
  return new DatabaseOpenError(message, { cause: error });
}

/** Opens (creating when needed) the library database in dataDir and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<OpenedDatabase> {
  const file = path.join(dataDir, 'library.db');
  let sqlite: SqliteDatabase.Database | undefined;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('cache_size = -65536');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    await migrateToLatest(db);
    return {
      db,
      sqlite,
      close: async () => {
        await db.destroy();
      },
    };
  } catch (error) {
    if (sqlite?.open) sqlite.close();
    throw openFailure(file, error);
  }
}
