/*
 * Runs the score library from end to end: manifests are imported into a real server's database and
 * page store, and the results are then read back over HTTP, from the database and from disk. The
 * import suite keeps one server and page store for its tests, and later tests build on scores that
 * earlier ones imported, so their order matters. The take-down suite has its own server, two
 * imported scores and a logged-in user. The last suite starts the command line as a child process
 * and judges it by exit code and output.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import sharp from 'sharp';
import { exportLibrary } from '../src/library/exporter.ts';
import { importManifest, ManifestError } from '../src/library/importer.ts';
import { MANIFEST_COLUMNS, parseManifest } from '../src/library/manifest.ts';
import { decodeManifest } from '../src/library/manifestText.ts';
import { PRUNE_GRACE_MS, prunePages } from '../src/library/prune.ts';
import { restore, takeDown, withholdTakenDownPages } from '../src/library/removals.ts';
import { PageStore } from '../src/pictures/pageStore.ts';
import { restoreScore, takeDownScore } from '../src/repositories/managedScores.ts';
import { scanScores, searchScores } from '../src/search/searchScores.ts';
import { call, rawExchange, startServer } from './helpers.ts';
import {
  csv,
  type LibraryFixture,
  libraryWorkspace,
  pdfWithPages,
  score,
  writeLibraryFixture,
} from './library_fixture.ts';
import {
  Cleanups,
  commandArguments,
  createScratchDatabase,
  createUser,
  type ScratchDatabase,
  SMALL_LIBRARY,
  type TestServer,
  testEngine,
} from './testing.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function search(server: TestServer, text: string) {
  return (await call(server, '/score/scoreBase', { query: { searchParameter: text }, token: 'null' })).json;
}

/**
 * Walks the pages from 0 until one comes back empty, so the result is the complete list in ranking
 * order. It relies on the server answering a page past the end with an empty array; without that
 * the loop would not stop.
 */
async function allRecommended(server: TestServer): Promise<{ scoreId: number; scoreCoverPicture: string }[]> {
  const all = [];
  for (let page = 0; ; page++) {
    const answer = (await call(server, '/score/homeRecommend', { query: { page }, token: 'null' })).json;
    if (answer.data.length === 0) return all;
    all.push(...answer.data);
  }
}

async function pictures(server: TestServer, scoreId: number) {
  return (await call(server, '/score/scorePicture', { query: { scoreId }, token: 'null' })).json;
}

/**
 * Looks only in the folder of served pages, so a withheld page is missing here but present in
 * everyStoredPage. The paths are relative to that folder and sorted, because directory order is
 * not fixed and the tests compare whole lists.
 */
function storedFiles(server: TestServer): string[] {
  const dir = path.join(server.settings.dataDir, 'pictures', 'pages');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.jpg'))
    .sort();
}

/** Every stored page file's name, served or withheld. */
function everyStoredPage(server: TestServer): string[] {
  // Either folder may not exist yet, and reading a missing one would throw. Paths are cut down to
  // the file name so that the list can be compared with the file column of the pictures table; a
  // page lying in both folders would be listed twice.
  return ['pages', 'withheld']
    .map((folder) => path.join(server.settings.dataDir, 'pictures', folder))
    .filter((dir) => fs.existsSync(dir))
    .flatMap((dir) => fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }))
    .filter((f) => f.endsWith('.jpg'))
    .map((f) => path.basename(f))
    .sort();
}

async function scoreCount(server: TestServer): Promise<number> {
  const row = await server.database.db
    .selectFrom('scores')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument of countAll converts nothing at run time, and a database driver may hand a
  // count over as text. Number makes it comparable with strict equality.
  return Number(row.n);
}

