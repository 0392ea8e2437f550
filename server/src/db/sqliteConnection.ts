import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type SqliteStatement,
} from 'kysely';
import type { Db } from './database.ts';
import type { Database } from './schema.ts';

/**
 * A reading statement whose rows come as arrays and are made into objects by a function written
 * for its columns. better-sqlite3 builds each row object one property at a time, which costs more
 * than reading the values: for a page of records, about twice the whole read. An object literal
 * with the column names written out is built in one step. The names are the statement's own
 * column names, quoted with JSON.stringify, so the function holds no outside text. Where names
 * repeat, the last column wins, as in better-sqlite3's objects.
 */
function withRowObjects(statement: SqliteDatabase.Statement): SqliteStatement {
  const names = statement.columns().map((column) => column.name);
  const members = names.map((name, i) => `${JSON.stringify(name)}: row[${i}]`).join(', ');
  const toObject = new Function('row', `return { ${members} };`) as (row: unknown[]) => unknown;
  statement.raw(true);
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(toObject),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const row of statement.iterate(parameters) as IterableIterator<unknown[]>) yield toObject(row);
    },
  };
}

/**
 * Keeps prepared statements by their SQL text: the queries are few and fixed, and preparing
 * one again costs as much as running a small read.
 */
export function withStatementCache(sqlite: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        const prepared = sqlite.prepare(text);
        statement = prepared.reader ? withRowObjects(prepared) : prepared;
        if (statements.size < 500) statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Another connection to an SQLite library file that is open and up to date already, for reading
 * only (the list reader threads). Its page cache is SQLite's default 2 MiB: the system's file
 * cache holds the library's pages for every reader at once, and a larger cache of their own
 * (32 MiB was measured) made the 200,000-score library's searches no faster, only each thread
 * 30 MB larger.
 */
export function openSqliteReader(file: string): Db {
  const sqlite = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('cache_size = -2048');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

class WritingSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * The dialect of the library's own (writing) connection: its transactions take the write lock
 * when they begin. Each of them reads and then writes; one begun as a reader that another
 * process (a second import, a server counting views) wrote past cannot take the lock later and
 * fails at once with "database is locked", whereas waiting for the lock at the start is bounded
 * by the connection's busy_timeout.
 */
export class WritingSqliteDialect extends SqliteDialect {
  constructor(private readonly writingConfig: SqliteDialectConfig) {
    super(writingConfig);
  }

  override createDriver(): Driver {
    return new WritingSqliteDriver(this.writingConfig);
  }
}
