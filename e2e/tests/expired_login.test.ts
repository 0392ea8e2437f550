import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createUser, expireTokens, startJourney } from '../lib/harness.ts';
import { logIn, logoutButton, openHomeTab, openMineTab, waitForToastCount } from './account_steps.ts';

const PHONE = '13500135001';
const EXPIRED = '登录已过期，请重新登录';

test('expired login: the message, "请重新登录" and the message again; the Mine page shows "未登录" when shown next', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  await createUser(journey.server, PHONE, 'pass-word-1');
  await openMineTab(page);
  await logIn(page, PHONE, 'pass-word-1');
  await expireTokens(journey.server, PHONE);

  const before = (await journey.toasts()).length;
  await page.getByRole('button', { name: '我的收藏' }).click();
  await waitForToastCount(journey, EXPIRED, 2);
  assert.deepEqual((await journey.toasts()).slice(before), [EXPIRED, '请重新登录', EXPIRED]);
  await page.getByRole('img', { name: '暂无内容' }).first().waitFor();

  // Back on the Mine page it is the same page, which does not watch the store: still logged in.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByText(PHONE, { exact: true }).waitFor();
  assert.equal(await logoutButton(page).count(), 1);

  // The next showing of the Mine page reads the store again.
  await openHomeTab(page);
  await openMineTab(page);
  await page.getByText('未登录', { exact: true }).waitFor();
  assert.equal(await logoutButton(page).count(), 0);
});
