import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { createUser, startJourney, waitUntil } from '../lib/harness.ts';
import {
  assertNoDialog,
  field,
  logIn,
  loginDialog,
  logoutButton,
  openMineTab,
  privacyDialog,
  registerDialog,
  tapOutsideDialog,
} from './account_steps.ts';

const PHONE = '13800138036';
const PASSWORD = 'right-pw-36';
const SEARCH_BOX = '搜索曲谱: 名称 词作者 曲作者';

const address = (page: Page) => new URL(page.url()).pathname;
/** How many dialog entries stand above the screen's own history entry, at the current one. */
const dialogEntries = (page: Page) =>
  page.evaluate(() => (history.state as { dialogDepth?: number } | null)?.dialogDepth ?? 0);

async function waitForDialogEntries(page: Page, count: number): Promise<void> {
  await waitUntil(async () => (await dialogEntries(page)) === count, `${count} dialog history entries`);
}

/** The browser's Back: the top dialog closes, the screen beneath and its address stay. */
async function backClosesDialog(page: Page, dialog: ReturnType<Page['getByRole']>, path: string) {
  await page.goBack();
  await dialog.waitFor({ state: 'detached' });
  await assertNoDialog(page);
  await waitForDialogEntries(page, 0);
  assert.equal(address(page), path);
}

test("dialog history: the browser's Back closes the top dialog of the Mine page and nothing else; Forward does not bring it back", async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  await createUser(journey.server, PHONE, PASSWORD);
  await openMineTab(page);
  const header = page.getByRole('button', { name: /^未登录/ });

  // The privacy dialog over the first page of a fresh tab: Back stays in the app.
  await header.click();
  await privacyDialog(page).waitFor();
  await waitForDialogEntries(page, 1);
  await backClosesDialog(page, privacyDialog(page), '/');
  await page.getByRole('button', { name: '关于我们' }).waitFor();
  await page.goForward();
  await waitForDialogEntries(page, 0);
  await assertNoDialog(page);

  // Accepting swaps the privacy dialog's entry for the login dialog's: still one.
  await header.click();
  await page.getByRole('button', { name: '同意并进入' }).click();
  await loginDialog(page).waitFor();
  await waitForDialogEntries(page, 1);
  await backClosesDialog(page, loginDialog(page), '/');

  // The register dialog, opened from the login dialog.
  await header.click();
  await page.getByRole('button', { name: '同意并进入' }).click();
  await loginDialog(page).getByRole('button', { name: '注册', exact: true }).click();
  await registerDialog(page).waitFor();
  await field(page, '用户名').fill(PHONE);
  await waitForDialogEntries(page, 1);
  await backClosesDialog(page, registerDialog(page), '/');

  // The logout confirmation: Back answers it as "取消" would.
  await logIn(page, PHONE, PASSWORD);
  await waitForDialogEntries(page, 0);
  await logoutButton(page).click();
  await page.getByRole('dialog', { name: '退出登录' }).waitFor();
  await backClosesDialog(page, page.getByRole('dialog', { name: '退出登录' }), '/');
  await page.getByText(PHONE, { exact: true }).waitFor();
  await logoutButton(page).waitFor();
  assert.deepEqual(await journey.toasts(), []);
});

test('dialog history: a dialog closed by Escape, a tap outside or its own work takes its entry along, so Back goes where it went before; a reload with a dialog open shows the screen alone', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  // Each search is held until the test lets it through, so the busy dialog stays up.
  const held: Route[] = [];
  await page.route('**/app/score/scoreBase?*', (route) => {
    held.push(route);
  });
  const busy = page.getByRole('progressbar', { name: 'loading' });
  const searchFor = async (text: string) => {
    await page.getByRole('textbox', { name: SEARCH_BOX }).fill(text);
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await busy.waitFor();
    await waitForDialogEntries(page, 1);
  };

  await page.getByRole('button', { name: SEARCH_BOX }).click();
  await page.getByRole('heading', { name: '搜索' }).waitFor();
  assert.equal(address(page), '/search');

  // Back closes the busy dialog over the search page; the page and its address stay.
  await searchFor('茉莉');
  await backClosesDialog(page, busy, '/search');
  await page.getByRole('heading', { name: '搜索' }).waitFor();
  await held.shift()!.continue();

  // Closed by its own work when the answer comes.
  await searchFor('茉莉');
  await held.shift()!.continue();
  await busy.waitFor({ state: 'detached' });
  await waitForDialogEntries(page, 0);

  // Closed by Escape.
  await searchFor('花');
  await page.keyboard.press('Escape');
  await busy.waitFor({ state: 'detached' });
  await waitForDialogEntries(page, 0);
  await held.shift()!.continue();

  // A reload with the busy dialog open shows the search page alone.
  await searchFor('月');
  await page.reload();
  held.length = 0;
  await page.locator('main.splash').waitFor({ state: 'detached' });
  await page.getByText('闲夜坐明月，幽人弹素琴。').waitFor();
  await page.clock.fastForward(2000);
  await page.getByRole('heading', { name: '搜索' }).waitFor();
  await assertNoDialog(page);
  await waitForDialogEntries(page, 0);
  assert.equal(address(page), '/search');

  // Every step back still goes where it went before the dialogs: the search page was the only
  // entry above the main page.
  await page.goBack();
  await page.getByRole('tab', { name: '首页' }).first().waitFor();
  await page.getByRole('button', { name: '返回' }).waitFor({ state: 'hidden' });
  assert.equal(address(page), '/');

  // On the Mine tab: a tap outside the privacy dialog, then Back leaves the main page as before
  // (the first entry of this tab leads out of the app).
  await openMineTab(page);
  await page.getByRole('button', { name: /^未登录/ }).click();
  await privacyDialog(page).waitFor();
  await waitForDialogEntries(page, 1);
  await tapOutsideDialog(page);
  await privacyDialog(page).waitFor({ state: 'detached' });
  await waitForDialogEntries(page, 0);
  assert.equal(address(page), '/');
});
