/*
 * Drives the home list in a real browser page and checks it from two sides: which cards are
 * mounted and where they stand, and which recommendation pages were requested. Scrolling by mouse
 * wheel triggers further pages, and dragging down from the top triggers a reload. Tests that need
 * a late or refused page 1 intercept that request in the browser and keep their own flag or
 * counter, because a request held or answered there has not reached the server's record. Each test
 * starts its own journey, so request counts begin afresh.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'playwright-core';
import {
  apiRequests,
  type Journey,
  nextFrames,
  SMALL_LIBRARY,
  startJourney,
  waitForQuiet,
  waitUntil,
} from '../lib/harness.ts';

/**
 * Also the index of page 1's first record: SMALL_LIBRARY[19] closes page 0 and SMALL_LIBRARY[20]
 * opens page 1.
 */
const PAGE_SIZE = 20;

const homePages = (journey: Journey) =>
  apiRequests(journey.server, '/score/homeRecommend')
    .filter((request) => request.method === 'GET')
    .map((request) => new URL(request.url, 'http://x').searchParams.get('page'));

/**
 * The anchor and the separator after the name keep a score from matching another whose name merely
 * begins or ends the same way.
 */
const card = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}，作词: `) });

/** The names of the cards mounted right now, top to bottom. */
async function mountedNames(page: Page): Promise<string[]> {
  // Sorted by position on screen, since the order of elements in the document need not be the
  // order in which the cards are drawn.
  const labels = await page.getByRole('button', { name: /，作词: / }).evaluateAll((elements) =>
    elements
      .map((element) => ({
        top: element.getBoundingClientRect().top,
        label: element.getAttribute('aria-label') ?? '',
      }))
      .sort((a, b) => a.top - b.top)
      .map((entry) => entry.label),
  );
  return labels.map((label) => label.split('，作词: ')[0] ?? '');
}

/** How far the home list is scrolled. */
const listScrollTop = (page: Page) =>
  card(page, SMALL_LIBRARY[0]!.scoreName).evaluate((element) => {
    // Climbs from the first card to the nearest ancestor that is taller inside than out and does
    // not let its content spill. The first card has to be mounted for this, so callers scroll back
    // up before asking.
    let node: Element | null = element;
    while (
      node &&
      !(node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY !== 'visible')
    ) {
      node = node.parentElement;
    }
    return node?.scrollTop ?? 0;
  });

/**
 * Twelve turns of 1500 make up to 18000 pixels. The pause after each gives a requested page time
 * to arrive and lengthen the list before the next turn.
 */
async function scrollToEnd(page: Page) {
  await page.mouse.move(195, 500);
  for (let i = 0; i < 12; i++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(120);
  }
}

test('home: pages load in the server order as the list scrolls, end with "no more data", and a pull reloads page 0', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  await card(page, SMALL_LIBRARY[0]!.scoreName).waitFor();
  // Page 0 alone, and no further page until the list is scrolled.
  await waitForQuiet(journey.server);
  assert.deepEqual(homePages(journey), ['0']);
  const firstScreen = await mountedNames(page);
  assert.deepEqual(
    firstScreen,
    SMALL_LIBRARY.slice(0, firstScreen.length).map((score) => score.scoreName),
  );
  // The upper bound still admits all 20 records of page 0; the lower one rules out a nearly empty
  // screen that would pass the comparison above.
  assert.ok(firstScreen.length >= 5 && firstScreen.length < PAGE_SIZE + 1);
  const first = SMALL_LIBRARY[0]!;
  await page.getByText(`作词: ${first.scoreWordWriter}`).first().waitFor();
  await page.getByText(first.scoreUploader).first().waitFor();
  // The card: 10 in from the sides and 6 from its neighbours, 10 inside, lines 15 and 10 apart.
  const layout = await card(page, first.scoreName).evaluate((button) => {
    // The button's box includes the spacing around the visible surface, so margins are the
    // difference between the two boxes. Text lines are the divs without children, and the
    // destructuring below depends on their document order: name, words, music, uploader.
    const surface = button.firstElementChild as HTMLElement;
    const outer = button.getBoundingClientRect();
    const box = surface.getBoundingClientRect();
    const lines = [...surface.querySelectorAll('div')]
      .filter((element) => element.children.length === 0)
      .map((element) => {
        const rect = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return { rect, font: `${style.fontSize} ${style.color}` };
      });
    const [name, words, music, uploader] = lines;
    return {
      margins: [
        box.left - outer.left,
        outer.right - box.right,
        box.top - outer.top,
        outer.bottom - box.bottom,
      ],
      inset: [name!.rect.left - box.left, name!.rect.top - box.top, box.bottom - music!.rect.bottom],
      gaps: [words!.rect.top - name!.rect.bottom, music!.rect.top - words!.rect.bottom],
      uploaderAtEnd: box.right - uploader!.rect.right,
      fonts: lines.map((line) => line.font),
      surface: getComputedStyle(surface).backgroundColor,
    };
  });
  const secondary = '13px rgba(0, 0, 0, 0.54)';
  assert.deepEqual(layout, {
    margins: [10, 10, 6, 6],
    inset: [10, 10, 10],
    gaps: [15, 10],
    uploaderAtEnd: 10,
    fonts: ['16px rgb(49, 49, 49)', secondary, secondary, secondary],
    surface: 'rgb(255, 255, 255)',
  });

  // To the end of page 0: page 1 is asked for once and comes after page 0's last record.
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 1700);
  await waitUntil(() => homePages(journey).length >= 2, 'page 1');
  assert.deepEqual(homePages(journey).slice(0, 2), ['0', '1']);
  await card(page, SMALL_LIBRARY[PAGE_SIZE]!.scoreName).waitFor();
  const around = await mountedNames(page);
  // Checking direct neighbours catches a gap, a repeated record or a swapped page at the seam,
  // which checking for mere presence would miss.
  const at = around.indexOf(SMALL_LIBRARY[PAGE_SIZE - 1]!.scoreName);
  assert.ok(at >= 0, 'the last record of page 0 is on screen');
  assert.equal(around[at + 1], SMALL_LIBRARY[PAGE_SIZE]!.scoreName);

  // On to the end of the library: pages 1 and 2 each once, then the empty page 3 ends it.
  await scrollToEnd(page);
  // A second round covers pages that were still loading when the first round ran out of turns.
  await scrollToEnd(page);
  await page.getByText('no more data', { exact: true }).waitFor();
  assert.deepEqual(homePages(journey), ['0', '1', '2', '3']);
  const last = await mountedNames(page);
  assert.equal(last.at(-1), SMALL_LIBRARY.at(-1)!.scoreName);
  // Pushes against the end once more, then waits for the server to fall quiet, so a late fifth
  // request would be counted.
  await page.mouse.wheel(0, 1000);
  await waitForQuiet(journey.server);
  assert.equal(homePages(journey).length, 4, 'nothing more is asked after the end');

  // Back to the top and pull down: page 0 again, the list starts over.
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -3000);
  await card(page, SMALL_LIBRARY[0]!.scoreName).waitFor();
  // The pull has to start with the list at 0; otherwise the same drag would just scroll it.
  await waitUntil(async () => (await listScrollTop(page)) === 0, 'the list at its top');
  await page.mouse.move(195, 300);
  await page.mouse.down();
  // Small steps of 25 make the movement a drag of 300 pixels rather than a single jump.
  for (let y = 300; y <= 600; y += 25) await page.mouse.move(195, y);
  await page.mouse.up();
  await waitUntil(() => homePages(journey).length === 5, 'the refresh');
  assert.equal(homePages(journey)[4], '0');
  await page.getByLabel('正在刷新').waitFor({ state: 'detached' });
  // The pull was not a tap on the card under it.
  assert.equal(await page.getByRole('button', { name: '返回' }).count(), 0);
  // The list now holds page 0 alone, so the next end of list asks for page 1 again.
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 1700);
  await waitUntil(() => homePages(journey).length === 6, 'page 1 after the refresh');
  assert.equal(homePages(journey)[5], '1');
  await page.getByText('no more data').waitFor({ state: 'detached' });
});

test('home: an empty library shows the placeholder picture and no footer', async (t) => {
  const journey = await startJourney(t, { library: 'none', waitForMainPage: true });
  const { page } = journey;
  await page.getByRole('img', { name: '暂无内容' }).first().waitFor();
  // The absence checks below prove something only once loading has settled, as a footer could
  // otherwise still appear.
  await waitForQuiet(journey.server);
  assert.equal(await page.getByText('no more data').count(), 0);
  assert.equal(await page.getByLabel('加载中').count(), 0);
  assert.deepEqual(homePages(journey), ['0']);
});

test('home: a page that arrives while the viewer is open is appended, and the list comes back where it was', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  // Page 1 is held back until the viewer is open.
  let release = () => {};
  // The executor runs at once, so `release` already holds the real resolve function before any
  // route handler can wait on `held`.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  // The pattern ends at page=1, so page 0 passes untouched. `asked` is set before the wait, which
  // lets the test know the request is pending while the server has yet to see it.
  await page.route(/\/score\/homeRecommend\?page=1$/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await card(page, SMALL_LIBRARY[0]!.scoreName).waitFor();
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 1700);
  await waitUntil(() => asked, 'page 1 to be asked for');
  // Gives the topmost card whose upper edge lies at 90 or lower within the window, with both its
  // position and its label. Comparing the whole entry later detects a shifted list as well as a
  // different card.
  const firstInView = async () => {
    const tops = await page.getByRole('button', { name: /，作词: / }).evaluateAll((elements) =>
      elements
        .map((element) => ({
          top: element.getBoundingClientRect().top,
          label: element.getAttribute('aria-label') ?? '',
        }))
        .filter((entry) => entry.top >= 90 && entry.top < window.innerHeight)
        .sort((a, b) => a.top - b.top),
    );
    return tops[0];
  };
  const before = await firstInView();
  assert.ok(before && !before.label.startsWith(`${SMALL_LIBRARY[0]!.scoreName}，`), 'the list is scrolled');

  await page.getByRole('button', { name: before.label, exact: true }).click();
  await page.getByRole('button', { name: '返回' }).waitFor();
  // Listening starts before the release; a quick answer could otherwise come and go unnoticed,
  // leaving the wait to time out.
  const answered = page.waitForResponse(/\/score\/homeRecommend\?page=1$/);
  release();
  await answered;
  // The answer is handled under the viewer, before the list is shown again.
  await nextFrames(page);
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).waitFor({ state: 'detached' });

  await waitUntil(async () => isDeepStrictEqual(await firstInView(), before), 'the list where it was');
  // Scrolling on shows that the page which arrived under the viewer was really added to the list.
  await page.mouse.wheel(0, 1700);
  await card(page, SMALL_LIBRARY[PAGE_SIZE]!.scoreName).waitFor();
  assert.deepEqual(homePages(journey).slice(0, 2), ['0', '1']);
});

test('home: a refused page is asked for again after a growing pause, not on every draw, and its toast is not piled up', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  const BUSY = '操作过于频繁';
  let refuse = true;
  let asked = 0;
  await page.route(/\/score\/homeRecommend\?page=1$/, async (route) => {
    // Counted here because refused requests are answered in the browser and never show up in
    // homePages.
    asked += 1;
    if (!refuse) return route.continue();
    return route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ code: 2, message: BUSY, data: null }),
    });
  });
  await card(page, SMALL_LIBRARY[0]!.scoreName).waitFor();
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 1700);
  await waitUntil(() => asked > 0, 'page 1 to be asked for');
  // Over five seconds with the footer in view: asked again after 1 s and 2 s more, not hundreds of times.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  // With asks at about 0, 1 and 3 seconds the count is 3; the range leaves one either way for
  // timing. A retry on each draw would far exceed it.
  assert.ok(asked >= 2 && asked <= 4, `page 1 was asked for ${asked} times`);
  // A refusal while its toast is still up adds no toast.
  const shown = (await journey.toasts()).filter((toast) => toast === BUSY).length;
  assert.ok(shown >= 1 && shown < asked, `${shown} toasts for ${asked} refusals`);

  // Once the server answers again, the footer's next ask after the pause fills the list.
  refuse = false;
  // `refuse` is cleared first, since the jump of 30 seconds sets off the waiting retry and that
  // request must already find the server open.
  await page.clock.fastForward(30_000);
  await card(page, SMALL_LIBRARY[PAGE_SIZE]!.scoreName).waitFor();
});

test('home: a pull moves the list with the finger, shows the indicator in the space it opens, and presses no card', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  const first = card(page, SMALL_LIBRARY[0]!.scoreName);
  await first.waitFor();
  // Reads the button itself rather than the surface inside it, so `background` would reveal a
  // pressed state.
  const surfaceOf = () =>
    first.evaluate((button) => {
      const box = button.getBoundingClientRect();
      return { top: box.top, background: getComputedStyle(button).backgroundColor };
    });
  const before = await surfaceOf();
  await page.mouse.move(195, before.top + 30);
  await page.mouse.down();
  // The button stays down after the last move, 200 below the start, so the measurements that
  // follow are taken in mid-pull.
  for (let y = before.top + 30; y <= before.top + 230; y += 20) await page.mouse.move(195, y);
  await nextFrames(page);
  const during = await surfaceOf();
  const indicator = await page.getByLabel('下拉刷新').evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom };
  });
  // Dragged 200 down, damped to half: the list follows by 100, and the indicator stands in the gap.
  assert.ok(Math.abs(during.top - before.top - 100) <= 2, `the list moved ${during.top - before.top}`);
  // With the list at 100 before the pull and 200 during it, the indicator must lie between 94 and
  // 200.5.
  assert.ok(
    indicator.bottom <= during.top + 0.5,
    `indicator ${JSON.stringify(indicator)}, list at ${during.top}`,
  );
  assert.ok(indicator.top >= before.top - 6, `indicator ${JSON.stringify(indicator)}`);
  // The drag is no press: the card under the finger keeps its colour.
  assert.equal(during.background, before.background);
  await page.mouse.up();
  await page.getByLabel('正在刷新').waitFor({ state: 'detached' });
  // Waits for the settling movement to finish, to within half a pixel of the starting place.
  await waitUntil(async () => Math.abs((await surfaceOf()).top - before.top) < 0.5, 'the list back in place');
  assert.equal(await page.getByRole('button', { name: '返回' }).count(), 0);
});
