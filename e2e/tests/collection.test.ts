/*
 * Takes one score through the collection of a fresh account: empty list, added in the viewer,
 * listed, removed, empty again. The number of GET requests tells a page that was opened anew from
 * one that was merely returned to, which explains why a removed score can still be listed for a
 * while.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { apiRequests, createUser, SMALL_LIBRARY, startJourney } from '../lib/harness.ts';
import { logIn, openHomeTab, openMineTab, TOAST_WAIT_MS } from './account_steps.ts';

const PHONE = '13600136001';

test('collection: add in the viewer, listed on the collection page, removed, gone when the page opens anew', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  const score = SMALL_LIBRARY[0]!;
  // A function, so the same lookup serves the home tab and the collection page alike.
  const card = () => page.getByRole('button', { name: score.scoreName }).first();
  const back = () => page.getByRole('button', { name: '返回' }).last();
  const openCollection = async () => {
    await page.getByRole('button', { name: '我的收藏' }).click();
    await page.getByRole('heading', { name: '收藏' }).waitFor();
  };
  await createUser(journey.server, PHONE, 'pass-word-1');
  await openMineTab(page);
  await logIn(page, PHONE, 'pass-word-1');

  // Nothing collected yet: the placeholder picture and no footer.
  await openCollection();
  await page.getByRole('img', { name: '暂无内容' }).first().waitFor();
  assert.equal(await page.getByText('no more data').count(), 0);
  await back().click();

  await openHomeTab(page);
  await card().click();
  const add = page.getByRole('button', { name: '添加到收藏' });
  await add.waitFor();
  await add.click();
  await journey.waitForToast('添加到收藏', TOAST_WAIT_MS);
  // The button changes its name once the score is collected, which shows that the viewer has taken
  // up the new state.
  await page.getByRole('button', { name: '删除收藏' }).waitFor();
  await back().click();

  await openMineTab(page);
  await openCollection();
  await card().waitFor();
  await page.getByText('no more data', { exact: true }).waitFor();
  // Exactly one score is listed, so adding it made no second entry.
  assert.equal(await page.getByRole('button', { name: /作词/ }).count(), 1);
  // Requests to this path with other methods are left out, since only a GET counts as loading the
  // list.
  const loads = apiRequests(journey.server, '/collection').filter((request) => request.method === 'GET');
  // One load for the empty list at the start and one for this opening.
  assert.equal(loads.length, 2);

  // Removed in the viewer: still listed on return, since the page does not load again.
  await card().click();
  const remove = page.getByRole('button', { name: '删除收藏' });
  await remove.waitFor();
  await remove.click();
  await journey.waitForToast('删除收藏', TOAST_WAIT_MS);
  await page.getByRole('button', { name: '添加到收藏' }).waitFor();
  await back().click();
  await card().waitFor();
  assert.equal(
    apiRequests(journey.server, '/collection').filter((request) => request.method === 'GET').length,
    2,
  );

  // Going back to the "我的" tab and opening the page from there makes it load again, and only then
  // does the removed score disappear.
  await back().click();
  await openCollection();
  await page.getByRole('img', { name: '暂无内容' }).first().waitFor();
  assert.equal(await card().count(), 0);
});
