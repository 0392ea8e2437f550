import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { describeLibrary } from '../src/library/commandOutput.ts';
import { readManifestFile } from '../src/library/manifestFile.ts';
import {
  csv,
  type LibraryFixture,
  type LibraryPlace,
  libraryWorkspace,
  runLibrary,
  score,
  startLibrary,
} from './library_fixture.ts';
import { Cleanups, commandArguments } from './testing.ts';

test('the library is named by its SQLite file or PostgreSQL host and database, never a password', () => {
  const cases: [string, RegExp][] = [
    ['', /^Library: the SQLite file \/srv\/data\/library\.db, pictures in \/srv\/data\/pictures$/],
    [
      'postgres://librarian:s3cret@db.example:5433/scores',
      /^Library: PostgreSQL database "scores" on db\.example:5433 as librarian, pictures in \/srv\/data\/pictures$/,
    ],
    [
      'postgresql://u:p%40ss@localhost/lib?sslmode=require',
      /^Library: PostgreSQL database "lib" on localhost as u,/,
    ],
  ];
  for (const [databaseUrl, expected] of cases) {
    const line = describeLibrary({ dataDir: '/srv/data', databaseUrl });
    assert.match(line, expected);
    assert.doesNotMatch(line, /s3cret|p%40ss|p@ss/);
  }
});

