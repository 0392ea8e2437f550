import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { importManifest, type RowProblem } from '../src/library/importer.ts';
import { PageStore } from '../src/pictures/pageStore.ts';
import { searchScores } from '../src/search/searchScores.ts';
import { csv, type LibraryFixture, libraryWorkspace, score } from './library_fixture.ts';
import { Cleanups, type TestServer } from './testing.ts';

describe('manifests as librarians keep them', () => {
  const suite = new Cleanups();
  let server: TestServer;
  let fixture: LibraryFixture;
  let store: PageStore;
  let work: string;
  const run = (
    name: string,
    content: string | Buffer,
    options: {
      pagesDir?: string;
      sheet?: string;
      dryRun?: boolean;
      onProblem?: (p: RowProblem) => void;
    } = {},
  ) => {
    const manifestFile = path.join(work, name);
    fs.writeFileSync(manifestFile, content);
    return importManifest(server.database.db, store, {
      manifestFile,
      pagesDir: fixture.dir,
      jobs: 2,
      ...options,
    });
  };
  const stored = (externalId: string) =>
    server.database.db
      .selectFrom('scores')
      .selectAll()
      .where('external_id', '=', externalId)
      .executeTakeFirstOrThrow();

  before(async () => {
    ({ server, work, fixture } = await libraryWorkspace(suite, 'library-manifests-'));
    store = PageStore.inPictureFolder(path.join(server.settings.dataDir, 'pictures'));
  });
  after(() => suite.run());

  test('an update changes only the columns the manifest has; an empty cell of a column it has clears the field', async () => {
    const { files } = fixture;
    const full = score('keep-1', '山间晨雾', `${files.cover}|${files.large}`, {
      singer: '童声合唱',
      author: '林晓舟',
      format: '五线谱',
      origin: '本团扫描',
    });
    assert.equal((await run('full.csv', csv([full]))).added, 1);
    const before = await stored('keep-1');

    // Only the page order, as a librarian fixing it would write it.
    const pagesOnly = { externalId: 'keep-1', name: '山间晨雾', pages: `${files.large}|${files.cover}` };
    const dry = await run('pages-only.csv', csv([pagesOnly], ['externalId', 'name', 'pages']), {
      dryRun: true,
    });
    assert.deepEqual(dry.changes[0]!.changed, ['pages']);
    const fixed = await run('pages-only.csv', csv([pagesOnly], ['externalId', 'name', 'pages']));
    assert.deepEqual([fixed.updated, fixed.changes[0]!.changed], [1, ['pages']]);
    const after = await stored('keep-1');
    const { cover_file: _cover, ...kept } = after;
    const { cover_file: _before, ...was } = before;
    assert.deepEqual(kept, was, 'every other field is as it was');
    assert.notEqual(after.cover_file, before.cover_file);

    // A column given empty clears the field, and the dry run says from what.
    const cleared = { externalId: 'keep-1', name: '山间晨雾', pages: pagesOnly.pages, singer: '' };
    const columns = ['externalId', 'name', 'pages', 'singer'];
    const plan = await run('cleared.csv', csv([cleared], columns), { dryRun: true });
    assert.deepEqual(plan.changes[0]!.changes, [{ column: 'singer', before: '童声合唱', after: '' }]);
    await run('cleared.csv', csv([cleared], columns));
    assert.deepEqual([(await stored('keep-1')).singer, (await stored('keep-1')).author], ['', '林晓舟']);
  });

  test('a row taken down in its manifest takes a shown score down; an empty takenDownAt never restores one', async () => {
    const { files } = fixture;
    const columns = ['externalId', 'name', 'pages', 'takenDownAt', 'takenDownReason'];
    const row = {
      externalId: 'down-1',
      name: '远方的灯火 Distant',
      pages: files.rotated,
      takenDownAt: '',
      takenDownReason: '',
    };
    const added = await run('down.csv', csv([row], columns));
    const scoreId = added.scores[0]!.scoreId;
    const found = async () =>
      (await searchScores(server.database.db, '灯火 Distant', 10)).some((s) => s.id === scoreId);
    assert.ok(await found());
    const at = '2026-05-01T08:00:00.000Z';
    const down = await run(
      'down.csv',
      csv([{ ...row, takenDownAt: at, takenDownReason: 'rights holder asked' }], columns),
    );
    assert.deepEqual(down.changes[0]!.changed, ['takenDownAt', 'takenDownReason']);
    const stored = await server.database.db
      .selectFrom('scores')
      .selectAll()
      .where('id', '=', scoreId)
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      [stored.removed_at, stored.removed_reason, stored.recommend_rank],
      [Date.parse(at), 'rights holder asked', null],
    );
    assert.ok(!(await found()), 'no index entry is left behind');
    assert.ok(!fs.existsSync(store.fileOf(stored.cover_file!)), 'its page is withheld');
    const again = await run('down.csv', csv([row], columns));
    assert.equal(again.unchanged, 1);
    assert.ok(!(await found()));
  });

  test('an Excel workbook is read as the sheet shows it, its first sheet or the one named', async () => {
    const workbook = new ExcelJS.Workbook();
    workbook.addWorksheet('Notes').addRow(['not a manifest']);
    const sheet = workbook.addWorksheet('Choir');
    sheet.addRow(['externalId', 'name', 'songWriter', 'origin', 'pages', 'librarian note']);
    const row = sheet.addRow([
      12,
      { richText: [{ text: '晨曲 ' }, { text: 'Morning', font: { bold: true } }] },
      'Lind',
      new Date(Date.UTC(2026, 2, 1)),
      fixture.files.cover,
      'x',
    ]);
    row.getCell(1).numFmt = '0000';
    row.getCell(4).numFmt = 'yyyy-mm-dd';
    sheet.addRow([]);
    sheet.addRow([
      'xl-2',
      { formula: '"Evening "&"Bells"', result: 'Evening Bells' },
      '',
      '',
      fixture.files.pdf,
    ]);
    const bytes = Buffer.from(await workbook.xlsx.writeBuffer());

    await assert.rejects(
      run('choir.xlsx', bytes),
      /choir\.xlsx line 1: missing columns "externalId", "name", "pages"/,
    );
    await assert.rejects(
      run('choir.xlsx', bytes, { sheet: 'Choral' }),
      /has no worksheet "Choral" \(it has "Notes", "Choir"\)/,
    );
    const report = await run('choir.xlsx', bytes, { sheet: 'Choir' });
    assert.deepEqual([report.added, report.failed], [2, 0], JSON.stringify(report.problems));
    const first = await stored('0012');
    assert.deepEqual([first.name, first.song_writer, first.origin], ['晨曲 Morning', 'Lind', '2026-03-01']);
    assert.equal((await stored('xl-2')).name, 'Evening Bells');
    assert.deepEqual(
      report.changes.map((c) => c.line),
      [2, 4],
      'lines are the sheet rows',
    );
  });

  test('a missing file is named with the file that is there: another Unicode form, case, "｜" or "\\\\"', async () => {
    const dir = path.join(work, 'mac-copy');
    fs.mkdirSync(path.join(dir, 'Sopran'), { recursive: true });
    const cover = fs.readFileSync(path.join(fixture.dir, fixture.files.cover));
    const large = fs.readFileSync(path.join(fixture.dir, fixture.files.large));
    // Names as a Mac writes them (NFD), a sheet types them (NFC), or a scanner names them.
    fs.writeFileSync(path.join(dir, 'Sérénade-1.png'.normalize('NFD')), cover);
    fs.writeFileSync(path.join(dir, 'gray.jpg'), large);
    fs.writeFileSync(path.join(dir, 'Sopran', 'p1.jpg'), large);
    fs.writeFileSync(path.join(dir, 'a.png'), cover);
    fs.writeFileSync(path.join(dir, 'b.png'), cover);
    const rows = [
      score('hint-1', 'NFD', 'Sérénade-1.png'.normalize('NFC')),
      score('hint-2', 'Case', 'Gray.JPG'),
      score('hint-3', 'Backslash', 'Sopran\\p1.jpg'),
      score('hint-4', 'Full-width bar', 'a.png｜b.png'),
      score('hint-5', 'Nothing like it', 'nowhere.png'),
    ];
    const told: RowProblem[] = [];
    const report = await run('hints.csv', csv(rows), { pagesDir: dir, onProblem: (p) => told.push(p) });
    assert.equal(report.failed, 5);
    const message = (line: number) => report.problems.find((p) => p.line === line)!.message;
    assert.match(
      message(2),
      new RegExp(
        `^file not found; did you mean "${'Sérénade-1'.normalize('NFD')}\\.png" \\(the same name in another Unicode form`,
      ),
    );
    assert.match(message(3), /^file not found; did you mean "gray\.jpg" \(the same name in another case\)\?/);
    assert.match(
      message(4),
      /^file not found; did you mean "Sopran\/p1\.jpg"\? Folders are separated by "\/", not "\\"/,
    );
    assert.match(message(5), /^file not found; did you mean "a\.png\|b\.png"\? Pages are separated by "\|"/);
    assert.equal(message(6), 'file not found');
    assert.equal(told.length, 5);
  });

  test('a pages folder where most files are missing is told once, not file by file', async () => {
    const empty = fs.mkdtempSync(path.join(work, 'wrong-folder-'));
    const rows = Array.from({ length: 12 }, (_, i) => score(`wrong-${i}`, `Wrong ${i}`, `scan-${i}.png`));
    const told: RowProblem[] = [];
    const notices: string[] = [];
    const manifestFile = path.join(work, 'wrong.csv');
    fs.writeFileSync(manifestFile, csv(rows));
    const report = await importManifest(server.database.db, store, {
      manifestFile,
      pagesDir: empty,
      jobs: 2,
      onProblem: (p) => told.push(p),
      onNotice: (line) => notices.push(line),
    });
    assert.equal(report.failed, 12);
    assert.deepEqual(told, []);
    assert.equal(notices.length, 1);
    assert.match(
      notices[0]!,
      /^12 of the 12 page files are not in .*wrong-folder-.* \(the first: "scan-0\.png"\): is it the right folder\? .*--pages/,
    );
  });
});
