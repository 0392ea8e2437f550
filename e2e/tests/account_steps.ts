// Steps the account journeys share: what a user does on the "我的" tab.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { apiRequests, type Journey, waitForSteady } from '../lib/harness.ts';

/** Generous: toasts are queued, and a request may end in a time-out first. */
export const TOAST_WAIT_MS = 20_000;

export const loginDialog = (page: Page) => page.getByRole('dialog', { name: '登录' });
export const registerDialog = (page: Page) => page.getByRole('dialog', { name: '注册/重置' });
export const privacyDialog = (page: Page) => page.getByRole('dialog', { name: '用户协议' });
export const field = (page: Page, hint: string) => page.getByPlaceholder(hint, { exact: true });
export const logoutButton = (page: Page) => page.getByRole('button', { name: '退出登录', exact: true });

export async function openMineTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).first().click();
  await page.getByRole('button', { name: '关于我们' }).waitFor();
}

export async function openHomeTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '首页' }).first().click();
}

/** Taps the header of a logged-out Mine page and accepts the terms. */
export async function openLoginDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^未登录/ }).click();
  await privacyDialog(page).waitFor();
  await assertPageInPlace(page);
  await page.getByRole('button', { name: '同意并进入' }).click();
  await loginDialog(page).waitFor();
  await assertPageInPlace(page);
}

export async function typeLogin(page: Page, phoneNum: string, password: string): Promise<void> {
  await field(page, '用户名').fill(phoneNum);
  await field(page, '密码').fill(password);
  await loginDialog(page).getByRole('button', { name: '登录', exact: true }).click();
}

/** From a logged-out Mine page to a logged-in one. */
export async function logIn(page: Page, phoneNum: string, password: string): Promise<void> {
  await openLoginDialog(page);
  await typeLogin(page, phoneNum, password);
  await loginDialog(page).waitFor({ state: 'detached' });
  await page.getByText(phoneNum, { exact: true }).waitFor();
}

export async function logOut(page: Page): Promise<void> {
  await logoutButton(page).click();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await page.getByText('未登录', { exact: true }).waitFor();
}

/**
 * Once the tabs have come to rest, the tab strip and the Mine page stand where they stand with no
 * dialog open: a dialog opened by a tap, even one made while the tabs still slid, moves nothing.
 */
export async function assertPageInPlace(page: Page): Promise<void> {
  const place = await waitForSteady(
    () =>
      page.evaluate(() => ({
        tabs: [...document.querySelectorAll('[role="tab"]')].map((tab) => tab.getBoundingClientRect().left),
        mine: document.querySelector('[aria-label="关于我们"]')?.getBoundingClientRect().left,
        scrolled: [...document.querySelectorAll('div')].filter((element) => element.scrollLeft !== 0).length,
      })),
    'the main page',
  );
  assert.deepEqual(place, { tabs: [0, 195], mine: 0, scrolled: 0 });
}

/** Taps the dimmed barrier beside the dialog box. */
export async function tapOutsideDialog(page: Page): Promise<void> {
  await page.mouse.click(12, 830);
}

export async function waitForToastCount(journey: Journey, text: string, count: number): Promise<void> {
  await journey.waitForToast(text, TOAST_WAIT_MS, count);
}

export const tokenHeaders = (journey: Journey, path: string) =>
  apiRequests(journey.server, path).map((request) => request.headers.token);

/** The JSON members of each request to `path`, in the order they were sent. */
export function bodies(journey: Journey, path: string): [string, unknown][][] {
  return apiRequests(journey.server, path).map((request) => Object.entries(JSON.parse(request.body)));
}

export async function assertNoDialog(page: Page): Promise<void> {
  assert.equal(await page.getByRole('dialog').count(), 0);
}
