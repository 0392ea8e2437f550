import assert from 'node:assert/strict';
import { test } from 'node:test';
import { apiRequests, createUser, startJourney, waitUntil } from '../lib/harness.ts';
import { logIn, openMineTab } from './account_steps.ts';

const PHONE = '13800138077';
const PASSWORD = 'kept-pw-1';

const storage = (page: import('playwright-core').Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));

test('the login is sealed at rest in the browser, survives a restart, and a damaged entry counts as logged out', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  await createUser(journey.server, PHONE, PASSWORD);
  await openMineTab(page);
  await logIn(page, PHONE, PASSWORD);
  // The page shows the user at once and stores the login in the background: the restart below
  // comes once it is stored, as a restart by hand would.
  const sealedEntries = async () =>
    Object.keys(await storage(page)).filter((key) => key.includes('user_info') || key.includes('token'));
  await waitUntil(async () => (await sealedEntries()).length === 2, 'the login stored');

  // A restart keeps the login, and its first request carries the token. The page may show its
  // tabs before that request reaches the server.
  const before = apiRequests(journey.server, '/score/homeRecommend').length;
  await page.reload();
  await page.getByRole('tab', { name: '首页' }).first().waitFor();
  await waitUntil(
    () => apiRequests(journey.server, '/score/homeRecommend').length > before,
    'the first page asked for after the restart',
  );
  const token = apiRequests(journey.server, '/score/homeRecommend')[before]?.headers.token;
  assert.ok(typeof token === 'string' && token.length >= 32, 'the stored token is sent');
  await openMineTab(page);
  await page.getByText(PHONE, { exact: true }).waitFor();

  // Neither the token nor the user record is readable in the page's storage.
  const stored = await storage(page);
  const everything = JSON.stringify(stored);
  assert.ok(!everything.includes(token), 'the token is not stored in the clear');
  assert.ok(!everything.includes(PHONE), 'the user record is not stored in the clear');
  const sealedKeys = await sealedEntries();
  assert.equal(sealedKeys.length, 2);
  // The sealing key can be used by the page but not read out of it.
  const extractable = await page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('tavrin-keys');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('keys').objectStore('keys').get('preferences');
          get.onsuccess = () => resolve((get.result as CryptoKey).extractable);
          get.onerror = () => reject(get.error);
        };
      }),
  );
  assert.equal(extractable, false);

  // A user record that no longer opens is nobody logged in, and reading it does not overwrite it.
  const userKey = sealedKeys.find((key) => key.includes('user_info'))!;
  await page.evaluate((key) => localStorage.setItem(key, 'AAAA.BBBB'), userKey);
  await page.reload();
  await openMineTab(page);
  await page.getByText('未登录', { exact: true }).waitFor();
  assert.equal((await storage(page))[userKey], 'AAAA.BBBB');
});
