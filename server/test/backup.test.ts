/*
 * Runs the backup command in a child process against a small library in a temporary directory,
 * then checks its exit code, its output and the copied database. The before hook seeds that
 * library once and both tests share the directory, which is deleted at the end. The first test
 * changes a row and leaves a copy behind; the second only provokes refusals and needs nothing from
 * the first.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { openDatabase } from '../src/db/database.ts';
import { loadScores } from '../src/seed/loader.ts';
import { SMALL_LIBRARY, smallCatalog } from '../src/seed/smallLibrary.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { commandArguments, testEngine } from './testing.ts';

const serverDir = path.resolve(import.meta.dirname, '..');

function backup(env: Record<string, string>, ...args: string[]) {
  // The promise resolves for a failed command too, with the exit status taken from the error, so a
  // test can assert on a refusal instead of catching it.
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [...commandArguments('backup'), ...args],
      { cwd: serverDir, env: { ...process.env, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

// The command copies the embedded SQLite library; it runs here whatever engine the suite is on.
describe('backup command', { skip: testEngine() === 'postgres' ? 'the SQLite file only' : false }, () => {
  let dataDir: string;
  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-command-'));
    const database = await openDatabase({ ...DEFAULT_SETTINGS, dataDir, databaseUrl: '' });
    await loadScores(database.db, smallCatalog());
    await database.close();
  });
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('writes a whole, self-contained copy of the library while it is open, and never overwrites a file', async () => {
    // A connection holds the library open with writes in its log, as a running server does.
    const live = new SqliteDatabase(path.join(dataDir, 'library.db'));
    // Outside a transaction the update commits at once, so the backup has to contain it even
    // though this connection stays open until the finally block.
    live
      .prepare('UPDATE scores SET name = ? WHERE id = ?')
      .run('Changed while open', SMALL_LIBRARY[0]!.scoreId);
    const file = path.join(dataDir, 'copy of the library.db');
    try {
      const made = await backup({ DATA_DIR: dataDir, DATABASE_URL: '' }, file);
      assert.equal(made.code, 0, made.stderr);
      assert.match(made.stdout, /Backed up .*library\.db to .*copy of the library\.db/);
      // Any side file or leftover whose name starts like the copy's, such as one ending in -wal,
      // would show up here as a second entry.
      assert.deepEqual(
        fs.readdirSync(dataDir).filter((name) => name.startsWith('copy of')),
        ['copy of the library.db'],
      );
      const copy = new SqliteDatabase(file, { readonly: true });
      try {
        // In delete mode the copy needs no write-ahead log beside it, so the one file can be moved
        // alone.
        assert.equal(copy.pragma('journal_mode', { simple: true }), 'delete');
        assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
        assert.equal(
          (copy.prepare('SELECT count(*) AS n FROM scores').get() as { n: number }).n,
          SMALL_LIBRARY.length,
        );
        // A copy of the main file that ignored its log could miss this name and still pass the
        // integrity check and the count.
        assert.equal(
          (
            copy.prepare('SELECT name FROM scores WHERE id = ?').get(SMALL_LIBRARY[0]!.scoreId) as {
              name: string;
            }
          ).name,
          'Changed while open',
        );
      } finally {
        copy.close();
      }

      // Taken once the copy's connection is closed, so only the second run could change the time.
      // Inside this block the name hides the imported hook.
      const before = fs.statSync(file);
      const again = await backup({ DATA_DIR: dataDir, DATABASE_URL: '' }, file);
      assert.deepEqual(
        [again.code, again.stderr.trim()],
        [1, `Cannot back up: ${file} exists already; name a new file`],
      );
      assert.equal(fs.statSync(file).mtimeMs, before.mtimeMs);
    } finally {
      live.close();
    }
  });

  test('refuses a wrong command line, a missing library and a PostgreSQL one, saying what to do', async () => {
    // Each case holds a name, the environment, the arguments, the exit code and the expected
    // message. Status 2 marks a wrong command line or a PostgreSQL setting; status 1 marks a
    // library that isn't there, as it marks an existing target above.
    const cases: [string, Record<string, string>, string[], number, RegExp][] = [
      ['no file', { DATA_DIR: dataDir, DATABASE_URL: '' }, [], 2, /name one file to write/],
      ['two files', { DATA_DIR: dataDir, DATABASE_URL: '' }, ['a.db', 'b.db'], 2, /name one file to write/],
      [
        'no library',
        { DATA_DIR: path.join(dataDir, 'empty'), DATABASE_URL: '' },
        ['x.db'],
        1,
        /there is no library at/,
      ],
      [
        'PostgreSQL',
        { DATA_DIR: dataDir, DATABASE_URL: 'postgres://user@127.0.0.1:1/none' },
        ['x.db'],
        2,
        /pg_dump --format=custom/,
      ],
    ];
    for (const [name, env, args, code, message] of cases) {
      const answer = await backup(env, ...args);
      assert.equal(answer.code, code, name);
      assert.match(answer.stderr, message, name);
    }
    assert.equal(fs.existsSync(path.join(dataDir, 'empty')), false, 'a missing library is not created');
  });
});
