import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { createUser, PHONE_VIEWPORT, SMALL_LIBRARY, startJourney, waitForSteady } from '../lib/harness.ts';
import { loginDialog, logoutButton, openMineTab, privacyDialog, typeLogin } from './account_steps.ts';

const LANDSCAPE = { width: 667, height: 375 };
const PHONE = '13800138041';
const PASSWORD = 'right-pw-41';
const LAST_ABOUT_CARD = /望谅解。$/;

/** Whether the element stands wholly inside the window. */
async function wholeInView(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const { width, height } = page.viewportSize()!;
  return (
    box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height
  );
}

/** The scroll range of the scrolling ancestor of `element`: 0 when its column fits. */
const scrollRange = (element: Locator) =>
  element.evaluate((node) => {
    for (let parent = node.parentElement; parent; parent = parent.parentElement) {
      const { overflowY } = getComputedStyle(parent);
      if (overflowY === 'auto' || overflowY === 'scroll') return parent.scrollHeight - parent.clientHeight;
    }
    return -1;
  });

test('landscape: on a phone on its side every block of the Mine and About pages is reached by scrolling, dialogs and pages fit; upright, the About column stands still', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  await createUser(journey.server, PHONE, PASSWORD);

  // Upright the four cards fit: nothing scrolls.
  await openMineTab(page);
  await page.getByRole('button', { name: '关于我们' }).click();
  const lastCard = page.getByText(LAST_ABOUT_CARD);
  await lastCard.waitFor();
  assert.equal(await scrollRange(lastCard), 0);
  assert.ok(await wholeInView(page, lastCard));

  // On its side the last card is below the window, and scrolling brings it in whole.
  await page.setViewportSize(LANDSCAPE);
  await waitForSteady(() => lastCard.boundingBox(), 'the About page');
  assert.ok((await scrollRange(lastCard)) > 0, 'the About column does not scroll');
  assert.ok(!(await wholeInView(page, lastCard)));
  await lastCard.scrollIntoViewIfNeeded();
  assert.ok(await wholeInView(page, lastCard), 'the last card cannot be reached');
  await page.getByRole('button', { name: '返回' }).click();

  // The consent and login dialogs fit the low window, and the logged-in Mine page scrolls to its logout button.
  await page.getByRole('button', { name: /^未登录/ }).click();
  await privacyDialog(page).waitFor();
  assert.ok(await wholeInView(page, privacyDialog(page)), 'the privacy dialog does not fit');
  await page.getByRole('button', { name: '同意并进入' }).click();
  await loginDialog(page).waitFor();
  assert.ok(await wholeInView(page, loginDialog(page)), 'the login dialog does not fit');
  await typeLogin(page, PHONE, PASSWORD);
  await loginDialog(page).waitFor({ state: 'detached' });
  await page.getByText(PHONE, { exact: true }).waitFor();
  await logoutButton(page).scrollIntoViewIfNeeded();
  assert.ok(await wholeInView(page, logoutButton(page)), 'the logout button cannot be reached');
  await logoutButton(page).click();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await page.getByText('未登录', { exact: true }).waitFor();

  // A score's page is fitted inside the wide, low window.
  await page.getByRole('tab', { name: '首页' }).first().click();
  const score = SMALL_LIBRARY[0]!;
  await page.getByRole('button', { name: new RegExp(`^${score.scoreName}，`) }).click();
  const firstPage = page.getByRole('img', { name: `第 1 页，共 ${score.scorePictureCount} 页` });
  await firstPage.locator('img').waitFor();
  const picture = await waitForSteady(() => firstPage.locator('img').boundingBox(), 'the picture');
  assert.ok(picture && picture.height <= LANDSCAPE.height && picture.y >= 0, JSON.stringify(picture));
  assert.ok(picture.x >= 0 && picture.x + picture.width <= LANDSCAPE.width, JSON.stringify(picture));

  // Turned upright again, the About column stands still once more.
  await page.getByRole('button', { name: '返回' }).click();
  await page.setViewportSize(PHONE_VIEWPORT);
  await openMineTab(page);
  await page.getByRole('button', { name: '关于我们' }).click();
  await lastCard.waitFor();
  await waitForSteady(() => lastCard.boundingBox(), 'the About page');
  assert.equal(await scrollRange(lastCard), 0);
});