describe('library import', () => {
  const suite = new Cleanups();
  let server: TestServer;
  let fixture: LibraryFixture;
  let store: PageStore;
  let work: string;
  // Writes the manifest into the work folder and imports it with the suite's database, store and
  // pages folder. The options are spread last, so a test can replace any default, including
  // pagesDir. The file name matters as well: the tests use its extension to choose the format, and
  // error messages quote it.
  const run = (
    name: string,
    text: string | Buffer,
    options: {
      strict?: boolean;
      maxPageBytes?: number;
      dryRun?: boolean;
      pagesDir?: string;
      encoding?: string;
      sheet?: string;
    } = {},
  ) => {
    const manifestFile = path.join(work, name);
    fs.writeFileSync(manifestFile, text);
    return importManifest(server.database.db, store, {
      manifestFile,
      pagesDir: fixture.dir,
      jobs: 3,
      ...options,
    });
  };

  before(async () => {
    ({ server, work, fixture } = await libraryWorkspace(suite, 'library-import-'));
    store = PageStore.inPictureFolder(path.join(server.settings.dataDir, 'pictures'));
  });
  after(() => suite.run());

  test('imported scores are listed at the end, searchable and served page by page, normalised', async () => {
    const { files } = fixture;
    // Seven pages in all: three for choir-1 and four for choir-2, whose PDF has two. The spaces
    // around one "|" in the second row are deliberate, since they must not become part of a file
    // name.
    const report = await run(
      'first.csv',
      csv([
        score('choir-1', '山间晨雾 合唱', `${files.cover}|${files.large}|${files.rotated}`),
        score('choir-2', 'Evening Bells', `${files.pdf} | ${files.transparent}|${files.cover}`, {
          wordWriter: 'Anna Lind',
        }),
      ]),
    );
    assert.deepEqual(report.problems, []);
    assert.deepEqual([report.added, report.updated, report.failed], [2, 0, 0]);
    // The cover appears in both scores and is stored once.
    assert.deepEqual([report.pagesRendered, report.pagesStored, report.pagesDeduplicated], [7, 6, 1]);
    // The same cover file in two scores is worth a look.
    assert.deepEqual(report.duplicates, [
      {
        files: [
          { line: 2, file: files.cover },
          { line: 3, file: files.cover },
        ],
      },
    ]);
    assert.equal(storedFiles(server).length, 6);

    // The scores in the report are taken in manifest order, so the first id belongs to choir-1 and
    // the second to choir-2.
    const [first, second] = report.scores.map((s) => s.scoreId);
    // The ranking rule: new scores come after all seeded ones, in manifest order.
    const recommended = await allRecommended(server);
    assert.deepEqual(
      recommended.map((r) => r.scoreId),
      [...SMALL_LIBRARY.map((s) => s.scoreId), first, second],
    );

    // Covers a whole title, a part of it, a single character, a different letter case, a piece
    // that runs across a space and the writer of the words instead of the title.
    for (const [text, id] of [
      ['山间晨雾 合唱', first],
      ['晨雾', first],
      ['晨', first],
      ['evening', second],
      ['ning Be', second],
      ['Anna', second],
    ] as const) {
      const found = await search(server, text);
      assert.ok(
        found.data.some((s: { scoreId: number }) => s.scoreId === id),
        `"${text}" finds score ${id}`,
      );
    }

    const answer = await pictures(server, second!);
    assert.equal(answer.code, 1);
    const hrefs: string[] = answer.data.map((p: { scorePictureHref: string }) => p.scorePictureHref);
    assert.equal(hrefs.length, 4);
    assert.deepEqual(
      answer.data.map((p: { scorePictureIndex: number }) => p.scorePictureIndex),
      [0, 1, 2, 3],
    );
    // The card in the recommendations must show the very address of the score's first page, not a
    // separate cover picture.
    const card = recommended.find((r) => r.scoreId === second)!;
    assert.equal(card.scoreCoverPicture, hrefs[0]);
    assert.match(hrefs[0]!, /\/pictures\/pages\/[0-9a-f]{64}\.jpg$/);

    // Fetches a page as a client would and decodes it, so the size and metadata checked below are
    // those of the bytes actually sent.
    const served = async (href: string) => {
      const response = await fetch(href);
      assert.equal(response.status, 200, href);
      assert.equal(response.headers.get('content-type'), 'image/jpeg');
      const bytes = Buffer.from(await response.arrayBuffer());
      return { bytes, meta: await sharp(bytes).metadata() };
    };
    // The PDF's pages at 150 dpi (A4 portrait, then landscape), the transparent page, the cover again.
    const sizes = [];
    for (const href of hrefs) {
      const { meta } = await served(href);
      sizes.push([meta.width, meta.height]);
      assert.equal(meta.exif, undefined, 'no metadata is kept');
      assert.equal(meta.hasAlpha, false);
    }
    assert.deepEqual(sizes, [
      [1241, 1754],
      [1754, 1241],
      [600, 800],
      [1000, 1400],
    ]);
    // Transparent black became white; the black square stayed.
    const transparent = await sharp((await served(hrefs[2]!)).bytes)
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row with their channels side by side. At a width of 600 with three
    // channels, the point (300, 400) starts at (400 * 600 + 300) * 3 = 720900. Only the first
    // channel is read, which is enough to tell black from white.
    const at = (x: number, y: number) =>
      transparent.data[(y * transparent.info.width + x) * transparent.info.channels]!;
    // The limits of 240 and 20 leave room for the small errors of JPEG compression; exact 255 and
    // 0 cannot be expected.
    assert.ok(at(10, 10) > 240, 'background is white');
    assert.ok(at(300, 400) < 20, 'the square is black');

    const firstPages = (await pictures(server, first!)).data.map(
      (p: { scorePictureHref: string }) => p.scorePictureHref,
    );
    const upright = [];
    for (const href of firstPages) upright.push((await served(href)).meta);
    // Never enlarged; the A4 scan at 300 dpi scaled to 1754 px high; the sideways scan turned upright.
    assert.deepEqual(
      upright.map((m) => [m.width, m.height]),
      [
        [1000, 1400],
        [1240, 1754],
        [1000, 1400],
      ],
    );
    // The third page is the sideways scan. Its size alone would not prove the turn, because a
    // picture turned the wrong way round has the same width and height. The bar and the square
    // below settle the direction.
    const rotated = await sharp((await served(firstPages[2])).bytes)
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Same offset as above, but with three channels returned, since the red square can only be
    // told from white by its green value. In a picture 1000 wide with three channels, (40, 110)
    // starts at (110 * 1000 + 40) * 3 = 330120.
    const pixel = (x: number, y: number) => {
      const i = (y * rotated.info.width + x) * rotated.info.channels;
      return [rotated.data[i]!, rotated.data[i + 1]!, rotated.data[i + 2]!];
    };
    assert.ok(pixel(500, 20)[0]! < 40, 'the black bar is at the top');
    const red = pixel(40, 110);
    assert.ok(red[0]! > 200 && red[1]! < 60, `the red square is at the top left, got ${red}`);
  });

  test('running the same manifest again changes nothing; a changed row updates its score in place', async () => {
    const { files } = fixture;
    // This count already includes choir-1 and choir-2 from the test before, so the same rows must
    // now be recognised by their externalId and not added a second time.
    const before = await scoreCount(server);
    const rows = [
      score('choir-1', '山间晨雾 合唱', `${files.cover}|${files.large}|${files.rotated}`),
      score('choir-2', 'Evening Bells', `${files.pdf} | ${files.transparent}|${files.cover}`, {
        wordWriter: 'Anna Lind',
      }),
    ];
    const again = await run('again.csv', csv(rows));
    assert.deepEqual([again.added, again.updated, again.unchanged, again.failed], [0, 0, 2, 0]);
    // All seven pages count as already stored this time. On the first run it was six stored and
    // one shared.
    assert.deepEqual([again.pagesStored, again.pagesDeduplicated], [0, 7]);
    // Nothing changed in the files: each costs the hash of its content, and nothing renders again.
    assert.deepEqual([again.pagesRendered, again.pagesReused], [0, 7]);
    assert.equal(await scoreCount(server), before);

    // As JSON this time, with the name changed and the pages in a new order.
    const [firstId] = again.scores.map((s) => s.scoreId);
    // The address of the large scan has to be taken now: after the update no answer contains it
    // any more, and the test still needs it to see that the page is gone.
    const largePage = (await pictures(server, firstId!)).data[1].scorePictureHref;
    assert.equal((await fetch(largePage)).status, 200);
    // JSON gives the pages as an array, where CSV joins them with "|". The externalId is kept, and
    // it is what ties the row to the existing score.
    const changed = [{ ...rows[0], name: '山间晚霞', pages: [files.rotated, files.cover] }];
    const json = JSON.stringify(
      changed.map((row) => Object.fromEntries(MANIFEST_COLUMNS.map((c) => [c, row[c] ?? '']))),
    );
    const updated = await run('changed.json', json);
    assert.deepEqual([updated.added, updated.updated, updated.failed], [0, 1, 0]);
    assert.equal(updated.scores[0]!.scoreId, firstId);
    assert.equal(await scoreCount(server), before);

    // Both directions matter: the old name must be gone from the search, not just the new one
    // added to it.
    assert.ok(!(await search(server, '晨雾')).data.some((s: { scoreId: number }) => s.scoreId === firstId));
    assert.ok((await search(server, '晚霞')).data.some((s: { scoreId: number }) => s.scoreId === firstId));
    const answer = await pictures(server, firstId!);
    assert.equal(answer.data.length, 2);
    // The large scan is no score's page any more.
    assert.equal((await fetch(largePage)).status, 404);
    const recommended = await allRecommended(server);
    const card = recommended.find((r) => r.scoreId === firstId)!;
    assert.equal(card.scoreCoverPicture, answer.data[0].scorePictureHref);
    // The two imported scores are the last in the ranking and choir-1 is the earlier one, hence
    // the place before the last. Had the update counted as a new score, choir-1 would have moved
    // to the very end.
    assert.equal(recommended.at(-2)?.scoreId, firstId, 'an update keeps its place');
  });

  test('bad rows fail with their line and file and leave the library as it was; the good rows go on', async () => {
    const { files } = fixture;
    fs.writeFileSync(path.join(fixture.dir, 'unreadable.png'), 'x');
    // Mode 0 takes away every permission, so opening the file fails with EACCES, except for root,
    // who may read it all the same. That is why the row and its expected message are both left out
    // when the tests run as root.
    fs.chmodSync(path.join(fixture.dir, 'unreadable.png'), 0);
    // 200 inches square: 900 million pixels at 150 dpi.
    fs.writeFileSync(path.join(fixture.dir, 'huge.pdf'), pdfWithPages([[14400, 14400]]));
    // The first 300 bytes still carry the PNG signature, so the file looks like a picture and
    // fails only on decoding. That gives another message than notes.txt, which is no picture from
    // the start.
    fs.writeFileSync(
      path.join(fixture.dir, 'broken.png'),
      fs.readFileSync(path.join(fixture.dir, files.cover)).subarray(0, 300),
    );
    const rows = [
      score('bad-1', '', files.cover),
      score('bad-2', 'No pages', ''),
      score('bad-3', 'Missing page', `${files.cover}|missing.png`),
      score('bad-4', 'Not a picture', files.text),
      score('bad-5', 'Broken picture', 'broken.png'),
      score('dup', 'Twice', files.cover),
      score('dup', 'Twice again', files.cover),
      score('good', 'Good one', files.transparent),
      score('bad-huge', 'Huge PDF page', `${files.pdf}|huge.pdf`),
      score('bad-6', 'Too large', files.large),
    ];
    if (process.getuid?.() !== 0) rows.push(score('bad-7', 'Unreadable', 'unreadable.png'));
    const before = await scoreCount(server);
    const stored = storedFiles(server);
    // The limit of 40,000 bytes is 0.04 MB, which the message for large.jpg rounds to "0.0 MB".
    // The other page files in these rows have to stay below it, or they would fail for their size
    // and not for the reason under test.
    const report = await run('bad.csv', csv(rows), { maxPageBytes: 40_000 });
    const messages = report.problems.map((p) => `line ${p.line}: ${p.file ?? ''}: ${p.message}`);
    const expected = [
      /^line 2: : row has no name$/,
      /^line 3: : "No pages" has no pages$/,
      /^line 4: missing\.png: file not found$/,
      /^line 5: notes\.txt: is not a picture/,
      /^line 6: broken\.png: cannot be read as a picture/,
      /^line 7: : externalId "dup" is used on lines 7, 8/,
      /^line 8: : externalId "dup" is used on lines 7, 8/,
      /^line 10: huge\.pdf: page 1 would have more than 120 million pixels at 150 dpi$/,
      /^line 11: large\.jpg: is 0\.\d MB, above the limit of 0\.0 MB per page file$/,
    ];
    if (process.getuid?.() !== 0) expected.push(/^line 12: unreadable\.png: cannot be read \(EACCES\)$/);
    assert.equal(messages.length, expected.length, messages.join('\n'));
    // Messages are matched by position, so the problems must come in line order even though the
    // import runs three jobs at once.
    for (const [i, message] of messages.entries()) assert.match(message, expected[i]!);
    // Each failed row has exactly one problem here, so the number of messages is also the number
    // of failed rows. Both rows with the externalId "dup" fail, because neither can be preferred
    // over the other.
    assert.deepEqual([report.added, report.failed], [1, expected.length]);
    assert.equal(await scoreCount(server), before + 1);
    // Only the good row's page (stored already by the first import) is there; no half score.
    assert.deepEqual(storedFiles(server), stored);
    // The count above shows that one score was added; the names show that it was none of the bad
    // ones.
    const names = (await server.database.db.selectFrom('scores').select('name').execute()).map((r) => r.name);
    for (const name of [
      'No pages',
      'Missing page',
      'Not a picture',
      'Broken picture',
      'Twice',
      'Huge PDF page',
      'Too large',
    ]) {
      assert.ok(!names.includes(name), name);
    }

    // --strict stops at the first failure: the row after it is not tried.
    const strict = await run(
      'strict.csv',
      csv([score('s-1', 'Strict bad', 'missing.png'), score('s-2', 'Strict good', files.cover)]),
      {
        strict: true,
      },
    );
    // The row after the failure is counted as skipped, not as failed, although its page is good
    // and would have been imported without strict.
    assert.deepEqual([strict.added, strict.failed, strict.skipped], [0, 1, 1]);
    assert.equal(await scoreCount(server), before + 1);
  });

  test('manifests as spreadsheets save them: encodings, separators, optional columns, empty rows', async () => {
    const { files } = fixture;
    // The header names only three columns, so each case built with this also shows that the others
    // may be left out. The name is inserted as it is, without quoting; the semicolon case
    // therefore swaps in a quoted name, with its inner quotes doubled, afterwards.
    const plain = (externalId: string, name: string, separator = ',') =>
      `externalId${separator}name${separator}pages\r\n${externalId}${separator}${name}${separator}${files.cover}\r\n`;
    // Text that is not UTF-8 or UTF-16 is read in the encoding the librarian names.
    const cases: [string, string | Buffer, string, string?][] = [
      ['gbk.csv', iconv.encode(plain('enc-gbk', '茉莉花 合唱'), 'gbk'), '茉莉花 合唱', 'gbk'],
      ['gb18030.csv', iconv.encode(plain('enc-gb18030', '𠀋 山歌'), 'gb18030'), '𠀋 山歌', 'gb18030'],
      ['big5.csv', iconv.encode(plain('enc-big5', '聖誕頌歌'), 'big5'), '聖誕頌歌', 'big5'],
      [
        'european.csv',
        iconv.encode(plain('enc-1252', 'Sérénade für Müller', ';'), 'windows-1252'),
        'Sérénade für Müller',
        'windows-1252',
      ],
      [
        'utf16.csv',
        Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(plain('enc-utf16', '渔舟唱晚'), 'utf-16le')]),
        '渔舟唱晚',
      ],
      ['utf8-bom.csv', `\uFEFF${plain('enc-bom', '春江花月夜')}`, '春江花月夜'],
      [
        'semicolons.csv',
        plain('sep-semicolon', 'Ave; Maria, "Ave"', ';').replace(
          'Ave; Maria, "Ave"',
          '"Ave; Maria, ""Ave"""',
        ),
        'Ave; Maria, "Ave"',
      ],
      ['tabs.tsv', plain('sep-tab', 'Tab, separated', '\t'), 'Tab, separated'],
      [
        'trailing.csv',
        `${csv([score('empty-rows', '空行之后', files.cover, { songWriter: '' })])},,,,,,,,,,\r\n,,,,,,,,,,\r\n`,
        '空行之后',
      ],
    ];
    for (const [name, text, title, encoding] of cases) {
      const report = await run(name, text, { encoding });
      assert.deepEqual(report.problems, [], name);
      assert.deepEqual([report.added, report.failed], [1, 0], name);
      // The title is read from the database, so a wrong decoding cannot hide behind a correct
      // report. A column that the manifest lacks and one that it leaves empty must both end up as
      // an empty text, not as null.
      const row = await server.database.db
        .selectFrom('scores')
        .select(['name', 'song_writer'])
        .where('id', '=', report.scores[0]!.scoreId)
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, { name: title, song_writer: '' }, name);
    }

    const before = await scoreCount(server);
    // Here the manifest as a whole is refused: the import throws a ManifestError and gives no
    // report with failed rows. The tuple holds the file name, content, expected message and, in
    // two cases, the encoding asked for.
    const refused: [string, string | Buffer, RegExp, string?][] = [
      [
        'columns.csv',
        csv(
          [score('c-1', 'Columns', files.cover)],
          MANIFEST_COLUMNS.filter((c) => c !== 'pages'),
        ),
        /columns\.csv line 1: missing column "pages"/,
      ],
      ['notjson.json', '[{"name": ', /notjson\.json is not valid JSON/],
      // Not UTF-8, and no encoding named: never read by a guess, whichever decoding would succeed.
      [
        'big5-unnamed.csv',
        iconv.encode(plain('enc-big5-2', '聖誕頌歌 平安夜'), 'big5'),
        /big5-unnamed\.csv is not UTF-8 text; it may be [^:]*big5[^:]*: save it as "CSV UTF-8" .* --encoding /,
      ],
      [
        'european-unnamed.csv',
        iconv.encode(plain('enc-1252-2', 'Sérénade', ';'), 'windows-1252'),
        /european-unnamed\.csv is not UTF-8 text; it may be windows-1252/,
      ],
      [
        'wrong-encoding.csv',
        iconv.encode(plain('enc-wrong', '茉莉花 合唱'), 'gbk'),
        /wrong-encoding\.csv is not utf-8 text: some of its bytes mean nothing in utf-8/,
        'utf-8',
      ],
      [
        'unknown-encoding.csv',
        plain('enc-unknown', 'x'),
        /--encoding klingon is not an encoding known here/,
        'klingon',
      ],
      [
        'old.xls',
        Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(504)]),
        /old\.xls is an Excel 97–2003 workbook \(\.xls\): save it as an Excel workbook \(\.xlsx\)/,
      ],
    ];
    for (const [name, text, message, encoding] of refused) {
      // A predicate that returns false makes assert.rejects fail, so both the error class and its
      // text must fit. An unexpected error from deeper down would not pass as a refusal.
      await assert.rejects(
        run(name, text, { encoding }),
        (error: Error) => error instanceof ManifestError && message.test(error.message),
        name,
      );
    }
    assert.equal(await scoreCount(server), before);
  });

  test('page files outside the pages folder are refused, by name or through a link', async (t) => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'library-outside-'));
    t.after(() => fs.rmSync(outside, { recursive: true, force: true }));
    fs.copyFileSync(path.join(fixture.dir, fixture.files.cover), path.join(outside, 'secret.png'));
    const links = path.join(fixture.dir, 'links');
    fs.mkdirSync(links, { recursive: true });
    fs.symlinkSync(path.join(outside, 'secret.png'), path.join(links, 'to-secret.png'));
    fs.symlinkSync(outside, path.join(links, 'outside-folder'));
    // This link stays inside the pages folder and must be accepted: what counts is where a link
    // leads, not that it is a link.
    fs.symlinkSync(path.join(fixture.dir, fixture.files.cover), path.join(links, 'to-cover.png'));
    // A relative path that climbs out of the pages folder with ".." and down again to the copied
    // file.
    const upAndOut = path.relative(fixture.dir, path.join(outside, 'secret.png'));
    const report = await run(
      'escape.csv',
      csv([
        score('out-1', 'Up and out', upAndOut),
        score('out-2', 'Absolute', path.join(outside, 'secret.png')),
        score('out-3', 'Link out', 'links/to-secret.png'),
        score('out-4', 'Folder link out', 'links/outside-folder/secret.png'),
        score('in-1', 'Link in', 'links/to-cover.png'),
      ]),
    );
    // The message contains the absolute pages folder, which differs on each run. The pattern
    // replaces everything from the first " /" to the last ": " with " DIR: ", leaving a fixed text
    // to compare.
    assert.deepEqual(
      report.problems.map((p) => [p.line, p.message.replace(/ \/.*: /, ' DIR: ')]),
      [2, 3, 4, 5].map((line) => [line, 'lies outside the pages folder DIR: page files must be inside it']),
    );
    // The one score added is the last row, whose link leads to a file within the folder.
    assert.deepEqual([report.added, report.failed], [1, 4]);
  });

  test('every page of a multi-page TIFF; damaged PDFs, empty and HEIC files are refused with what to do', async () => {
    // One plain colour per page, so the order of the stored pages can be read from a single pixel
    // of each.
    const colours = [
      { r: 200, g: 0, b: 0 },
      { r: 0, g: 200, b: 0 },
      { r: 0, g: 0, b: 200 },
    ];
    const frames = await Promise.all(
      colours.map((background) =>
        sharp({ create: { width: 300, height: 400, channels: 3, background } })
          .png()
          .toBuffer(),
      ),
    );
    await sharp(frames, { join: { animated: true } })
      .tiff()
      .toFile(path.join(fixture.dir, 'three.tif'));
    // Page 2's drawing instructions are overwritten halfway: pdftoppm draws what it can and exits 0.
    const pdf = pdfWithPages([
      [595, 842],
      [595, 842],
      [595, 842],
    ]);
    // Writing into the buffer replaces 18 bytes in place and keeps its length, so whatever follows
    // keeps its offset. Inserting text would shift the rest of the file and damage more than the
    // one page.
    pdf.write('@@@@garbage)))]]>>', Math.floor(pdf.length / 2) - 40, 'latin1');
    fs.writeFileSync(path.join(fixture.dir, 'damaged.pdf'), pdf);
    fs.writeFileSync(path.join(fixture.dir, 'empty.jpg'), '');
    fs.writeFileSync(
      path.join(fixture.dir, 'photo.heic'),
      Buffer.concat([
        Buffer.from('000000186674797068656963000000006d69663168656963', 'hex'),
        Buffer.alloc(64),
      ]),
    );
    // The damaged PDF comes after a good page in its row, and still the whole row fails: a score
    // is not imported with only some of its pages.
    const report = await run(
      'kinds.csv',
      csv([
        score('tiff-3', 'Three pages', 'three.tif'),
        score('pdf-bad', 'Damaged', `${fixture.files.cover}|damaged.pdf`),
        score('empty', 'Empty', 'empty.jpg'),
        score('heic', 'Phone photo', 'photo.heic'),
      ]),
    );
    assert.deepEqual(
      report.problems.map((p) => `line ${p.line}: ${p.file}: ${p.message}`),
      [
        "line 3: damaged.pdf: page 2: the PDF is damaged: this page could not be drawn (Syntax Error (469): Illegal character ')')",
        'line 4: empty.jpg: is empty (0 bytes): the scan or download did not finish',
        'line 5: photo.heic: is a HEIC/HEIF picture (as phones take them), which is not supported: convert it to JPEG first, for example with "heif-convert page.heic page.jpg" (Debian: apt-get install libheif-examples)',
      ],
    );
    const hrefs = (await pictures(server, report.scores[0]!.scoreId)).data.map(
      (p: { scorePictureHref: string }) => p.scorePictureHref,
    );
    const shown = [];
    for (const href of hrefs) {
      const { data } = await sharp(Buffer.from(await (await fetch(href)).arrayBuffer()))
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Turns the first pixel into a 0/1 pattern per channel: about (200, 0, 0) becomes [1, 0, 0].
      // The threshold of 100 absorbs what JPEG compression changes.
      shown.push([...data.subarray(0, 3)].map((v) => (v > 100 ? 1 : 0)));
    }
    assert.deepEqual(shown, [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ]);
  });

  test('a dry run checks and draws everything and tells what would change, writing nothing', async () => {
    const { files } = fixture;
    const before = await scoreCount(server);
    const stored = storedFiles(server);
    const sources = path.join(server.settings.dataDir, 'pictures', 'page-sources');
    // Counts the entries that earlier imports left in this folder. A dry run must add nothing here
    // either, not only leave the scores and the page files alone.
    const remembered = fs.readdirSync(sources, { recursive: true }).length;
    // Inverting the cover gives a readable page with content that has not been imported before.
    // Any known file would be reused and would not show that a dry run really draws new pages.
    fs.writeFileSync(
      path.join(fixture.dir, 'new-page.png'),
      await sharp(path.join(fixture.dir, files.cover)).negate().png().toBuffer(),
    );
    const rows = [
      score('dry-new', 'Brand new', 'new-page.png'),
      score('choir-2', 'Evening Bells', `${files.pdf} | ${files.transparent}|${files.cover}`, {
        wordWriter: 'Anna Lind',
        songWriter: 'Someone else',
      }),
      score('dry-bad', 'Bad', files.text),
    ];
    // The second row is choir-2 with another songWriter, so this test needs the score as the first
    // test imported it. The counts for rendered and stored pages are both 1, for new-page.png
    // alone, and "stored" here means what a real run would store.
    const report = await run('dry.csv', csv(rows), { dryRun: true });
    assert.deepEqual(
      report.changes.map((c) => [c.line, c.outcome]),
      [
        [2, 'added'],
        [3, 'updated'],
      ],
    );
    // Only the column that differs is listed. The other values and the pages equal what the
    // database holds and must not appear as changes.
    assert.deepEqual(report.changes[1]!.changes, [
      { column: 'songWriter', before: '曲作者', after: 'Someone else' },
    ]);
    assert.deepEqual(
      [report.added, report.updated, report.failed, report.pagesRendered, report.pagesStored],
      [1, 1, 1, 1, 1],
    );
    assert.equal(await scoreCount(server), before);
    assert.deepEqual(storedFiles(server), stored);
    assert.equal(fs.readdirSync(sources, { recursive: true }).length, remembered);
  });

  test('an export lists every score with its pages and imports into another library unchanged; prune removes unused pages', async (t) => {
    const db = server.database.db;
    const exported = path.join(work, 'export.csv');
    // The count covers every score, including the seeded ones, which is more than the number of
    // rows that parsing the file gives back below.
    const count = await exportLibrary(db, store, exported);
    assert.equal(count, await scoreCount(server));
    const jsonFile = path.join(work, 'export.json');
    await exportLibrary(db, store, jsonFile);
    const asCsv = parseManifest(decodeManifest(fs.readFileSync(exported), 'export.csv'), 'export.csv');
    const asJson = parseManifest(fs.readFileSync(jsonFile, 'utf8'), 'export.json');
    // The line number and the raw record depend on the file format, so they are dropped before the
    // rows read from CSV and JSON are compared.
    assert.deepEqual(
      asJson.rows.map(({ line, record, ...row }) => row),
      asCsv.rows.map(({ line, record, ...row }) => row),
    );
    // The seeded scores have no page files and no externalId: only imported ones come back as rows.
    const imported = await db
      .selectFrom('scores')
      .select(['id', 'external_id'])
      .where('external_id', 'is not', null)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      asCsv.rows.map((r) => r.externalId),
      imported.map((r) => r.external_id),
    );
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8. The
    // columns after "pages" are extra information, and the import below must accept a manifest
    // that contains them.
    const exportedLines = fs.readFileSync(exported, 'utf8').split('\r\n');
    assert.match(
      exportedLines[0]!,
      /^\uFEFFexternalId,name,.*,pages,scoreId,pageAddresses,takenDownAt,takenDownReason,uploadedAt,viewCount,rank$/,
    );

    // Into a library of its own: every page taken as it is, nothing drawn again.
    const other = await startServer(t, { library: 'none' });
    const otherStore = PageStore.inPictureFolder(path.join(other.settings.dataDir, 'pictures'));
    // The exported page paths are resolved against the parent of the first store's folder, so the
    // files are read straight from the first library and no copy is needed.
    const moved = await importManifest(other.database.db, otherStore, {
      manifestFile: exported,
      pagesDir: path.dirname(store.dir),
      jobs: 2,
    });
    assert.equal(moved.added, imported.length);
    assert.equal(moved.pagesRendered, 0);
    // The two libraries number their scores independently, so the counterpart is found by
    // externalId and not by id.
    const firstId = imported[0]!.id;
    const movedId = moved.scores.find((s) => s.externalId === imported[0]!.external_id)!.scoreId;
    // Keeps what follows the last slash, since the two servers have different origins. Equal names
    // in equal order show that the same pages arrived.
    const files = (answer: { data: { scorePictureHref: string }[] }) =>
      answer.data.map((p) => p.scorePictureHref.replace(/^.*\//, ''));
    assert.deepEqual(files(await pictures(other, movedId)), files(await pictures(server, firstId)));

    // Updates earlier in this suite left pages no score uses.
    const used = new Set(
      (await db.selectFrom('pictures').select('file').where('file', 'is not', null).execute()).map(
        (r) => r.file,
      ),
    );
    // Withheld files are included, so a page outside the served folder counts as stored as well.
    // The check that something is unused guards the rest of the test, which would prove nothing
    // with an empty list.
    const unused = everyStoredPage(server).filter((file) => !used.has(file));
    assert.ok(unused.length > 0);
    // The files were written moments ago and are still within the grace period, so they are
    // reported as recent and kept even though this is not a dry run.
    assert.deepEqual(await prunePages(db, store, { dryRun: false, now: Date.now() }), {
      files: 0,
      bytes: 0,
      recent: unused.length,
    });
    // The time is passed in, so the end of the grace period can be tested without waiting and
    // without changing file dates.
    const later = Date.now() + 2 * PRUNE_GRACE_MS;
    const counted = await prunePages(db, store, { dryRun: true, now: later });
    assert.equal(counted.files, unused.length);
    // The dry run counted the unused files but deleted none: used and unused pages are still there
    // together. The real run after it must report the same numbers.
    assert.equal(everyStoredPage(server).length, used.size + unused.length);
    const pruned = await prunePages(db, store, { dryRun: false, now: later });
    assert.deepEqual(pruned, counted);
    assert.deepEqual(everyStoredPage(server), [...used].sort());
    for (const { id } of imported) {
      for (const page of (await pictures(server, id)).data) {
        assert.equal((await fetch(page.scorePictureHref)).status, 200);
      }
    }
  });
});

