import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'playwright-core';
import { apiRequests, SMALL_LIBRARY, startJourney, waitForSteady, waitUntil } from '../lib/harness.ts';

/** Where the home list is scrolled to, and the first card fully in view. */
async function homePosition(page: Page) {
  return page.evaluate(() => {
    const cards = [
      ...document.querySelectorAll('[role="button"][aria-label*="，作词: "], button[aria-label*="，作词: "]'),
    ];
    const list = cards[0]?.closest('[data-testid], div') as HTMLElement | null;
    let scroller: HTMLElement | null = list;
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight && scroller.scrollTop > 0)) {
      scroller = scroller.parentElement;
    }
    const visible = cards
      .map((card) => ({ label: card.getAttribute('aria-label'), rect: card.getBoundingClientRect() }))
      .filter(
        (card) =>
          card.rect.top >= 90 && card.rect.bottom <= window.innerHeight && Math.abs(card.rect.left) < 1,
      )
      .sort((a, b) => a.rect.top - b.rect.top);
    return { scrollTop: scroller?.scrollTop ?? 0, firstCard: visible[0]?.label, top: visible[0]?.rect.top };
  });
}

const selected = (page: Page, name: string) =>
  page.evaluate(
    (label) => document.querySelector(`[role="tab"][aria-label="${label}"]`)?.getAttribute('aria-selected'),
    name,
  );

/** The Mine tab selected, and its page slid fully into view. */
async function mineTabInPlace(page: Page) {
  await waitUntil(async () => (await selected(page, '我的')) === 'true', '"我的" selected');
  const row = page.getByRole('button', { name: '关于我们' });
  await waitUntil(async () => (await row.boundingBox())?.x === 0, 'the Mine page in place');
}

/** The Home tab selected, and its list shown as it was. */
async function homeListBack(page: Page, before: Awaited<ReturnType<typeof homePosition>>) {
  await waitUntil(async () => (await selected(page, '首页')) === 'true', '"首页" selected');
  await waitUntil(async () => isDeepStrictEqual(await homePosition(page), before), 'the home list as it was');
}

/**
 * A horizontal one-finger swipe across the middle of the screen. `halfway`, when given, runs while
 * the finger rests at the middle of its way.
 */
async function swipe(page: Page, fromX: number, toX: number, halfway?: () => Promise<void>) {
  const y = 500;
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  await touch('touchStart', fromX);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', fromX + ((toX - fromX) * i) / steps);
    await page.waitForTimeout(16);
    if (i === steps / 2) await halfway?.();
  }
  await touch('touchEnd', toX);
  await session.detach();
}

test('tabs: "我的" and back keeps the home list where it was, without a request', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  await page.getByRole('button', { name: new RegExp(`^${SMALL_LIBRARY[0]!.scoreName}，`) }).waitFor();
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 600);
  const before = await waitForSteady(() => homePosition(page), 'the home list');
  assert.ok(before.scrollTop >= 500, `scrolled to ${before.scrollTop}`);
  const requestsBefore = apiRequests(journey.server, '/score/homeRecommend').length;

  await page.getByRole('tab', { name: '我的' }).click();
  await mineTabInPlace(page);
  assert.equal(await page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected'), 'false');

  await page.getByRole('tab', { name: '首页' }).click();
  await homeListBack(page, before);

  // And by swiping the content with a finger: to "我的", whose page shows while it slides in, and back.
  // Not by role: the tab that is not selected is hidden from assistive technology.
  const header = page.locator('[aria-label^="未登录"]');
  await header.waitFor({ state: 'detached' });
  await swipe(page, 340, 40, async () => {
    await header.waitFor();
    const box = await header.boundingBox();
    assert.ok(box && box.x > 0 && box.x < 390, `the Mine page is in view at ${box?.x}`);
  });
  await mineTabInPlace(page);
  await swipe(page, 60, 370);
  // A swipe towards the right is the tabs' own, not the browser's "back".
  assert.equal(page.url(), journey.appUrl);
  await homeListBack(page, before);
  assert.equal(apiRequests(journey.server, '/score/homeRecommend').length, requestsBefore);
});
