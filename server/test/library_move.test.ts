/*
 * Moves libraries between test servers and checks that nothing is lost on the way. The first test
 * gives four scores views, places and a take-down, then sends them along a chain in which each
 * server imports the export and the picture folder of the server before it; all the exports must
 * be the same text. The second imports a ranked manifest twice, then moves one score about and
 * compares the indexed search with a plain scan after each move. Both share one temporary folder
 * and the page files written there beforehand.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { exportLibrary } from '../src/library/exporter.ts';
import { importManifest } from '../src/library/importer.ts';
import { takeDown } from '../src/library/removals.ts';
import { PageStore } from '../src/pictures/pageStore.ts';
import { placeScore } from '../src/repositories/recommendationOrder.ts';
import { countViewing } from '../src/repositories/scores.ts';
import { scanScores, searchScores } from '../src/search/searchScores.ts';
import { call, startServer } from './helpers.ts';
import { csv, type LibraryFixture, score, writeLibraryFixture } from './library_fixture.ts';
import { Cleanups, type TestServer } from './testing.ts';

/**
 * Points at the pictures folder in the server's own data directory, the same one that pageFiles
 * lists and that the next server in the chain is given as its pagesDir.
 */
function storeOf(server: TestServer): PageStore {
  return PageStore.inPictureFolder(path.join(server.settings.dataDir, 'pictures'));
}

/** The externalIds of the recommendations, in order, as the app lists them. */
async function recommended(server: TestServer): Promise<string[]> {
  const names: string[] = [];
  // Asks for page after page from 0 and stops at the first empty one, so the page size need not be
  // known here.
  for (let page = 0; ; page++) {
    const answer = (await call(server, '/score/homeRecommend', { query: { page }, token: 'null' })).json;
    if (answer.data.length === 0) return names;
    names.push(...answer.data.map((s: { scoreName: string }) => s.scoreName));
  }
}

/** The page files below a picture folder's pages/ or withheld/. */
function pageFiles(server: TestServer, folder: 'pages' | 'withheld'): string[] {
  const dir = path.join(server.settings.dataDir, 'pictures', folder);
  // A folder that does not exist counts as holding no files, so two servers compare equal whether
  // or not an empty folder was created.
  if (!fs.existsSync(dir)) return [];
  // Only base names are kept, then sorted, so neither the subfolder nor the order in which the
  // disk lists the entries affects the comparison.
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.jpg'))
    .map((f) => path.basename(f))
    .sort();
}

