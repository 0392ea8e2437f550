/*
 * Covers the search page: keyboard focus, the empty text, results, the history chips, the busy
 * dialog and pinyin input. Small helpers drive the page and read it back, while `searches` reads
 * the server's log, so a test can compare what was typed, what was sent and what is shown. History
 * is read only after leaving and reopening the page, because a new chip isn't shown before that.
 * The failure test swaps faults on one proxy path and takes the connection down, closing the busy
 * dialog by hand after each failure.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { apiRequests, type Journey, nextFrames, startJourney, waitForQuiet } from '../lib/harness.ts';

/**
 * The search texts in the order the server received them, already decoded. A request without the
 * parameter would appear as null.
 */
const searches = (journey: Journey) =>
  apiRequests(journey.server, '/score/scoreBase')
    .filter((request) => request.method === 'GET')
    .map((request) => new URL(request.url, 'http://x').searchParams.get('searchParameter'));

async function openSearch(page: Page) {
  await page.getByRole('button', { name: '搜索曲谱: 名称 词作者 曲作者' }).click();
  await page.getByRole('heading', { name: '搜索' }).waitFor();
}

async function leaveSearch(page: Page) {
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '首页' }).waitFor();
}

/** Types a text, presses "搜索" and waits until the busy dialog has gone. */
async function search(page: Page, text: string) {
  await page.getByRole('textbox', { name: '搜索曲谱: 名称 词作者 曲作者' }).fill(text);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByRole('progressbar', { name: 'loading' }).waitFor({ state: 'detached' });
}

/**
 * Reads the labels in document order without waiting, so an absent history gives an empty list and
 * callers must first be sure that the page is open.
 */
const chips = (page: Page) =>
  page
    .getByLabel('搜索历史')
    .getByRole('button')
    .evaluateAll((elements) => elements.map((e) => e.textContent));

/**
 * Drops cards whose box has no width, as those not laid out at present. The name is cut from the
 * front of the label: "茉莉花，作词: …" gives "茉莉花".
 */
const resultNames = (page: Page) =>
  page
    .getByRole('button', { name: /，作词: / })
    .evaluateAll((elements) =>
      elements
        .filter((element) => element.getBoundingClientRect().width > 0)
        .map((element) => (element.getAttribute('aria-label') ?? '').split('，作词: ')[0]),
    );

test('search: a Chinese text with a blank finds its scores; the history shows on the next opening, ten at most', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page, server } = journey;
  await openSearch(page);
  assert.deepEqual(await chips(page), []);
  await page.getByRole('img', { name: '暂无内容' }).first().waitFor();
  // The field has the keyboard as soon as the page is open.
  await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT', undefined, {
    timeout: 2000,
  });
  // Raw key presses go to whatever has the focus, whereas `fill` would focus the field itself and
  // hide a missing autofocus.
  await page.keyboard.type('abc');
  assert.equal(await page.getByRole('textbox', { name: '搜索曲谱: 名称 词作者 曲作者' }).inputValue(), 'abc');
  await page.getByRole('textbox').fill('');

  // An empty text does nothing at all.
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByRole('textbox').press('Enter');
  // That nothing was sent can be judged only after the server has had a quiet spell; an immediate
  // check could run ahead of a request.
  await waitForQuiet(journey.server);
  assert.equal(await page.getByRole('progressbar', { name: 'loading' }).count(), 0);
  assert.deepEqual(searches(journey), []);

  // "搜索" is a button without inner spacing: its face is as wide as the text of its label.
  const [face, label] = await page.getByRole('button', { name: '搜索', exact: true }).evaluate((button) => {
    // A range around the contents measures the text itself, while the button's own box would
    // include padding.
    const text = document.createRange();
    text.selectNodeContents(button);
    return [button.getBoundingClientRect().width, text.getBoundingClientRect().width];
  });
  assert.ok(label > 0 && Math.abs(face - label) < 1, `face ${face}, label ${label}`);

  await search(page, '月光 钢琴');
  assert.deepEqual(searches(journey), ['月光 钢琴']);
  // The expected names come from asking the server directly with the same text, so the test checks
  // content and order without a fixed list of scores.
  const expected = (await (
    await fetch(`${server.origin}/app/score/scoreBase?searchParameter=${encodeURIComponent('月光 钢琴')}`)
  ).json()) as { data: { scoreName: string }[] };
  // Without this, an empty answer and an empty page would agree and the comparison below would
  // prove nothing.
  assert.ok(expected.data.length > 0);
  assert.deepEqual(
    await resultNames(page),
    expected.data.map((score) => score.scoreName),
  );
  await page.getByText('no more data', { exact: true }).waitFor();
  // The chip of this text comes only with the next opening.
  assert.deepEqual(await chips(page), []);

  await leaveSearch(page);
  await openSearch(page);
  assert.deepEqual(await chips(page), ['月光 钢琴']);
  assert.equal(await page.getByRole('textbox').inputValue(), '');

  // Nine more distinct texts and one repeated: ten stored, oldest first.
  const texts = ['月光 钢琴', 'a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9'];
  // The first text was searched above, so nine more bring the history to ten.
  for (const text of texts.slice(1)) await search(page, text);
  // A repeated text must neither add a second chip nor move the first: "a3" stays in fourth place.
  await search(page, 'a3');
  await leaveSearch(page);
  await openSearch(page);
  assert.deepEqual(await chips(page), texts);

  // The eleventh text pushes out the oldest.
  await search(page, '茉莉花');
  await leaveSearch(page);
  await openSearch(page);
  // Eleven distinct texts have now been searched; "月光 钢琴" drops off the front and "茉莉花" joins at
  // the end.
  assert.deepEqual(await chips(page), [...texts.slice(1), '茉莉花']);

  // A chip searches its own text and leaves the field as typed.
  await page.getByRole('textbox').fill('typed');
  // Remembers the log's length so that only requests made by the chip are compared below.
  const before = searches(journey).length;
  await page.getByLabel('搜索历史').getByRole('button', { name: '茉莉花' }).click();
  await page.getByRole('progressbar', { name: 'loading' }).waitFor({ state: 'detached' });
  assert.deepEqual(searches(journey).slice(before), ['茉莉花']);
  assert.equal(await page.getByRole('textbox').inputValue(), 'typed');
  assert.ok((await resultNames(page)).includes('茉莉花'));
});

