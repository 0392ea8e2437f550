// Saves a PNG of each browsing screen at phone size into e2e/screenshots/ (git-ignored), for review.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Cleanups, SMALL_LIBRARY, startJourney } from '../lib/harness.ts';

const outDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');
mkdirSync(outDir, { recursive: true });

const cleanups = new Cleanups();
const journey = await startJourney(cleanups);
const { page } = journey;
/**
 * Each caller first waits for something that marks its screen as ready; the 400 ms here then give
 * the screen time to settle before the picture is taken.
 */
const shot = async (name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  console.log(`saved ${name}.png`);
};
try {
  await page.getByText('闲夜坐明月，幽人弹素琴。').waitFor();
  await shot('splash');
  await page.getByRole('button', { name: new RegExp(`^${SMALL_LIBRARY[0]!.scoreName}，`) }).waitFor();
  await shot('home');
  await page.getByRole('tab', { name: '我的' }).click();
  await shot('mine');
  // The score cards are on the home tab, so the viewer can only be opened after leaving "我的".
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('button', { name: new RegExp(`^${SMALL_LIBRARY[0]!.scoreName}，`) }).click();
  // The label is matched with its page count, so the first score of the small library must have
  // three pages.
  await page.getByRole('img', { name: '第 1 页，共 3 页' }).locator('img').waitFor();
  await shot('viewer');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '搜索曲谱: 名称 词作者 曲作者' }).click();
  await page.getByRole('textbox').fill('月光');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByRole('progressbar', { name: 'loading' }).waitFor({ state: 'detached' });
  await shot('search');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '搜索曲谱: 名称 词作者 曲作者' }).click();
  // The history has an entry to show because "月光" was searched above; without that search this
  // wait would time out.
  await page.getByLabel('搜索历史').getByRole('button').first().waitFor();
  await shot('search_history');
  // The busy dialog, held open by a search whose answer is slow to come.
  await page.route('**/app/score/scoreBase**', async (route) => {
    // The 1500 ms must outlast the 400 ms pause in `shot`, or the dialog could be gone before its
    // picture is taken.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await page.getByLabel('搜索历史').getByRole('button').first().click();
  await page.getByRole('progressbar', { name: 'loading' }).waitFor();
  await shot('loading_dialog');
} finally {
  // Runs after a failed wait too, so a broken step still releases what the journey registered.
  await cleanups.run();
}
