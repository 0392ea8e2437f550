import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  apiRequests,
  createUser,
  expireTokens,
  type Journey,
  startJourney,
  waitForQuiet,
  waitUntil,
} from '../lib/harness.ts';
import { logIn, openMineTab, waitForToastCount } from './account_steps.ts';

const PHONE = '13600136036';
const PASSWORD = 'pass-word-36';
const EXPIRED = '登录已过期，请重新登录';

// Notes whether the collection page's app bar, with its "注销账号" action, was ever drawn.
const COLLECTION_WATCH = `
  window.__collectionShown = false;
  new MutationObserver(() => {
    if (document.querySelector('[aria-label="注销账号"]')) window.__collectionShown = true;
  }).observe(document, { childList: true, subtree: true });
`;

const collectionShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __collectionShown: boolean }).__collectionShown);
const collectionLoads = (journey: Journey) =>
  apiRequests(journey.server, '/collection').filter((request) => request.method === 'GET').length;
const address = (page: Page) => new URL(page.url()).pathname;

/** Opens an address afresh and passes the splash screen, whatever screen follows it. */
async function openAddress(journey: Journey, path: string): Promise<void> {
  const { page } = journey;
  await page.goto(`${journey.appUrl}${path}`);
  await page.locator('main.splash').waitFor({ state: 'detached' });
  await page.getByText('闲夜坐明月，幽人弹素琴。').waitFor();
  await page.clock.fastForward(2000);
  await page.getByText('闲夜坐明月，幽人弹素琴。').waitFor({ state: 'detached' });
}

async function waitForMainPageAlone(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '首页' }).first().waitFor();
  await page.getByRole('button', { name: '返回' }).waitFor({ state: 'hidden' });
  await waitUntil(() => address(page) === '/', `the address / (it is ${address(page)})`);
}

test('collection address: logged out, /collection shows the main page and asks nothing; logged in it opens the collection; Forward to it after the login ended leaves it at once', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  await page.addInitScript(COLLECTION_WATCH);
  await createUser(journey.server, PHONE, PASSWORD);

  // Nobody logged in: the main page, no collection page drawn, no request, no toast.
  await openAddress(journey, 'collection');
  await waitForMainPageAlone(page);
  await waitForQuiet(journey.server);
  assert.equal(collectionLoads(journey), 0);
  assert.equal(await collectionShown(page), false);
  assert.deepEqual(await journey.toasts(), []);

  // Logged in, the same address opens the collection page over the main page.
  await openMineTab(page);
  await logIn(page, PHONE, PASSWORD);
  // The page shows the user at once and stores the login in the background: the address is
  // opened anew once both entries are in the page's storage.
  await waitUntil(
    async () =>
      (await page.evaluate(() => Object.keys(localStorage))).filter(
        (key) => key.includes('user_info') || key.includes('token'),
      ).length === 2,
    'the login stored',
  );
  await openAddress(journey, 'collection');
  await page.getByRole('heading', { name: '收藏' }).waitFor();
  await page.getByRole('img', { name: '暂无内容' }).first().waitFor();
  assert.equal(collectionLoads(journey), 1);

  // The login ends on the server; the collection page opened from the Mine page learns it (code
  // 4) and the stored login is dropped. Back, then Forward to the collection's entry: the page
  // finds nobody logged in, asks nothing and leaves.
  await page.goBack();
  await waitForMainPageAlone(page);
  await expireTokens(journey.server, PHONE);
  await openMineTab(page);
  await page.getByRole('button', { name: '我的收藏' }).click();
  await page.getByRole('heading', { name: '收藏' }).waitFor();
  await waitForToastCount(journey, EXPIRED, 2);
  assert.equal(collectionLoads(journey), 2);
  await page.goBack();
  await waitForMainPageAlone(page);
  await journey.settleToasts();
  const toastsBefore = (await journey.toasts()).length;
  await page.goForward();
  await waitUntil(() => address(page) === '/collection', 'the collection entry');
  await waitForMainPageAlone(page);
  await waitForQuiet(journey.server);
  assert.equal(collectionLoads(journey), 2);
  assert.equal((await journey.toasts()).length, toastsBefore);
});
