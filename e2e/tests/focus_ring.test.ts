import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { createUser, SMALL_LIBRARY, startJourney } from '../lib/harness.ts';
import { logIn, openHomeTab, openMineTab, TOAST_WAIT_MS } from './account_steps.ts';

const PHONE = '13600136037';
const PASSWORD = 'pass-word-37';

/** The focused element's name and the ring the browser draws around it. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    const style = focused ? getComputedStyle(focused) : undefined;
    return {
      name: focused?.getAttribute('aria-label') ?? focused?.tagName,
      ring: style ? style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0 : false,
    };
  });

test('focus ring: a control focused by a click shows none, also while a pedal turns the pages; one reached with Tab shows it', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  await createUser(journey.server, PHONE, PASSWORD);
  await openMineTab(page);
  await logIn(page, PHONE, PASSWORD);
  await openHomeTab(page);
  const score = SMALL_LIBRARY[0]!;
  await page.getByRole('button', { name: new RegExp(`^${score.scoreName}，`) }).click();
  await page.getByAltText(/^第 1 页，共 \d+ 页$/).waitFor();

  const collect = page.getByRole('button', { name: '添加到收藏' });
  await collect.click();
  await journey.waitForToast('添加到收藏', TOAST_WAIT_MS);
  assert.deepEqual(await focusRing(page), { name: '删除收藏', ring: false });
  // Keys of a page-turner pedal while the clicked button keeps the focus.
  await page.keyboard.press('ArrowRight');
  await page.locator('[role="img"][aria-label^="第 2 页，"]').waitFor();
  await page.keyboard.press('PageDown');
  assert.deepEqual(await focusRing(page), { name: '删除收藏', ring: false });

  // The keyboard moves the focus: the control it lands on shows the ring.
  await page.keyboard.press('Shift+Tab');
  const reached = await focusRing(page);
  assert.notEqual(reached.name, '删除收藏');
  assert.equal(reached.ring, true, JSON.stringify(reached));
  // Clicked again afterwards, a control shows none.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '我的' }).first().click();
  await page.keyboard.press('Space');
  assert.equal((await focusRing(page)).ring, false);
});
