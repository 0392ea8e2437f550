import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { readSettings, SettingsError } from '../settings.ts';

const USAGE = `Backup of the embedded library (the SQLite file library.db in DATA_DIR):
  npm run backup -w server -- FILE
      writes a consistent copy of the library to FILE (which must not exist yet), while the
      server may keep running; imported page files stay in DATA_DIR/pictures/pages (copy them too)
On PostgreSQL (DATABASE_URL set) use pg_dump: pg_dump --format=custom --file=FILE "$DATABASE_URL"`;

class UsageError extends Error {}

/**
 * Copies the library with SQLite's online backup: page by page from a connection of its own,
 * so the copy is consistent while the server reads and writes. The copy is written next to FILE
 * and renamed once complete, so FILE is never a half copy.
 */
async function backUp(source: string, target: string): Promise<void> {
  const partial = `${target}.partial`;
  const db = new SqliteDatabase(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(partial);
  } finally {
    db.close();
  }
  // One file, without the write-ahead log beside it that a library in use has.
  const copy = new SqliteDatabase(partial);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  fs.renameSync(partial, target);
}

async function main(): Promise<number> {
  const settings = readSettings();
  const [target, ...rest] = process.argv.slice(2);
  if (!target || rest.length > 0 || target.startsWith('-')) throw new UsageError('name one file to write');
  if (settings.databaseUrl) throw new UsageError('the library is on PostgreSQL (DATABASE_URL is set)');
  const source = path.join(settings.dataDir, 'library.db');
  if (!fs.existsSync(source)) {
    console.error(`Cannot back up: there is no library at ${source}`);
    return 1;
  }
  const file = path.resolve(target);
  if (fs.existsSync(file)) {
    console.error(`Cannot back up: ${file} exists already; name a new file`);
    return 1;
  }
  await backUp(source, file);
  console.log(`Backed up ${source} to ${file} (${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MB).`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      process.exit(2);
    }
    if (error instanceof SettingsError) console.error(`Cannot back up: ${error.message}`);
    else console.error(`Cannot back up: ${(error as Error).message}`);
    process.exit(1);
  },
);
