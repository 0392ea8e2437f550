import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { apiRequests, SMALL_LIBRARY, skipSplash, startJourney, waitUntil } from '../lib/harness.ts';
import { openMineTab } from './account_steps.ts';

const address = (page: Page) => new URL(page.url()).pathname;

async function waitForAddress(page: Page, path: string): Promise<void> {
  await waitUntil(() => address(page) === path, `the address ${path} (it is ${address(page)})`);
}

/** Jumps the page's clock over the splash screen's two seconds, whatever screen follows it. */
async function passSplash(page: Page): Promise<void> {
  await page.locator('main.splash').waitFor({ state: 'detached' });
  await page.getByText('闲夜坐明月，幽人弹素琴。').waitFor();
  await page.clock.fastForward(2000);
  await page.getByText('闲夜坐明月，幽人弹素琴。').waitFor({ state: 'detached' });
}

/** The main page is the screen in front: its tabs can be seen and nothing is pushed over it. */
async function waitForMainPage(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '首页' }).first().waitFor();
  await page.getByRole('button', { name: '返回' }).waitFor({ state: 'hidden' });
  await waitForAddress(page, '/');
}

test("links: each screen over the main page has an address; the browser's Back closes it, Forward opens it again, and a reload shows it again after the splash", async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page, server } = journey;
  assert.equal(address(page), '/');
  const historyAtStart = await page.evaluate(() => history.length);

  // The search page.
  await page.getByRole('button', { name: '搜索曲谱: 名称 词作者 曲作者' }).click();
  await page.getByRole('heading', { name: '搜索' }).waitFor();
  await waitForAddress(page, '/search');
  await page.goBack();
  await waitForMainPage(page);
  await page.goForward();
  await page.getByRole('heading', { name: '搜索' }).waitFor();
  await waitForAddress(page, '/search');
  await page.getByRole('button', { name: '返回' }).click();
  await waitForMainPage(page);

  // A change of tab is no step of its own; the about page is.
  await openMineTab(page);
  assert.equal(address(page), '/');
  await page.getByRole('button', { name: '关于我们' }).click();
  await page.getByRole('heading', { name: '关于我们' }).waitFor();
  await waitForAddress(page, '/about');
  await page.goBack();
  await page.getByRole('button', { name: '关于我们' }).waitFor();
  await waitForAddress(page, '/');
  await page.getByRole('tab', { name: '首页' }).first().click();

  // A score's viewer: its address holds the id alone, and a reload opens it again after the splash.
  const score = SMALL_LIBRARY[1]!;
  await page.getByRole('button', { name: new RegExp(`^${score.scoreName}，`) }).click();
  await page.getByRole('heading', { name: score.scoreName }).waitFor();
  await waitForAddress(page, `/score/${score.scoreId}`);
  assert.equal(new URL(page.url()).search, '');
  await page.reload();
  await passSplash(page);
  await page.getByRole('heading', { name: score.scoreName }).waitFor();
  await page.getByAltText(/^第 1 页，共 \d+ 页$/).waitFor();
  await waitForAddress(page, `/score/${score.scoreId}`);
  assert.equal(apiRequests(server, '/score/scoreInfo').length, 1);
  // Back leaves the reloaded viewer for the main page, Forward opens the viewer again.
  await page.goBack();
  await waitForMainPage(page);
  await page.goForward();
  await page.getByRole('heading', { name: score.scoreName }).waitFor();
  await waitForAddress(page, `/score/${score.scoreId}`);
  await page.goBack();
  await waitForMainPage(page);
  // Still inside the app: every step back came from an entry it made.
  assert.ok((await page.evaluate(() => history.length)) > historyAtStart);
  assert.deepEqual(await journey.toasts(), []);
});

test('links: a score link opens its viewer over the main page after the splash, Back returns to the main page; an unknown score toasts and leaves the main page', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page, server } = journey;
  const score = SMALL_LIBRARY[4]!;
  // A link followed from elsewhere: a new document at the score's address.
  await page.goto(`${journey.appUrl}score/${score.scoreId}`);
  await page.getByText('闲夜坐明月，幽人弹素琴。').waitFor();
  assert.equal(apiRequests(server, '/score/scoreInfo').length, 0, 'nothing is asked during the splash');
  await waitForAddress(page, `/score/${score.scoreId}`);
  await passSplash(page);
  await page.getByRole('heading', { name: score.scoreName }).waitFor();
  await page.getByAltText(/^第 1 页，共 \d+ 页$/).waitFor();
  await waitForAddress(page, `/score/${score.scoreId}`);
  const [info] = apiRequests(server, '/score/scoreInfo');
  assert.equal(new URL(info!.url, 'http://x').searchParams.get('scoreId'), String(score.scoreId));
  await page.goBack();
  await waitForMainPage(page);
  await page.getByRole('button', { name: new RegExp(`^${SMALL_LIBRARY[0]!.scoreName}，`) }).waitFor();

  await page.goto(`${journey.appUrl}score/999999`);
  await skipSplash(page);
  await journey.waitForToast('曲谱不存在');
  await waitForMainPage(page);
  await journey.settleToasts();
  assert.deepEqual(await journey.toasts(), ['曲谱不存在']);
});

test("links: when the viewer's code cannot be fetched, a tap says so in Chinese and the next tap opens the viewer", async (t) => {
  const journey = await startJourney(t);
  const { page } = journey;
  // The code is asked for ahead, once the first recommendations are drawn, and then on each tap.
  const fetches: string[] = [];
  await page.route('**/show_picture_page-*.js', (route) => {
    fetches.push(route.request().url());
    return route.abort('connectionrefused');
  });
  await skipSplash(page);
  await waitUntil(() => fetches.length === 1, 'the viewer’s code asked for ahead');
  const score = SMALL_LIBRARY[0]!;
  const card = page.getByRole('button', { name: new RegExp(`^${score.scoreName}，`) });
  await card.click();
  await journey.waitForToast('曲谱打开失败，请检查网络后重试');
  await waitForMainPage(page);
  assert.equal(fetches.length, 2);

  await page.unroute('**/show_picture_page-*.js');
  await card.click();
  await page.getByRole('heading', { name: score.scoreName }).waitFor();
  await page.getByAltText(/^第 1 页，共 \d+ 页$/).waitFor();
  await journey.settleToasts();
  const shown = (await journey.toasts()).join(' ');
  assert.deepEqual(await journey.toasts(), ['曲谱打开失败，请检查网络后重试']);
  assert.doesNotMatch(shown, /Loading module|http/);
});