describe('take-down and restore', () => {
  const suite = new Cleanups();
  let server: TestServer;
  let work: string;
  let token: string;
  let store: PageStore;
  // Filled by the before hook in manifest order: first the lighthouse score, then the lamp score.
  // The tests take their ids from here by position.
  const imported: number[] = [];

  before(async () => {
    // With only four scores to a page, the small library spreads over several pages, which the
    // test of gaps left by taken-down scores needs.
    server = await startServer(suite, { settings: { recommendPageSize: 4 } });
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'library-removal-'));
    const fixture = await writeLibraryFixture(path.join(work, 'scans'));
    const manifestFile = path.join(work, 'manifest.csv');
    fs.writeFileSync(
      manifestFile,
      csv([
        score('t-1', '远方的灯塔', `${fixture.files.cover}|${fixture.files.transparent}`),
        score('t-2', '远方的灯火', fixture.files.transparent),
      ]),
    );
    store = PageStore.inPictureFolder(path.join(server.settings.dataDir, 'pictures'));
    const report = await importManifest(server.database.db, store, {
      manifestFile,
      pagesDir: fixture.dir,
      jobs: 2,
    });
    imported.push(...report.scores.map((s) => s.scoreId));
    await createUser(server, '13800000001', 'password-1');
    token = (
      await call(server, '/user/login', {
        method: 'POST',
        token: 'null',
        body: { phoneNum: '13800000001', password: 'password-1' },
      })
    ).json.data.token;
  });
  after(async () => {
    await suite.run();
    fs.rmSync(work, { recursive: true, force: true });
  });

  /** Everything a user can reach of one score. */
  async function reach(scoreId: number) {
    const recommended = await allRecommended(server);
    const collection = (await call(server, '/collection', { token })).json.data;
    const viewer = await pictures(server, scoreId);
    return {
      recommended: recommended.some((s) => s.scoreId === scoreId),
      collected: collection.some((s: { scoreId: number }) => s.scoreId === scoreId),
      viewer: viewer.code,
    };
  }

  test('a taken-down score disappears from every route and its pages are not served; restore brings it all back', async () => {
    const [lighthouse, lamp] = imported as [number, number];
    // A seeded score has no page files in the store, so its pictures are served in another way.
    // Taking it down beside an imported one covers both ways.
    const seeded = SMALL_LIBRARY[1]!.scoreId;
    // The scores have to be collected while they are visible, because adding a taken-down score
    // answers 2. Without an entry here, the later check that it disappears and comes back would
    // mean nothing.
    for (const id of [lighthouse, lamp, seeded]) {
      assert.equal(
        (await call(server, '/collection', { method: 'POST', query: { scoreId: id }, token })).json.code,
        1,
      );
    }
    const pagesOf = async (id: number) =>
      (await pictures(server, id)).data.map((p: { scorePictureHref: string }) => p.scorePictureHref);
    // The addresses are read before the take-down, since the viewer route no longer gives them
    // afterwards.
    const lighthousePages = await pagesOf(lighthouse);
    const lampPages = await pagesOf(lamp);
    const seededPages = await pagesOf(seeded);
    // The lamp's only page is the lighthouse's second: shared, stored once.
    assert.equal(lampPages[0], lighthousePages[1]);
    const order = (await allRecommended(server)).map((s) => s.scoreId);

    const db = server.database.db;
    assert.equal(await takeDown(db, store, lighthouse, 'rights holder asked', Date.now()), true);
    assert.equal(await takeDown(db, store, seeded, '', Date.now()), true);
    // Taking down a score twice returns false the second time, which tells the caller that nothing
    // changed. restore behaves alike further down.
    assert.equal(await takeDown(db, store, seeded, '', Date.now()), false);
    for (const id of [lighthouse, seeded]) {
      assert.deepEqual(await reach(id), { recommended: false, collected: false, viewer: 2 });
      assert.equal(
        (await call(server, '/collection', { method: 'POST', query: { scoreId: id }, token })).json.code,
        2,
      );
    }
    assert.ok(
      !(await search(server, '灯塔')).data.some((s: { scoreId: number }) => s.scoreId === lighthouse),
    );
    assert.ok((await search(server, '远方')).data.some((s: { scoreId: number }) => s.scoreId === lamp));
    assert.equal((await fetch(lighthousePages[0])).status, 404);
    assert.equal((await fetch(seededPages[0])).status, 404);
    // A page the lamp shares is still served for the lamp.
    assert.equal((await fetch(lampPages[0])).status, 200);
    // Pages of 4 stay full and in order across the gaps.
    const pages = [];
    // Like allRecommended, but it keeps the page boundaries, which the check on full pages needs.
    for (let page = 0; ; page++) {
      const data = (await call(server, '/score/homeRecommend', { query: { page }, token: 'null' })).json.data;
      if (data.length === 0) break;
      pages.push(data.map((s: { scoreId: number }) => s.scoreId));
    }
    assert.deepEqual(
      pages.flat(),
      order.filter((id) => id !== lighthouse && id !== seeded),
    );
    // Every page but the last must hold exactly four scores. If hidden scores were removed only
    // after a page had been cut, a page with one of them would come back with three.
    assert.ok(pages.slice(0, -1).every((page) => page.length === 4));

    assert.equal(await restore(db, store, lighthouse), true);
    assert.equal(await restore(db, store, seeded), true);
    assert.equal(await restore(db, store, seeded), false);
    // The scores are in the collection again although nobody added them anew, so a take-down hides
    // a user's entry and does not delete it.
    for (const id of [lighthouse, seeded])
      assert.deepEqual(await reach(id), { recommended: true, collected: true, viewer: 1 });
    assert.deepEqual(
      (await allRecommended(server)).map((s) => s.scoreId),
      order,
    );
    assert.ok((await search(server, '灯塔')).data.some((s: { scoreId: number }) => s.scoreId === lighthouse));
    assert.equal((await fetch(lighthousePages[0])).status, 200);
    assert.equal((await fetch(seededPages[0])).status, 200);
  });

  test('stored pages are sent as files, with validators and ranges; a take-down from before is withheld at start', async () => {
    const [lighthouse] = imported as [number];
    const db = server.database.db;
    const [href] = (await pictures(server, lighthouse)).data.map(
      (p: { scorePictureHref: string }) => p.scorePictureHref,
    );
    const whole = await fetch(href);
    assert.equal(whole.status, 200);
    // The value is 365 days in seconds (365 * 86400). Together with "immutable" it tells clients
    // to keep their copy without asking again.
    assert.equal(whole.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(whole.headers.get('access-control-allow-origin'), '*');
    const bytes = Buffer.from(await whole.arrayBuffer());
    const etag = whole.headers.get('etag');
    assert.ok(etag);
    // By hand: fetch would add "cache-control: no-cache", which asks for the whole file again.
    const { pathname, origin } = new URL(href);
    const revalidated = await rawExchange(
      origin,
      `GET ${pathname} HTTP/1.1\r\nHost: ${new URL(origin).host}\r\nIf-None-Match: ${etag}\r\nConnection: close\r\n\r\n`,
    );
    assert.match(revalidated.response, /^HTTP\/1\.1 304 /);
    // Both ends of an HTTP range are inclusive: 0-99 means 100 bytes, which matches subarray(0,
    // 100), whose end is exclusive.
    const part = await fetch(href, { headers: { range: 'bytes=0-99' } });
    assert.equal(part.status, 206);
    assert.ok(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(0, 100)));
    assert.equal((await fetch(href, { method: 'HEAD' })).headers.get('content-length'), String(bytes.length));

    // Taken down in the database alone, as by a version that asked the database for each page:
    // the file is still in the page folder until the server's start withholds it.
    await takeDownScore(db, lighthouse, '', Date.now());
    // The database already marks the score as taken down and the page is still sent, which shows
    // that serving a stored page depends on the file's place and not on a query.
    assert.equal((await fetch(href)).status, 200);
    await withholdTakenDownPages(db, store);
    assert.equal((await fetch(href)).status, 404);
    await restore(db, store, lighthouse);
    assert.equal((await fetch(href)).status, 200);
    await restoreScore(db, lighthouse);
  });

  test('after imports and take-downs the indexed search still finds exactly what a plain scan finds', async () => {
    const db = server.database.db;
    // One seeded and one imported score are hidden, so both kinds must be left out of the indexed
    // search and the plain scan alike.
    await takeDownScore(db, SMALL_LIBRARY[0]!.scoreId, '', Date.now());
    await takeDownScore(db, imported[1]!, '', Date.now());
    try {
      // The texts include single characters, pairs, a pair from the middle of a title and Latin
      // letters, because an index may treat short pieces differently from long ones. The ids are
      // compared as lists, so the order of the results has to agree too.
      for (const text of ['远方', '远', '灯火', '茉莉花', '月', 'Beethoven', 'an', '的灯']) {
        const indexed = (await searchScores(db, text, 100)).map((s) => s.id);
        const scanned = (await scanScores(db, text, 100)).map((s) => s.id);
        assert.deepEqual(indexed, scanned, text);
      }
    } finally {
      // Runs even when a comparison fails, so that the suite's shared library does not stay with
      // two hidden scores.
      await restoreScore(db, SMALL_LIBRARY[0]!.scoreId);
      await restoreScore(db, imported[1]!);
    }
  });
});

