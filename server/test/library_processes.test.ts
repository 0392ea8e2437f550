/*
 * Runs library commands as child processes on the library of a server that keeps serving, then
 * checks the saved rows, the exit codes and the printed text. All the tests share one workspace:
 * server, database, scans and work folder. Their order matters, because the first test counts
 * every score that has an external id, and the later ones import more of them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { parseManifest } from '../src/library/manifest.ts';
import { decodeManifest } from '../src/library/manifestText.ts';
import { call } from './helpers.ts';
import {
  csv,
  type LibraryFixture,
  type LibraryPlace,
  libraryWorkspace,
  runLibrary,
  score,
  startLibrary,
} from './library_fixture.ts';
import { Cleanups, type TestServer } from './testing.ts';

/**
 * Taken from the module's own location, so the npm prefix built from it does not depend on the
 * folder the tests are started in.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Library commands as separate processes beside a serving server, on one library. */
describe('library command beside other writers', () => {
  const suite = new Cleanups();
  let server: TestServer;
  let place: LibraryPlace;
  let fixture: LibraryFixture;
  let work: string;

  before(async () => {
    ({ server, place, work, fixture } = await libraryWorkspace(suite, 'library-processes-'));
  });
  after(() => suite.run());

  test('two imports at once beside a server counting views keep every row, each at a rank of its own', async () => {
    const rows = 40;
    // The batches use different external ids and different page files, so neither import can take
    // the other's rows for its own; within a batch all 40 rows name the same page file.
    const manifests = ['a', 'b'].map((batch) => {
      const file = path.join(work, `batch-${batch}.csv`);
      const pages = batch === 'a' ? fixture.files.cover : fixture.files.transparent;
      fs.writeFileSync(
        file,
        csv(Array.from({ length: rows }, (_, i) => score(`${batch}-${i}`, `批次 ${batch} 第${i}首`, pages))),
      );
      return file;
    });
    const before = (await call(server, '/score/homeRecommend', { query: { page: 0 }, token: 'null' })).json
      .data[0].scoreId as number;
    let viewing = true;
    // Started without await, so the requests run one after another alongside both imports until
    // viewing turns false.
    const views = (async () => {
      let n = 0;
      while (viewing) {
        const answer = await call(server, '/score/scorePicture', {
          query: { scoreId: before },
          token: 'null',
        });
        assert.equal(answer.json.code, 1);
        n++;
      }
      return n;
    })();
    const results = await Promise.all(
      manifests.map((file) => runLibrary(place, ['import', file, '--pages', fixture.dir, '--jobs', '2'])),
    );
    // Has to be cleared before views is awaited, or the loop would go on forever. A request
    // already under way is still finished and counted.
    viewing = false;
    assert.ok((await views) > 0);
    for (const result of results) {
      assert.equal(result.code, 0, result.stderr);
      assert.match(
        result.stdout,
        new RegExp(`^Scores: ${rows} added, 0 updated, 0 unchanged, 0 failed`, 'm'),
      );
    }
    const imported = await server.database.db
      .selectFrom('scores')
      .select(['external_id', 'recommend_rank'])
      .where('external_id', 'is not', null)
      .execute();
    // Both batches must be complete, 2 × 40 = 80 rows, so no other score in the library may have
    // an external id at this point.
    assert.equal(imported.length, 2 * rows);
    const ranks = imported.map((r) => r.recommend_rank);
    assert.equal(new Set(ranks).size, ranks.length, 'every rank is taken once');
  });

  test('kill -9 of the import stops all of its work', async () => {
    const large = fs.readFileSync(path.join(fixture.dir, fixture.files.large));
    const rows = Array.from({ length: 120 }, (_, i) => {
      // Distinct files of the same picture: bytes after the JPEG's end are not read.
      fs.writeFileSync(
        path.join(fixture.dir, `heavy-${i}.jpg`),
        Buffer.concat([large, Buffer.from(`#${i}`)]),
      );
      return score(`heavy-${i}`, `Heavy ${i}`, `heavy-${i}.jpg`);
    });
    const manifest = path.join(work, 'heavy-to-kill.csv');
    fs.writeFileSync(manifest, csv(rows));
    const { child, done } = startLibrary(place, ['import', manifest, '--pages', fixture.dir, '--jobs', '1']);
    let stderr = '';
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    // Waits for the first progress line with a page count out of 120, so that the kill arrives
    // once the import has reached its pages and not while it is starting.
    while (!/^pages \d+\/120/m.test(stderr)) await new Promise((resolve) => setTimeout(resolve, 50));
    child.kill('SIGKILL');
    await done;
    // Finds processes by the manifest's full path in their command line. The file name is used by
    // this test alone, so other library commands do not match.
    const running = () =>
      fs.readdirSync('/proc').filter((pid) => {
        try {
          return /^\d+$/.test(pid) && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(manifest);
        } catch {
          // A process can end between the listing of /proc and the reading of its entry; the
          // failed read then counts as not running.
          return false;
        }
      });
    // Allows up to five seconds for remaining processes to disappear, looking every 100 ms; the
    // assertion after the loop decides.
    const deadline = Date.now() + 5000;
    while (running().length > 0 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(running(), [], 'no process of the import is left');
    const saved = await server.database.db
      .selectFrom('scores')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('external_id', 'like', 'heavy-%')
      .executeTakeFirstOrThrow();
    // Fewer than 120 rows shows that the kill came before the import was done. Number is needed
    // because a PostgreSQL driver can return a count as a string.
    assert.ok(Number(saved.n) < rows.length, `${saved.n} rows were saved before the kill`);
  });

  test('exit codes, problems told as found, times with their zone, paths from where npm was started', async () => {
    const { files } = fixture;
    const write = (name: string, rows: ReturnType<typeof score>[]) => {
      fs.writeFileSync(path.join(work, name), csv(rows));
      // Returns the bare name, not the full path, so the commands below must resolve it from the
      // folder they are started in.
      return name;
    };
    const all = write('all-bad.csv', [score('bad-a', 'A', files.text), score('bad-b', 'B', 'nowhere.png')]);
    const some = write('some-bad.csv', [score('ok-1', 'Fine', files.cover), score('bad-c', 'C', files.text)]);
    // Started the way the README says, from the folder that holds the manifest and the scans.
    const npm = (...args: string[]) =>
      runLibrary(place, [], {
        cwd: work,
        command: [
          'npm',
          '--prefix',
          path.resolve(serverDir, '..'),
          'run',
          '--silent',
          'library',
          '-w',
          'server',
          '--',
          ...args,
        ],
      });
    // npm runs a script in its package's folder, so these relative names are found only if the
    // command resolves them from where npm was started.
    const nothing = await npm('import', all, '--pages', 'scans', '--jobs', '1');
    assert.equal(nothing.code, 3, nothing.stderr);
    assert.match(nothing.stderr, /^all-bad\.csv line 2: notes\.txt: is not a picture/m);
    assert.match(nothing.stderr, /^all-bad\.csv line 3: nowhere\.png: file not found$/m);
    // npm's own lines stay out: the command's last line says what happened.
    assert.doesNotMatch(nothing.stderr, /npm error/);
    assert.match(nothing.stdout.trimEnd().split('\n').at(-1)!, /^2 rows failed \(exit code 3\)/);
    const partly = await runLibrary(
      place,
      ['import', some, '--pages', 'scans', '--jobs', '1', '--failed-out', 'fix-me.csv'],
      { cwd: work },
    );
    assert.equal(partly.code, 1, partly.stderr);
    // The failed row as it was written, with its problem: fix it there and import that file.
    const fixMe = fs.readFileSync(path.join(work, 'fix-me.csv'));
    // Reading the file back with the manifest parser shows that the added problem column does not
    // stop it from being a manifest.
    const failed = parseManifest(decodeManifest(fixMe, 'fix-me.csv'), 'fix-me.csv');
    assert.deepEqual(
      failed.rows.map((r) => [r.externalId, r.name, r.pages]),
      [['bad-c', 'C', [files.text]]],
    );
    assert.match(
      fixMe.toString('utf8'),
      /,problem\r\nbad-c,C,.*,"line 3: notes\.txt: is not a picture: pages must be JPEG, PNG, WebP, TIFF or PDF files"\r\n$/,
    );
    // Told when the files are checked, before the pages render.
    const told = partly.stderr.indexOf('some-bad.csv line 3: notes.txt: is not a picture');
    // The check for 0 or more is needed because a missing message gives -1, which would pass as
    // earlier than the progress line.
    assert.ok(told >= 0 && told < partly.stderr.indexOf('pages 0/'), partly.stderr);
    const unusable = await runLibrary(place, ['import', 'missing.csv'], { cwd: work });
    assert.equal(unusable.code, 3);
    assert.match(unusable.stderr, /^Nothing imported: cannot read the manifest .*missing\.csv \(ENOENT\)$/m);

    // Relies on the partly failed import above having saved its good row, ok-1.
    assert.equal((await runLibrary(place, ['remove', 'ok-1', '--reason', '版权方要求'])).code, 0);
    // Sets the time zone for the child process, so the expected UTC+08:00 does not depend on the
    // machine's own zone.
    const listed = await runLibrary(place, ['list', '--removed'], { env: { TZ: 'Asia/Shanghai' } });
    assert.match(
      listed.stdout,
      /^\d{4}-\d\d-\d\d \d\d:\d\d UTC\+08:00 {2}score \d+ \("Fine", externalId "ok-1"\) {2}版权方要求$/m,
    );
  });
});
