/*
 * Follows one account from creation to deletion, using the main app page and the separate tabs it
 * opens. The first tab, reached from the collection page, is left at the confirm step; the second,
 * reached through the privacy terms, is refused once and then deletes the account. The token
 * caught while logged in is kept to the end, where it and the password are both tried against the
 * deleted account.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { apiRequests, createUser, startJourney, waitUntil } from '../lib/harness.ts';
import {
  logIn,
  loginDialog,
  logOut,
  openMineTab,
  privacyDialog,
  tokenHeaders,
  typeLogin,
  waitForToastCount,
} from './account_steps.ts';

const PHONE = '13800138031';
const PASSWORD = 'right-pw-31';

/** The tab the next click opens, once it has loaded. */
async function tabOpenedBy(page: Page, click: () => Promise<void>): Promise<Page> {
  // The wait for the new tab has to start before the click, otherwise a tab that opens quickly
  // would be missed.
  const [opened] = await Promise.all([page.context().waitForEvent('page'), click()]);
  await opened.waitForLoadState();
  return opened;
}

/**
 * Returns right after the confirming click without waiting for the answer, so each caller waits
 * for the message it expects.
 */
async function deleteWith(tab: Page, password: string): Promise<void> {
  await tab.getByLabel('密码').fill(password);
  await tab.getByRole('button', { name: '注销账号' }).click();
  await tab.getByRole('heading', { name: '确认注销' }).waitFor();
  await tab.getByRole('button', { name: '确认注销' }).click();
}

test('account deletion: from the collection page and from the privacy page, a confirm step, and nothing of the account left', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page, appUrl } = journey;
  await createUser(journey.server, PHONE, PASSWORD);
  await openMineTab(page);
  await logIn(page, PHONE, PASSWORD);

  // Inside the app: the collection page's app bar opens the page with the phone filled in.
  await page.getByRole('button', { name: '我的收藏' }).click();
  await page.getByRole('heading', { name: '收藏' }).waitFor();
  await waitUntil(() => tokenHeaders(journey, '/collection').length > 0, 'the collection request');
  // Taken now because the logout further down comes before the token is needed again.
  const [token] = tokenHeaders(journey, '/collection');
  // A header holding the text "null" is a string too, so the type check alone would let it pass.
  assert.ok(typeof token === 'string' && token !== 'null');
  const fromApp = await tabOpenedBy(page, () => page.getByRole('button', { name: '注销账号' }).click());
  // The phone travels in the URL's fragment, which browsers do not send to the server.
  assert.equal(fromApp.url(), `${appUrl}account/delete.html#phone=${PHONE}`);
  assert.equal(await fromApp.getByLabel('手机号').inputValue(), PHONE);
  // Without a password nothing is asked; the confirm step names the phone and can be left.
  await fromApp.getByRole('button', { name: '注销账号' }).click();
  await fromApp.getByText('请输入密码').waitFor();
  await fromApp.getByLabel('密码').fill(PASSWORD);
  await fromApp.getByRole('button', { name: '注销账号' }).click();
  await fromApp.getByText(`手机号 ${PHONE} 的账号和收藏记录将被永久删除`).waitFor();
  await fromApp.getByRole('button', { name: '取消' }).click();
  await fromApp.getByLabel('密码').waitFor();
  await fromApp.close();
  // Neither the click without a password nor the cancelled confirmation may have reached the
  // server.
  assert.equal(apiRequests(journey.server, '/user/delete').length, 0);

  // Logged out, the privacy dialog's terms link to the same page under "注销账号".
  await page.getByRole('button', { name: '返回' }).click();
  await logOut(page);
  await page.getByRole('button', { name: /^未登录/ }).click();
  await privacyDialog(page).waitFor();
  const terms = await tabOpenedBy(page, () =>
    page.getByRole('button', { name: '点击此处查看协议相关信息' }).click(),
  );
  await terms.getByRole('heading', { name: /注销账号/ }).waitFor();
  await terms.getByRole('link', { name: '注销账号页面' }).click();
  // Reached through the terms, the address has no phone fragment, so the number is typed in by
  // hand next.
  await terms.waitForURL(`${appUrl}account/delete.html`);
  await terms.getByLabel('手机号').fill(PHONE);
  await deleteWith(terms, 'wrong-pw');
  await terms.getByText('手机号或密码错误').waitFor();
  await deleteWith(terms, PASSWORD);
  await terms.getByText('账号已注销', { exact: false }).waitFor();
  await terms.close();
  // One request for the wrong password and one for the right one; the cancelled attempt added
  // none.
  assert.equal(apiRequests(journey.server, '/user/delete').length, 2);

  // Nothing of the account answers: the old token gets code 4, the password is refused.
  const collection = await fetch(`${journey.server.origin}/app/collection`, { headers: { token } });
  assert.equal((await collection.json()).code, 4);
  // The privacy dialog has stayed open in the app's own tab all this while, so accepting it leads
  // on to the login.
  await page.getByRole('button', { name: '同意并进入' }).click();
  await loginDialog(page).waitFor();
  await typeLogin(page, PHONE, PASSWORD);
  await waitForToastCount(journey, '手机号或密码错误', 2);
  // A refused login leaves its dialog open.
  assert.equal(await loginDialog(page).count(), 1);
});