describe('moving a library', () => {
  const suite = new Cleanups();
  let work: string;
  let fixture: LibraryFixture;
  before(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'library-move-'));
    fixture = await writeLibraryFixture(path.join(work, 'scans'));
  });
  after(async () => {
    await suite.run();
    fs.rmSync(work, { recursive: true, force: true });
  });

  test('export and import keep take-downs, upload times, view counts and places; SQLite → PostgreSQL → SQLite gives the same export', async (t) => {
    const { files } = fixture;
    const source = await startServer(t, { library: 'none', engine: 'sqlite' });
    const manifestFile = path.join(work, 'choir.csv');
    fs.writeFileSync(
      manifestFile,
      csv([
        score('m-1', '山间晨雾', `${files.cover}|${files.large}`),
        score('m-2', 'Evening Bells', files.pdf),
        score('m-3', '远方的灯塔', files.transparent),
        score('m-4', 'Taken down', files.rotated),
      ]),
    );
    const hour = 3_600_000;
    // Date.UTC counts months from 0, so this is 1 March 2026, 06:05. The clock moves on an hour
    // before it answers: its first answer is 07:05, the uploadedAt expected of m-1 at the end.
    let clock = Date.UTC(2026, 2, 1, 6, 5);
    const imported = await importManifest(source.database.db, storeOf(source), {
      manifestFile,
      pagesDir: fixture.dir,
      jobs: 2,
      now: () => (clock += hour),
    });
    const id = (externalId: string) => imported.scores.find((s) => s.externalId === externalId)!.scoreId;
    const { db } = source.database;
    for (let i = 0; i < 3; i++) await countViewing(db, id('m-2'));
    // Puts m-3 ahead of m-1 and m-2, so the order to be kept differs from the order of the
    // manifest's rows.
    await placeScore(db, id('m-3'), 1, Date.now(), { command: 'rank', detail: 'rank' });
    await takeDown(db, storeOf(source), id('m-4'), 'rights holder asked', Date.UTC(2026, 3, 1));
    const order = await recommended(source);
    assert.deepEqual(order, ['远方的灯塔', '山间晨雾', 'Evening Bells']);

    // Through PostgreSQL when the tests have one, and back into SQLite.
    const engines = process.env.TEST_POSTGRES_URL ? (['postgres', 'sqlite'] as const) : (['sqlite'] as const);
    // The server whose pictures the next round reads. With PostgreSQL, export-0 goes into
    // postgres, and export-1 from there into sqlite, which gives export-2; without it there is one
    // round and the exports are 0 and 1.
    let from = source;
    const exports = [path.join(work, 'export-0.csv')];
    await exportLibrary(db, storeOf(source), exports[0]!);
    for (const [i, engine] of engines.entries()) {
      const into = await startServer(t, { library: 'none', engine });
      const moved = await importManifest(into.database.db, storeOf(into), {
        manifestFile: exports[i]!,
        pagesDir: path.join(from.settings.dataDir, 'pictures'),
        jobs: 2,
      });
      // All four rows arrive, the taken-down one included, and no page is rendered again, since
      // pagesDir is a picture folder that already holds the page files.
      assert.deepEqual([moved.added, moved.failed, moved.pagesRendered], [4, 0, 0], engine);
      assert.deepEqual(await recommended(into), order, engine);
      // The taken-down score stays hidden: not listed, not found, its page withheld.
      const found = await searchScores(into.database.db, 'Taken down', 10);
      assert.deepEqual(found, [], engine);
      assert.deepEqual(pageFiles(into, 'withheld'), pageFiles(source, 'withheld'), engine);
      assert.deepEqual(pageFiles(into, 'pages'), pageFiles(source, 'pages'), engine);
      exports.push(path.join(work, `export-${i + 1}.csv`));
      await exportLibrary(into.database.db, storeOf(into), exports[i + 1]!);
      // Comes last in the round, because the import above still needs the previous server's
      // folder.
      from = into;
    }
    const [first, ...others] = exports.map((file) => fs.readFileSync(file, 'utf8'));
    for (const other of others) assert.equal(other, first);
    // What the export says of the moved scores, read back.
    const lines = first!.split('\r\n');
    // A leading byte order mark would otherwise become part of the first column's name.
    const header = lines[0]!.replace(/^\uFEFF/, '').split(',');
    // Splits at bare commas and knows no quoting, so a score looked up here must have no comma or
    // line break in its cells.
    const row = (externalId: string) => {
      const cells = lines.find((line) => line.startsWith(`${externalId},`))!.split(',');
      return Object.fromEntries(header.map((column, i) => [column, cells[i]]));
    };
    assert.equal(row('m-1').uploadedAt, '2026-03-01T07:05:00.000Z');
    assert.equal(row('m-2').viewCount, '3');
    // Listed scores are numbered from 1 without gaps; the taken-down one has an empty rank, not a
    // place at the end.
    assert.deepEqual(
      ['m-3', 'm-1', 'm-2', 'm-4'].map((externalId) => row(externalId).rank),
      ['1', '2', '3', ''],
    );
    assert.deepEqual(
      [row('m-4').takenDownAt, row('m-4').takenDownReason],
      ['2026-04-01T00:00:00.000Z', 'rights holder asked'],
    );
  });

  test('a rank moves a score in the recommendations and the search indexes with it; a manifest rank is kept by a re-run', async (t) => {
    const server = await startServer(t);
    const { db } = server.database;
    const manifestFile = path.join(work, 'ranked.csv');
    // Only r-5 asks for a rank, place 2, so it is expected at names[1]; the other five leave the
    // cell empty.
    const rows = Array.from({ length: 6 }, (_, i) =>
      score(`r-${i}`, `晨曲 ${i} Morning`, fixture.files.cover, { rank: i === 5 ? '2' : '' }),
    );
    fs.writeFileSync(manifestFile, csv(rows, [...Object.keys(rows[0]!)]));
    const first = await importManifest(db, storeOf(server), { manifestFile, pagesDir: fixture.dir, jobs: 2 });
    assert.deepEqual([first.added, first.failed], [6, 0]);
    const names = await recommended(server);
    assert.equal(names[1], '晨曲 5 Morning');
    const again = await importManifest(db, storeOf(server), { manifestFile, pagesDir: fixture.dir, jobs: 2 });
    assert.deepEqual([again.unchanged, again.updated], [6, 0]);

    // To the end, to the top, and one place on: every search still finds what a plain scan finds.
    const last = first.scores.find((s) => s.externalId === 'r-0')!.scoreId;
    // Requested place and resulting place, tried in this order on the same score. A place past the
    // end becomes the last one: 10_000 gives names.length, which stays valid because a move does
    // not change how many scores are listed.
    for (const [place, expected] of [
      [10_000, names.length],
      [1, 1],
      [2, 2],
    ] as const) {
      const placed = await placeScore(db, last, place, Date.now(), { command: 'rank', detail: 'test' });
      assert.equal(placed.outcome, 'moved');
      assert.equal((placed as { after: number }).after, expected);
      assert.equal((await recommended(server)).indexOf('晨曲 0 Morning'), expected - 1);
      // The same scores: the scan orders by popularity and id, which a move leaves as they were.
      for (const text of ['晨曲', 'morning', 'chenqu', '0 Morning', '曲 5', 'm']) {
        // Compares as numbers, since the default sort goes by text and would put 10 before 9.
        const ids = (scores: { id: number }[]) => scores.map((s) => s.id).sort((a, b) => a - b);
        assert.deepEqual(
          ids(await searchScores(db, text, 100)),
          ids(await scanScores(db, text, 100)),
          `${text} at place ${place}`,
        );
      }
    }
    const ranks = await db
      .selectFrom('scores')
      .select('recommend_rank')
      .where('recommend_rank', 'is not', null)
      .execute();
    // Two scores at one rank would make the Set smaller than the list. Null ranks are filtered out
    // above because several of them would also collapse into one.
    assert.equal(new Set(ranks.map((r) => r.recommend_rank)).size, ranks.length);
  });
});