test('search: the busy dialog is a white square with "loading"; after a failed search it stays until the user closes it, and leaves the page', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  const busy = page.getByRole('progressbar', { name: 'loading' });
  const stillOnSearchPage = async () => {
    assert.ok(await page.getByRole('heading', { name: '搜索' }).isVisible());
    assert.ok(await page.getByRole('textbox', { name: '搜索曲谱: 名称 词作者 曲作者' }).isVisible());
  };
  await openSearch(page);
  // An unanswered request keeps the busy dialog up long enough to be measured.
  journey.proxy.faults.set('/app/score/scoreBase', { kind: 'silence' });
  await page.getByRole('textbox').fill('x');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await busy.waitFor();
  const look = await busy.evaluate((box) => {
    const rect = box.getBoundingClientRect();
    const style = getComputedStyle(box);
    return {
      size: [rect.width, rect.height],
      centre: [rect.left + rect.width / 2, rect.top + rect.height / 2],
      background: style.backgroundColor,
      radius: style.borderTopLeftRadius,
      text: box.textContent,
    };
  });
  // The centre works out at 195 across and 422 down, the middle of a 390 by 844 page.
  assert.deepEqual(look, {
    size: [90, 90],
    centre: [390 / 2, 844 / 2],
    background: 'rgb(255, 255, 255)',
    radius: '6px',
    text: 'loading',
  });

  // A tap beside the box closes it; the request's late end (a time-out here) closes nothing more.
  await page.mouse.click(12, 830);
  // The tap at (12, 830) is clear of the 90-pixel box, which spans 150 to 240 across and 377 to
  // 467 down.
  await busy.waitFor({ state: 'detached' });
  await stillOnSearchPage();
  // The request goes on after its dialog is closed and ends by the app's own 5000 ms limit, so the
  // wait here has to be longer than that.
  await journey.waitForToast('Receiving data timeout[5000ms]', 10_000);
  // Lets the page draw a few frames after the toast, so that a page wrongly closed by the late
  // failure would be noticed.
  await nextFrames(page);
  await stillOnSearchPage();

  // A request that fails outright: its toast, and the busy dialog stays until the user closes it.
  journey.proxy.faults.set('/app/score/scoreBase', { kind: 'status', status: 500 });
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await journey.waitForToast('Http status error [500]');
  await nextFrames(page);
  assert.ok(await busy.isVisible(), 'the busy dialog closed by itself after a failed search');
  await page.keyboard.press('Escape');
  await busy.waitFor({ state: 'detached' });
  await stillOnSearchPage();

  // No connection at all: said in Chinese, and the dialog waits the same way.
  journey.proxy.faults.delete('/app/score/scoreBase');
  // The fault has been removed first, which leaves the lost connection as the only reason for this
  // failure.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await journey.waitForToast('网络未连接，请检查网络设置');
  await nextFrames(page);
  assert.ok(await busy.isVisible());
  await page.mouse.click(12, 830);
  await busy.waitFor({ state: 'detached' });
  // The next search needs the connection back, because its refusal is the server's answer.
  await page.context().setOffline(false);
  await stillOnSearchPage();
  // Every refusal of a search is told, also the same one twice in a row.
  const tooLong = 'x'.repeat(51);
  await page.getByRole('textbox').fill(tooLong);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  // A refusal is an answer, so this time the dialog goes without a tap or Escape, unlike after the
  // failures above. The second press has to wait for that.
  await busy.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await journey.waitForToast('搜索内容不能超过50个字', 10_000, 2);
  // Checks the whole toast record, so a raw English network message from an earlier step would be
  // caught here too.
  assert.ok(!(await journey.toasts()).some((toast) => /Network Error/.test(toast)));
});

test('search: typing the pinyin "molihua" lists 茉莉花', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  await openSearch(page);
  // Keys pressed before the field has the focus would be lost, leaving a shortened pinyin text.
  await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT', undefined, {
    timeout: 2000,
  });
  await page.keyboard.type('molihua');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByRole('progressbar', { name: 'loading' }).waitFor({ state: 'detached' });
  await page
    .getByRole('button', { name: /^茉莉花，作词: / })
    .first()
    .waitFor();
  assert.deepEqual(searches(journey), ['molihua']);
  const names = await resultNames(page);
  // Also keeps the next check from passing on an empty list, for which `every` is true.
  assert.ok(names.includes('茉莉花'), names.join(', '));
  assert.ok(
    names.every((name) => name?.startsWith('茉莉花')),
    names.join(', '),
  );
});
