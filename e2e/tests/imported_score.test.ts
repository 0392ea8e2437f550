/*
 * Follows a score from scanned files to the screen. The test writes a manifest beside generated
 * scans and imports it straight into the database and picture folder of the server that is already
 * running. It then asks that server for the picture addresses and uses them as the expected
 * sources while paging through the viewer. The import has to finish before the search, as that is
 * what makes the score findable.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { importManifest } from '../../server/src/library/importer.ts';
import { PageStore } from '../../server/src/pictures/pageStore.ts';
import { writeLibraryFixture } from '../../server/test/library_fixture.ts';
import { startJourney } from '../lib/harness.ts';

test('imported score: found by search while the app runs, opened at its cover, its scanned pages shown in order', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page, server } = journey;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'journey-import-'));
  t.after(() => fs.rmSync(work, { recursive: true, force: true }));
  const fixture = await writeLibraryFixture(path.join(work, 'scans'));
  const manifestFile = path.join(fixture.dir, 'choir.json');
  const blank = {
    wordWriter: '',
    singer: '',
    author: '',
    category: '合唱',
    format: '',
    origin: '',
    uploader: '合唱团',
  };
  fs.writeFileSync(
    manifestFile,
    JSON.stringify([
      {
        ...blank,
        externalId: 'choir-7',
        name: '山谷回声',
        songWriter: '林间',
        pages: [fixture.files.cover, fixture.files.pdf, fixture.files.rotated],
      },
    ]),
  );
  // Runs in the test's own process but on the live server's database handle and data folder, so
  // the new score is visible without a restart.
  const report = await importManifest(
    server.database.db,
    PageStore.inPictureFolder(path.join(server.settings.dataDir, 'pictures')),
    { manifestFile, jobs: 2 },
  );
  assert.deepEqual([report.added, report.failed], [1, 0], JSON.stringify(report.problems));
  const pictures = (await (
    await fetch(`${server.origin}/app/score/scorePicture?scoreId=${report.scores[0]!.scoreId}`)
  ).json()) as { data: { scorePictureHref: string }[] };
  // Three listed files yield four pictures, so one file can supply several pages; the loop bounds
  // and labels below rest on this count.
  assert.equal(pictures.data.length, 4);

  await page.getByRole('button', { name: '搜索曲谱: 名称 词作者 曲作者' }).click();
  await page.getByRole('textbox', { name: '搜索曲谱: 名称 词作者 曲作者' }).fill('回声');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByRole('button', { name: /^山谷回声，/ }).click();
  await page.getByRole('heading', { name: '山谷回声' }).waitFor();

  // Each page in turn: its label, the stored picture's address, and the picture drawn at its size.
  for (let index = 0; index < 4; index++) {
    const label = `第 ${index + 1} 页，共 4 页`;
    const shown = page.locator(`[role="img"][aria-label="${label}"] img`);
    // Several elements may carry the label, so the one whose centre lies inside the window is
    // chosen. In a window 400 wide, a page starting at 400 has its centre beyond the edge and is
    // passed over. A failed image also counts as complete, hence the check on its natural width.
    await page.waitForFunction(
      ({ label, src }) => {
        const element = [...document.querySelectorAll(`[role="img"][aria-label="${label}"]`)].find((e) => {
          const rect = e.getBoundingClientRect();
          return (
            rect.width > 0 && rect.left + rect.width / 2 > 0 && rect.left + rect.width / 2 < window.innerWidth
          );
        });
        const img = element?.querySelector('img');
        return img?.getAttribute('src') === src && img.complete && img.naturalWidth > 0;
      },
      { label, src: pictures.data[index]!.scorePictureHref },
      { timeout: 5000 },
    );
    const natural = await shown
      .first()
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // The sizes follow the manifest's file order, so pages stored out of turn would fail here,
    // except that the first and last are the same size.
    assert.deepEqual(
      natural,
      [
        [1000, 1400],
        [1241, 1754],
        [1754, 1241],
        [1000, 1400],
      ][index],
    );
    // Turns the page only after the current one has passed, and not after the fourth, which is the
    // last.
    if (index < 3) await page.keyboard.press('ArrowRight');
  }
});