describe('library commands one score at a time', () => {
  const suite = new Cleanups();
  let place: LibraryPlace;
  let fixture: LibraryFixture;
  let work: string;
  const library = (...args: string[]) => runLibrary(place, args, { cwd: work });

  before(async () => {
    ({ place, work, fixture } = await libraryWorkspace(suite, 'library-commands-'));
  });
  after(() => suite.run());

  test('the first line names the library; files are never overwritten unless --force; failed rows come back whole', async () => {
    const { files } = fixture;
    const manifest = 'choir.csv';
    const columns = ['externalId', 'name', 'pages', 'shelf'];
    fs.writeFileSync(
      path.join(work, manifest),
      csv(
        [
          { ...score('cmd-1', '晨曲', files.cover), shelf: 'A-3' },
          { ...score('cmd-2', 'Broken', 'missing.png'), shelf: 'B-7' },
        ],
        columns,
      ),
    );
    const manifestBytes = fs.readFileSync(path.join(work, manifest));
    const own = await library('import', manifest, '--pages', 'scans', '--dry-run', '--failed-out', manifest);
    assert.equal(own.code, 2);
    assert.match(own.stderr, /--failed-out names the manifest itself/);
    assert.deepEqual(fs.readFileSync(path.join(work, manifest)), manifestBytes);
    // Another name of the same file is the manifest too, --force or not.
    fs.linkSync(path.join(work, manifest), path.join(work, 'same-file.csv'));
    const linked = await library(
      'import',
      manifest,
      '--pages',
      'scans',
      '--failed-out',
      'same-file.csv',
      '--force',
    );
    assert.equal(linked.code, 2);
    assert.deepEqual(fs.readFileSync(path.join(work, manifest)), manifestBytes);

    fs.writeFileSync(path.join(work, 'fix-me.csv'), 'kept\r\n');
    const refused = await library('import', manifest, '--pages', 'scans', '--failed-out', 'fix-me.csv');
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /fix-me\.csv exists already: give another name, or add --force/);
    assert.equal(fs.readFileSync(path.join(work, 'fix-me.csv'), 'utf8'), 'kept\r\n');

    const imported = await library(
      'import',
      manifest,
      '--pages',
      'scans',
      '--failed-out',
      'fix-me.csv',
      '--force',
    );
    assert.equal(imported.code, 1, imported.stderr);
    const expectedFirst = place.databaseUrl
      ? /^Library: PostgreSQL database "[^"]+" on [^,]+, pictures in /
      : new RegExp(`^Library: the SQLite file ${place.dataDir}/library\\.db, pictures in `);
    assert.match(imported.stderr.split('\n')[0]!, expectedFirst);
    assert.match(imported.stderr, /choir\.csv line 3: missing\.png: file not found/);
    const lastLine = imported.stdout.trimEnd().split('\n').at(-1)!;
    assert.match(lastLine, /^1 row failed \(exit code 1\); the lines above say why\.$/);

    // The failed row with every column as written, and the folder its pages were looked for in:
    // fixed where it is and imported from another folder, without --pages.
    const failed = await readManifestFile(path.join(work, 'fix-me.csv'));
    assert.deepEqual(failed.columns, [...columns, 'pagesFolder', 'problem']);
    assert.deepEqual(failed.rows[0]!.record.shelf, 'B-7');
    assert.equal(failed.rows[0]!.pagesFolder, fixture.dir);
    fs.copyFileSync(path.join(fixture.dir, files.cover), path.join(fixture.dir, 'missing.png'));
    fs.mkdirSync(path.join(work, 'elsewhere'));
    fs.copyFileSync(path.join(work, 'fix-me.csv'), path.join(work, 'elsewhere', 'fixed.csv'));
    const again = await library('import', path.join('elsewhere', 'fixed.csv'));
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stdout, /^Scores: 1 added, 0 updated, 0 unchanged, 0 failed\.$/m);

    fs.writeFileSync(path.join(work, 'library.csv'), 'kept');
    const exportRefused = await library('export', 'library.csv');
    assert.equal(exportRefused.code, 1);
    assert.equal(fs.readFileSync(path.join(work, 'library.csv'), 'utf8'), 'kept');
    assert.equal((await library('export', 'library.csv', '--force')).code, 0);
    assert.match(fs.readFileSync(path.join(work, 'library.csv'), 'utf8'), /cmd-1,晨曲/);
  });

  test('show, set, rank, list and history', async () => {
    const { files } = fixture;
    fs.writeFileSync(
      path.join(work, 'one.csv'),
      csv([score('one-1', '山间晨雾', `${files.cover}|${files.large}`, { singer: '童声合唱' })]),
    );
    assert.equal((await library('import', 'one.csv', '--pages', 'scans')).code, 0);

    const shown = await library('show', 'one-1');
    assert.equal(shown.code, 0, shown.stderr);
    const id = /^score (\d+) \("山间晨雾", externalId "one-1"\)$/m.exec(shown.stdout)![1]!;
    assert.match(shown.stdout, /^ {2}singer: 童声合唱$/m);
    assert.match(shown.stdout, /^ {2}viewCount: 0$/m);
    assert.match(shown.stdout, /^ {2}rank: \d+ \(its place in the recommendations\)$/m);
    assert.match(
      shown.stdout,
      /^ {2}pages \(2\):\n {4}1\. pages\/[0-9a-f]{2}\/[0-9a-f]{64}\.jpg\n {4}2\. pages\//m,
    );

    // A field set as an import sets it: checked the same way, the others left as they are.
    const dry = await library('set', id, 'singer=', 'songWriter=林晓舟', '--dry-run');
    assert.match(
      dry.stdout,
      new RegExp(
        `^would update score ${id} \\("山间晨雾"\\): songWriter: "曲作者" → "林晓舟"; singer: "童声合唱" → ""$`,
        'm',
      ),
    );
    const bad = await library('set', id, 'name=');
    assert.equal(bad.code, 1);
    assert.match(bad.stderr, /row has no name/);
    const unknown = await library('set', id, 'colour=red');
    assert.equal(unknown.code, 2);
    assert.match(unknown.stderr, /^Nothing changed: "colour" is not a field set can change/m);
    const set = await library('set', id, 'singer=', 'pages=cover.png', '--pages', 'scans');
    assert.equal(set.code, 0, set.stderr);
    assert.match(
      set.stdout,
      new RegExp(`^Set score ${id} \\("山间晨雾", externalId "one-1"\\): singer, pages\\.$`, 'm'),
    );
    const after = await library('show', id);
    assert.match(after.stdout, /^ {2}singer: $/m);
    assert.match(after.stdout, /^ {2}pages \(1\):/m);

    const ranked = await library('rank', 'one-1', '1');
    assert.equal(ranked.code, 0, ranked.stderr);
    assert.match(
      ranked.stdout,
      /^Moved score \d+ \("山间晨雾", externalId "one-1"\) from place \d+ to 1 of the recommendations\.$/m,
    );
    const top = await library('list', '--limit', '2');
    assert.match(top.stdout.split('\n')[0]!, new RegExp(`^ +1  score ${id} \\("山间晨雾"`));
    assert.match(top.stdout, /\(the first 2; --limit N shows more\)/);
    const found = await library('list', '--search', '晨雾');
    assert.match(found.stdout, new RegExp(`score ${id} \\("山间晨雾"`));
    assert.equal((await library('remove', id, '--reason', 'rights holder asked')).code, 0);
    assert.match((await library('rank', id, '3')).stdout, /is taken down and has no place; restore it first/);
    assert.match(
      (await library('list', '--removed')).stdout,
      /score \d+ \("山间晨雾", externalId "one-1"\) {2}rights holder asked/,
    );
    assert.equal((await library('restore', id)).code, 0);
    assert.match((await library('show', id)).stdout, /^ {2}rank: 1 /m);

    const history = await library('history', 'one-1');
    const lines = history.stdout.trimEnd().split('\n');
    assert.deepEqual(
      lines.map((line) => /score \d+ {2}(\w+)/.exec(line)?.[1]),
      ['import', 'set', 'rank', 'remove', 'restore'],
    );
    // The command records the system user who ran it as who made each change.
    const who = os.userInfo().username;
    assert.match(
      lines[0]!,
      new RegExp(String.raw`import \(one\.csv line 2\) by ${who}: name: "" → "山间晨雾";`),
    );
    assert.match(
      lines[1]!,
      new RegExp(
        String.raw`set \(set \d+ singer= pages=cover\.png\) by ${who}: singer: "童声合唱" → ""; pages: 2 → 1$`,
      ),
    );
    assert.match(lines[2]!, new RegExp(String.raw`rank \(rank \d+ 1\) by ${who}: rank: \d+ → 1$`));
    assert.match(
      lines[3]!,
      new RegExp(
        String.raw`remove \(remove \d+\) by ${who}: takenDownAt: "" → "[^"]+"; takenDownReason: "" → "rights holder asked"$`,
      ),
    );
    assert.match((await library('history')).stdout, /import \(choir\.csv line 2\)/);
  });

  test('the import stops when the one who started it goes, and says so', async () => {
    const large = fs.readFileSync(path.join(fixture.dir, fixture.files.large));
    const rows = Array.from({ length: 60 }, (_, i) => {
      fs.writeFileSync(
        path.join(fixture.dir, `orphan-${i}.jpg`),
        Buffer.concat([large, Buffer.from(`#${i}`)]),
      );
      return score(`orphan-${i}`, `Orphan ${i}`, `orphan-${i}.jpg`);
    });
    const manifest = path.join(work, 'orphaned-import.csv');
    fs.writeFileSync(manifest, csv(rows));
    // A shell in the place of npm: killed, it leaves the command to whoever adopts it.
    const command = [
      process.execPath,
      ...commandArguments('library'),
      'import',
      manifest,
      '--pages',
      fixture.dir,
      '--jobs',
      '1',
    ];
    const { child, done } = startLibrary(place, [], {
      command: ['sh', '-c', `${command.map((word) => `'${word}'`).join(' ')} & wait`],
      cwd: path.resolve(import.meta.dirname, '..'),
    });
    let stderr = '';
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    while (!/^pages \d+\/60/m.test(stderr)) await new Promise((resolve) => setTimeout(resolve, 50));
    child.kill('SIGKILL');
    const running = () =>
      fs.readdirSync('/proc').filter((pid) => {
        try {
          return /^\d+$/.test(pid) && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(manifest);
        } catch {
          return false;
        }
      });
    const deadline = Date.now() + 10_000;
    while (running().length > 0 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(running(), [], 'no process of the import is left');
    await done;
    assert.match(stderr, /The command that started this one has ended; stopped here\./);
  });
});
