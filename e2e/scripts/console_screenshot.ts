// Takes the README's picture of the librarians' console (docs/console.png), and one PNG of each
// of its pages into e2e/screenshots/ (git-ignored) for review: a small library with an imported
// choir, a few searches that found nothing, a librarian logged in.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderPicture } from '../../server/src/pictures/drawing.ts';
import { importChoir } from '../../server/test/console_client.ts';
import { call } from '../../server/test/helpers.ts';
import { Cleanups } from '../../server/test/testing.ts';
import { logIn, startConsoleJourney } from '../lib/console_harness.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const reviewDir = join(repoRoot, 'e2e', 'screenshots');
mkdirSync(reviewDir, { recursive: true });

const cleanups = new Cleanups();
try {
  const { page, server, consoleUrl } = await startConsoleJourney(cleanups);
  // Pages drawn as the server draws the demo library's, so that the picture shows sheet music.
  const ids = await importChoir(server, (pageIndex) =>
    renderPicture({
      scoreId: 7,
      pageIndex,
      pageCount: 3,
      name: 'Morning Mist',
      composer: '林晓舟',
      category: '合唱',
    }),
  );
  for (const text of [
    '月光下的凤尾竹',
    '月光下的凤尾竹',
    '月光下的凤尾竹',
    'Ave verum corpus',
    '茉莉花',
    '茉莉花',
  ]) {
    await call(server, '/score/scoreBase', { query: { searchParameter: text } });
  }
  const shot = async (name: string, path = join(reviewDir, `console-${name}.png`)) => {
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path });
    console.log(`saved ${path}`);
  };
  await shot('login');
  await logIn(page);
  await page.getByRole('heading', { name: 'Scores' }).waitFor();
  await page.getByRole('row').nth(5).waitFor();
  await shot('scores');
  await page.goto(`${consoleUrl}#/score/${ids.get('choir-1')}`);
  await page.getByRole('heading', { name: '山间晨雾' }).waitFor();
  await page.waitForFunction(() =>
    [...document.images].every((image) => image.complete && image.naturalWidth > 0),
  );
  await shot('score', join(repoRoot, 'docs', 'console.png'));
  await shot('score');
  await page.getByRole('link', { name: 'Missing searches' }).click();
  await page.getByRole('heading', { name: 'Not found, last 7 days' }).waitFor();
  await shot('missing-searches');
  await page.getByRole('link', { name: 'Import', exact: true }).click();
  await shot('import');
  await page.getByRole('link', { name: 'History', exact: true }).click();
  await page.getByRole('heading', { name: 'History of the library' }).waitFor();
  await shot('history');
} finally {
  await cleanups.run();
}