describe('library command', () => {
  let dataDir: string;
  let fixture: LibraryFixture;
  let scratch: ScratchDatabase | undefined;
  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'library-command-'));
    fixture = await writeLibraryFixture(path.join(dataDir, 'scans'));
    // The commands run in processes of their own, so on PostgreSQL they need a database they can
    // reach by its address. With another engine scratch stays undefined, and dropping it later is
    // skipped.
    if (testEngine() === 'postgres') scratch = await createScratchDatabase();
  });
  after(async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await scratch?.drop();
  });

  // Starts the command with the same Node executable and always resolves, because a non-zero exit
  // is a result these tests want to look at. The exit code is taken from error.code; if the
  // process could not start at all, that is a text such as "ENOENT", Number turns it into NaN, and
  // the comparison with an expected code fails.
  const library = (...args: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        [...commandArguments('library'), ...args],
        { cwd: serverDir, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: scratch?.url ?? '' } },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
      );
    });

  test('import reports each failed row and exits non-zero; remove, list --removed and restore say what they did', async () => {
    const manifest = path.join(fixture.dir, 'manifest.csv');
    fs.writeFileSync(
      manifest,
      csv([score('42', 'Forty-two', fixture.files.cover), score('x-2', 'Broken', fixture.files.text)]),
    );
    // One row is good and one is bad. The good one is imported, and the exit code is still 1, so a
    // script that calls the command notices the failure.
    const imported = await library('import', manifest, '--jobs', '2');
    assert.equal(imported.code, 1, imported.stderr);
    assert.match(imported.stderr, /^manifest\.csv line 3: notes\.txt: is not a picture/m);
    assert.match(imported.stdout, /^Scores: 1 added, 0 updated, 0 unchanged, 1 failed\.$/m);
    assert.match(imported.stdout, /^Pages: 1 rendered .*, 1 stored, 0 already stored\.$/m);
    // Progress and failed rows go to stderr and the summary to stdout. The total is 1 because the
    // text file of the second row never becomes a page to process.
    assert.match(imported.stderr, /^pages 1\/1, /m);

    // "42" is the externalId, while the score's own id is 1. The command accepts either: the score
    // is removed by the one here and restored by the other below.
    const removed = await library('remove', '42', '--reason', 'rights holder asked');
    assert.equal(removed.code, 0, removed.stderr);
    assert.match(removed.stdout, /Took down score 1 \("Forty-two", externalId "42"\): rights holder asked\./);
    const listed = await library('list', '--removed');
    assert.match(listed.stdout, /score 1 \("Forty-two", externalId "42"\)\s+rights holder asked/);
    const restored = await library('restore', '1');
    assert.match(restored.stdout, /Restored score 1/);
    assert.match((await library('list', '--removed')).stdout, /No score is taken down\./);
    const unknown = await library('remove', 'nobody');
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /No score has the id or externalId "nobody"/);
    // An unknown subcommand exits with 2, which sets wrong usage apart from work that failed,
    // reported with 1.
    assert.equal((await library('frobnicate')).code, 2);
  });
});
