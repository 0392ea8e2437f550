/*
 * Logs a new account in through the page, opens the logout dialog twice, and checks that
 * cancelling changes nothing while confirming clears the login inside the app. The server's
 * request log is the evidence: its length is taken just before the confirmed logout, must be the
 * same afterwards, and then marks where the later requests begin, whose token headers have to be
 * empty.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createUser, type Journey, SMALL_LIBRARY, startJourney, waitUntil } from '../lib/harness.ts';
import {
  assertNoDialog,
  assertPageInPlace,
  logIn,
  logoutButton,
  openHomeTab,
  openMineTab,
} from './account_steps.ts';

const PHONE = '13700137001';

/** The token header of every API request after the first `skip` requests. */
function laterApiTokens(journey: Journey, skip: number): string[] {
  // `skip` counts entries of the whole log, whatever their path, so the slice has to come before
  // the filter.
  return journey.server.requests
    .slice(skip)
    .filter((request) => request.url.startsWith('/app/'))
    .map((request) => String(request.headers.token));
}

test('logout: "取消" keeps the login, "确认" forgets it without asking the server', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  await createUser(journey.server, PHONE, 'pass-word-1');
  await openMineTab(page);
  await logIn(page, PHONE, 'pass-word-1');

  await logoutButton(page).click();
  // `last()` narrows the match to one element, since waiting on a locator that matches several is
  // an error in Playwright.
  await page.getByText('退出登录', { exact: true }).last().waitFor();
  await assertPageInPlace(page);
  // The message block is as wide as the card, so a long tip wraps only at the card's edges.
  const widths = await page.getByRole('dialog', { name: '退出登录' }).evaluate((card) => {
    // Only a childless element will do, because a wrapper around the message has the same
    // textContent and would be measured in its place. With no match the width is undefined and the
    // comparison below fails.
    const message = [...card.querySelectorAll('div')].find(
      (element) => element.textContent === '退出登录' && element.children.length === 0,
    );
    return [card.getBoundingClientRect().width, message?.getBoundingClientRect().width];
  });
  assert.equal(widths[1], widths[0]);
  await page.getByRole('button', { name: '取消', exact: true }).click();
  await assertNoDialog(page);
  await page.getByText(PHONE, { exact: true }).waitFor();
  await logoutButton(page).waitFor();

  const requestsBefore = journey.server.requests.length;
  await logoutButton(page).click();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await page.getByText('未登录', { exact: true }).waitFor();
  assert.equal(await logoutButton(page).count(), 0);
  await assertNoDialog(page);
  assert.equal(journey.server.requests.length, requestsBefore);

  // Later requests carry the cleared token.
  await openHomeTab(page);
  await page.getByRole('button', { name: SMALL_LIBRARY[0]!.scoreName }).first().click();
  await page.getByRole('button', { name: '返回' }).waitFor();
  // `every` is true for an empty list, so the token check below means something only once at least
  // one API request has arrived.
  await waitUntil(() => laterApiTokens(journey, requestsBefore).length > 0, "the viewer's requests");
  const later = laterApiTokens(journey, requestsBefore);
  assert.ok(
    later.every((token) => token === ''),
    later.join(),
  );
});
