import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { SMALL_LIBRARY, startJourney, waitUntil } from '../lib/harness.ts';
import { loginDialog, openLoginDialog, openMineTab, registerDialog } from './account_steps.ts';

const back = (page: Page) => page.getByRole('button', { name: '返回' }).last().click();

type Violation = { rule: string; impact: string; targets: string[] };

/**
 * Critical and serious violations of axe's standard rules (WCAG A/AA and best practices) as the
 * page is now, and any content outside the landmarks. The tab labels' colours are fixed by the design: #888888 for the unselected label
 * on the red strip (#C91B3A) is 1.6:1, below WCAG AA (4.5:1), so colour contrast is checked
 * everywhere but on the tabs.
 */
async function seriousViolations(page: Page): Promise<Violation[]> {
  // One run at a time: axe refuses to start while another is under way on the page.
  const all = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  const contrast = await new AxeBuilder({ page })
    .withRules(['color-contrast'])
    .exclude('[role="tab"]')
    .analyze();
  // All content inside a landmark: a moderate finding, but one that leaves text out of the
  // landmarks a screen reader's user moves by.
  const regions = await new AxeBuilder({ page }).withRules(['region']).analyze();
  return [...all.violations, ...contrast.violations, ...regions.violations]
    .filter(
      (violation) => ['critical', 'serious'].includes(violation.impact ?? '') || violation.id === 'region',
    )
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 160)}`),
    }));
}

test('axe finds no critical or serious violation and no content outside a landmark on the main screens, the tab labels’ fixed colours apart', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  const found: Record<string, Violation[]> = {};
  const check = async (screen: string) => {
    found[screen] = await seriousViolations(page);
  };
  const score = SMALL_LIBRARY[0]!;
  await page.getByRole('button', { name: new RegExp(`^${score.scoreName}，`) }).waitFor();
  await check('home');

  await page.getByRole('button', { name: new RegExp(`^${score.scoreName}，`) }).click();
  await page.getByAltText(`第 1 页，共 ${score.scorePictureCount} 页`).waitFor();
  await check('viewer');
  await back(page);

  await page.getByRole('button', { name: /^搜索曲谱/ }).click();
  await page.getByRole('textbox').waitFor();
  await check('search');
  await back(page);

  await openMineTab(page);
  // Until the labels have faded from one colour to the other both are on screen at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[role="tab"] *')].every((element) => {
      const opacity = Number(getComputedStyle(element).opacity);
      return opacity === 0 || opacity === 1;
    }),
  );
  await check('mine');

  await openLoginDialog(page);
  await check('login dialog');

  await loginDialog(page).getByRole('button', { name: '注册', exact: true }).click();
  await registerDialog(page).waitFor();
  await check('register dialog');
  const failing = Object.entries(found).filter(([, violations]) => violations.length > 0);
  assert.deepEqual(failing, [], JSON.stringify(failing, null, 2));
  assert.deepEqual(Object.keys(found), [
    'home',
    'viewer',
    'search',
    'mine',
    'login dialog',
    'register dialog',
  ]);
});

test('focus: the search box and the dialogs’ fields show their focus as a ring around the strip, not the browser’s rectangle inside it', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  /** The focused field's own outline, and the ring of the strip around it. */
  const focusLook = (hint: string) =>
    page.getByPlaceholder(hint, { exact: true }).evaluate((field) => {
      const strip = field.parentElement as HTMLElement;
      return {
        focused: document.activeElement === field,
        outline: getComputedStyle(field).outlineStyle,
        ring: getComputedStyle(strip).boxShadow,
      };
    });
  const RING = 'rgb(201, 27, 58) 0px 0px 0px 2px';

  await page.getByRole('button', { name: '搜索曲谱: 名称 词作者 曲作者' }).click();
  await page.getByRole('heading', { name: '搜索' }).waitFor();
  const hint = '搜索曲谱: 名称 词作者 曲作者';
  await waitUntil(async () => (await focusLook(hint)).focused, 'the search box focused');
  assert.deepEqual(await focusLook(hint), { focused: true, outline: 'none', ring: RING });
  // Tab moves the focus on to the button, which keeps the browser's own ring; the strip's goes.
  await page.keyboard.press('Tab');
  assert.deepEqual(await focusLook(hint), { focused: false, outline: 'none', ring: 'none' });
  await page.getByRole('button', { name: '返回' }).click();

  await openMineTab(page);
  await openLoginDialog(page);
  const phone = '用户名';
  await page.getByPlaceholder(phone, { exact: true }).focus();
  assert.deepEqual(await focusLook(phone), { focused: true, outline: 'none', ring: RING });
  await page.keyboard.press('Tab');
  assert.equal((await focusLook(phone)).ring, 'none');
});
