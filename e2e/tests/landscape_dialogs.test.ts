/*
 * Opens the privacy and register dialogs in a wide, low window and checks their layout by measured
 * boxes, not by screenshots. The helpers turn locators into rectangles, compare those, and look up
 * the scrolling element around a row or term. The one test is a single journey whose steps depend
 * on order: agreeing to the terms leads to the login dialog, and that one leads to the register
 * dialog. Its last part holds back a server answer so that the toast arrives while a chosen field
 * has the focus.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page, Route } from 'playwright-core';
import { startJourney, waitForSteady, waitUntil } from '../lib/harness.ts';
import { field, loginDialog, openMineTab, privacyDialog, registerDialog } from './account_steps.ts';

const LANDSCAPE = { width: 667, height: 375 };
const PHONE = '13900139036';

type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that is not visible; failing here spares every caller a
 * null check.
 */
async function boxOf(element: Locator): Promise<Box> {
  const box = await element.boundingBox();
  assert.ok(box, 'not drawn');
  return box;
}

/** Whether `inner` stands wholly inside `outer`. */
const within = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a toast ending at y 100
 * is clear of a field starting at y 100.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The scrolling element around `element`: its scroll range and whether dividers bound it. */
const scrollingParent = (element: Locator) =>
  element.evaluate((node) => {
    // The walk starts at the parent, so an element that scrolls itself is not its own answer. The
    // nearest match wins even when its content fits, which gives a range of 0.
    for (let parent = node.parentElement; parent; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (style.overflowY === 'auto' || style.overflowY === 'scroll') {
        return {
          range: parent.scrollHeight - parent.clientHeight,
          dividers:
            Number.parseFloat(style.borderTopWidth) > 0 && Number.parseFloat(style.borderBottomWidth) > 0,
        };
      }
    }
    // No scrolling ancestor: callers test for this before they read the range.
    return undefined;
  });

/** Everything named stands wholly inside the dialog's box, and the box inside the window. */
async function assertInView(page: Page, dialog: Locator, parts: Locator[]): Promise<void> {
  const window = { x: 0, y: 0, ...page.viewportSize()! };
  const box = await boxOf(dialog);
  assert.ok(within(box, window), `the dialog leaves the window: ${JSON.stringify(box)}`);
  for (const part of parts) {
    const partBox = await boxOf(part);
    assert.ok(
      within(partBox, box),
      `${part} is cut off: ${JSON.stringify(partBox)} in ${JSON.stringify(box)}`,
    );
  }
}

test('landscape dialogs: at 667 × 375 the privacy and register dialogs keep their title and buttons in view and scroll only between them; a toast keeps clear of the focused field', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  // Set before any dialog opens, so each is laid out for the low window from the start.
  await page.setViewportSize(LANDSCAPE);
  await openMineTab(page);

  // The privacy dialog: its terms scroll between dividers above the button, which stays in view.
  await page.getByRole('button', { name: /^未登录/ }).click();
  await privacyDialog(page).waitFor();
  const agree = page.getByRole('button', { name: '同意并进入' });
  const firstTerm = privacyDialog(page).getByText(/^欢迎使用TavrinAPP/);
  await assertInView(page, privacyDialog(page), [agree]);
  const terms = await scrollingParent(firstTerm);
  assert.ok(terms && terms.range > 0 && terms.dividers, JSON.stringify(terms));
  const link = page.getByRole('button', { name: '点击此处查看协议相关信息' });
  await link.scrollIntoViewIfNeeded();
  await assertInView(page, privacyDialog(page), [agree, link]);

  // The register dialog: 50 clear of every edge, title, close icon and "确认" in view; the rows
  // scroll between them, and scrolling moves neither.
  await agree.click();
  await loginDialog(page).getByRole('button', { name: '注册', exact: true }).click();
  const dialog = registerDialog(page);
  await dialog.waitFor();
  const title = dialog.getByRole('heading', { name: '注册/重置' });
  const close = dialog.getByRole('button', { name: '关闭对话框' });
  const confirm = dialog.getByRole('button', { name: '确认', exact: true });
  await assertInView(page, dialog, [title, close, confirm]);
  const box = await boxOf(dialog);
  // With half a pixel of tolerance, the box must lie between y 49.5 and 325.5 (375 - 49.5).
  assert.ok(box.y >= 49.5 && box.y + box.height <= LANDSCAPE.height - 49.5, JSON.stringify(box));
  const rows = await scrollingParent(field(page, '用户名'));
  assert.ok(rows && rows.range > 0 && rows.dividers, JSON.stringify(rows));
  // A function, not a value: the same two boxes are measured before and after the scroll and must
  // be exactly equal.
  const fixed = async () => [await boxOf(title), await boxOf(confirm)];
  const before = await fixed();
  const lastField = field(page, '重复密码');
  await lastField.scrollIntoViewIfNeeded();
  await assertInView(page, dialog, [title, close, confirm, lastField]);
  assert.deepEqual(await waitForSteady(fixed, 'the dialog'), before);

  // A code answer that arrives while the last field has the focus: its toast stands clear of it.
  const held: Route[] = [];
  // The handler neither continues nor answers the request, so it stays pending until the test
  // releases it.
  await page.route('**/app/sms/verificationCode?*', (route) => {
    held.push(route);
  });
  await field(page, '用户名').scrollIntoViewIfNeeded();
  await field(page, '用户名').fill(PHONE);
  await dialog.getByRole('button', { name: '获取验证码' }).click();
  // The request must be in hand before the focus moves on; `held[0]` is used below.
  await waitUntil(() => held.length === 1, 'the code request');
  await lastField.scrollIntoViewIfNeeded();
  await lastField.click();
  await held[0]!.continue();
  const toast = page.getByRole('alert').filter({ hasText: '验证码已发送' });
  await toast.waitFor();
  // The toast must not have taken the focus, or the overlap check would concern the wrong
  // situation.
  assert.equal(await lastField.evaluate((node) => node === document.activeElement), true);
  const toastBox = await waitForSteady(() => boxOf(toast), 'the toast');
  const fieldBox = await boxOf(lastField);
  assert.ok(
    !overlaps(toastBox, fieldBox),
    `the toast ${JSON.stringify(toastBox)} covers ${JSON.stringify(fieldBox)}`,
  );
  // Keeping clear of the field must not push the toast off the top of the window.
  assert.ok(toastBox.y >= 0, JSON.stringify(toastBox));
});
