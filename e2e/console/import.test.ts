/*
 * Drives the console's import and its page upload in a browser against a running library server,
 * then checks the outcome on screen, in the server's database or through the readers' API. Each
 * test asks for a library without the demo scores, so the counts it asserts come from what it put
 * in itself. Manifests, zips and pictures are built in memory. The tests wait for a text on screen
 * before they count, since that text is the sign that the work is done.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { countScores } from '../../server/src/repositories/scores.ts';
import { importChoir, pngPage, zipOf } from '../../server/test/console_client.ts';
import { call } from '../../server/test/helpers.ts';
import { csv, pdfWithPages, score } from '../../server/test/library_fixture.ts';
import { logIn, seriousViolations, startConsoleJourney } from '../lib/console_harness.ts';

// Notes every text the import's progress label shows, however briefly it is on screen.
const PROGRESS_RECORDER = `
  window.__progress = [];
  new MutationObserver(() => {
    const label = document.querySelector('label[for="import-progress"]');
    const text = label?.textContent ?? '';
    if (text && window.__progress.at(-1) !== text) window.__progress.push(text);
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

test('a librarian imports a manifest with a zip of scans: the dry run’s table, the progress, the refused rows to download', async (t) => {
  const { page, server, consoleUrl } = await startConsoleJourney(t, { library: 'none' });
  // choir-2 has to be in the library beforehand, or its row in the manifest would be an addition
  // and not a change.
  await importChoir(server);
  await page.goto(`${consoleUrl}#/import`);
  // The recorder goes in after goto, because a full page load would wipe it from window, and
  // before the import whose labels it is to catch.
  await page.evaluate(PROGRESS_RECORDER);
  await logIn(page);
  await page.getByRole('heading', { name: 'Import scores' }).waitFor();

  const pages = await Promise.all(['#102030', '#203040', '#304050', '#405060'].map(pngPage));
  // The zip holds p1 to p4. The third row of the manifest names p9, which is not among them, so
  // that row has to be refused.
  const zip = await zipOf(pages.map((bytes, i) => ({ name: `choir/p${i + 1}.png`, bytes })));
  const manifest = csv([
    score('choir-7', '茉莉花', 'choir/p1.png|choir/p2.png|choir/p3.png'),
    score('choir-2', 'Evening Bells', 'choir/p4.png', { songWriter: 'Anna Lind' }),
    score('choir-8', 'Without pages', 'choir/p9.png'),
  ]);
  await page
    .getByLabel('Manifest')
    .setInputFiles({ name: 'spring.csv', mimeType: 'text/csv', buffer: Buffer.from(manifest) });
  await page
    .getByLabel('Zip of the scans')
    .setInputFiles({ name: 'spring.zip', mimeType: 'application/zip', buffer: zip });
  await page.getByRole('button', { name: 'Check (dry run)' }).click();
  await page.getByRole('heading', { name: 'What the import would do' }).waitFor();
  // One row for each outcome but unchanged: choir-7 is new, choir-2 gets another songWriter,
  // choir-8 lacks its page.
  await page.getByText('Would add 1, would change 1, unchanged 0, refused 1.').waitFor();
  await page.getByRole('row', { name: /^2 choir-7 茉莉花 add/ }).waitFor();
  await page
    .getByRole('row', { name: /^3 choir-2 Evening Bells change .*songWriter: 曲作者 → Anna Lind/ })
    .waitFor();
  await page.getByRole('row', { name: '4 refused choir/p9.png: file not found' }).waitFor();
  // Still the two scores from importChoir: a dry run must not write to the library.
  assert.equal(await countScores(server.database.db), 2);
  assert.deepEqual(await seriousViolations(page), []);

  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await page.getByRole('heading', { name: 'What the import did' }).waitFor();
  await page.getByText('Added 1, changed 1, unchanged 0, refused 1.').waitFor();
  // Three pages of choir-7 and one of choir-2 make 4; the refused row adds nothing to the total.
  await page.getByText('Imported: 4 of 4 pages drawn').waitFor();
  // Taken from the recorder because a waitFor could miss a label that is replaced at once. Texts
  // with another beginning are filtered out, and the first that remains must be the reading of the
  // files.
  const shown = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
  assert.equal(shown.filter((text) => text.startsWith('Importing: ')).at(0), 'Importing: reading the files…');
  // Two scores before and one added make 3; the changed row and the refused one leave the count
  // alone.
  assert.equal(await countScores(server.database.db), 3);

  // The wait for the download is set up together with the click, or a quick download could start
  // before anyone listens.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Download the refused rows' }).click(),
  ]);
  const failed = readFileSync((await download.path())!, 'utf8');
  // The refused row comes back with its own values and the reason as a last column. The $ makes it
  // the last row of the file.
  assert.match(
    failed,
    /\r\nchoir-8,Without pages,.*,choir\/p9\.png,line 4: choir\/p9\.png: file not found\r\n$/,
  );

  // The new score, as readers find it.
  await page.getByRole('link', { name: '茉莉花' }).click();
  await page.getByRole('heading', { name: '茉莉花' }).waitFor();
  // The title is Chinese and the search is pinyin, so this shows that the import made the score
  // findable, not just stored. Comparing the whole list also rules out other matches.
  const found = await call(server, '/score/scoreBase', { query: { searchParameter: 'molihua' } });
  assert.deepEqual(
    found.json.data.map((s: { scoreName: string }) => s.scoreName),
    ['茉莉花'],
  );
});

test('a zip whose paths leave its folder is refused in the browser, and nothing is imported', async (t) => {
  const { page, server } = await startConsoleJourney(t, { library: 'none' });
  await logIn(page);
  await page.getByRole('link', { name: 'Import', exact: true }).click();
  const zip = await zipOf([{ name: 'aa/p.png', bytes: await pngPage('#000000') }]);
  // Both names are 8 characters long, so the lengths and offsets recorded in the zip stay right
  // after the swap. replaceAll is needed because a zip holds each name twice, beside the file and
  // in its central directory. latin1 maps every byte to one character and back, so the binary
  // content survives the trip through a string.
  const escaping = Buffer.from(zip.toString('latin1').replaceAll('aa/p.png', '../p.png'), 'latin1');
  await page.getByLabel('Manifest').setInputFiles({
    name: 'x.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(csv([score('x-1', 'X', 'p.png')])),
  });
  await page
    .getByLabel('Zip of the scans')
    .setInputFiles({ name: 'x.zip', mimeType: 'application/zip', buffer: escaping });
  await page.getByRole('button', { name: 'Check (dry run)' }).click();
  await page
    .getByRole('alert')
    .filter({ hasText: 'Nothing imported: ../p.png: ".." leads out of the zip\'s folder.' })
    .waitFor();
  // The failed check leaves Import disabled, so the librarian cannot go on to the real import. The
  // count of 0 holds because this test starts without scores of its own.
  assert.equal(await page.getByRole('button', { name: 'Import', exact: true }).isDisabled(), true);
  assert.equal(await countScores(server.database.db), 0);
});

test('a page is uploaded on a score’s page: one replaced, a PDF’s pages added after the last', async (t) => {
  const { page, server, consoleUrl } = await startConsoleJourney(t, { library: 'none' });
  const id = (await importChoir(server)).get('choir-1')!;
  await page.goto(`${consoleUrl}#/score/${id}`);
  await logIn(page);
  await page.getByRole('heading', { name: '山间晨雾' }).waitFor();
  // The group is the fieldset, named by its legend, so other buttons on the page are not counted.
  // A locator is looked up at each use and can be counted again after an upload.
  const thumbnails = page.getByRole('group', { name: 'Pages in their order' }).getByRole('button');
  assert.equal(await thumbnails.count(), 3);

  await page.getByLabel('Page file (JPEG, PNG, TIFF or PDF)').setInputFiles({
    name: 'cover.png',
    mimeType: 'image/png',
    buffer: await pngPage('#ffcc00'),
  });
  await page.getByLabel('Where').selectOption({ label: 'Replace page 1' });
  await page.getByRole('button', { name: 'Upload' }).click();
  await page.getByText('Page 1 is replaced.').waitFor();
  // A replacement must leave the number of pages as it was.
  assert.equal(await thumbnails.count(), 3);

  await page.getByLabel('Page file (JPEG, PNG, TIFF or PDF)').setInputFiles({
    name: 'more.pdf',
    mimeType: 'application/pdf',
    buffer: pdfWithPages([
      [595, 842],
      [595, 842],
    ]),
  });
  // The select keeps its last choice after an upload, so adding has to be chosen again or the PDF
  // would be sent as a replacement for a page.
  await page.getByLabel('Where').selectOption({ label: 'Add after the last page' });
  await page.getByRole('button', { name: 'Upload' }).click();
  await page.getByText('The page is added.').waitFor();
  // Three pages and the two of the PDF make 5. count and the API call do not wait for the screen,
  // so the fifth thumbnail is awaited by name first.
  await page.getByRole('button', { name: 'Page 5', exact: true }).waitFor();
  const pictures = await call(server, '/score/scorePicture', { query: { scoreId: id } });
  assert.equal(pictures.json.data.length, 5);

  // The accept list of the file input does not stop a file set by the test, so this one reaches
  // the form and is refused after Upload is clicked.
  await page.getByLabel('Page file (JPEG, PNG, TIFF or PDF)').setInputFiles({
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('not a scan'),
  });
  await page.getByRole('button', { name: 'Upload' }).click();
  await page.getByRole('alert').filter({ hasText: 'is not a picture' }).waitFor();
  assert.deepEqual(await seriousViolations(page), []);
});
