import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  apiRequests,
  SMALL_LIBRARY,
  startJourney,
  waitForQuiet,
  waitForSteady,
  waitUntil,
} from '../lib/harness.ts';

/** The gallery page in view: its label and the address of its picture. */
async function shownPage(page: Page) {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('[role="img"][aria-label^="第 "]')];
    const inView = pages.filter((element) => {
      const rect = element.getBoundingClientRect();
      const middle = rect.left + rect.width / 2;
      return rect.width > 0 && middle > 0 && middle < window.innerWidth;
    });
    return inView.map((element) => ({
      label: element.getAttribute('aria-label'),
      picture: element.querySelector('img')?.getAttribute('src') ?? null,
    }));
  });
}

async function waitForShown(page: Page, label: string) {
  let shown = await shownPage(page);
  await waitUntil(async () => {
    shown = await shownPage(page);
    return shown.length === 1 && shown[0]?.label === label && shown[0].picture !== null;
  }, `page "${label}"`).catch((error: Error) => {
    throw new Error(`${error.message}; shown: ${JSON.stringify(shown)}`);
  });
  return shown[0]!;
}

/** Where the gallery's pages stand, once they have stopped moving. */
const galleryAtRest = (page: Page) =>
  waitForSteady(
    () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[role="img"][aria-label^="第 "]')].map(
          (element) => element.getBoundingClientRect().left,
        ),
      ),
    'the gallery',
  );

test('viewer: a card opens its score at the cover; swipe and arrow key turn pages; not logged in, collecting only toasts', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page, server } = journey;
  const score = SMALL_LIBRARY[0]!;
  assert.equal(score.scorePictureCount, 3);
  await page.getByRole('button', { name: new RegExp(`^${score.scoreName}，`) }).click();
  await page.getByRole('heading', { name: score.scoreName }).waitFor();

  await waitForShown(page, '第 1 页，共 3 页');
  const asked = apiRequests(server, '/score/scorePicture').filter((request) => request.method === 'GET');
  assert.deepEqual(
    asked.map((request) => new URL(request.url, 'http://x').searchParams.get('scoreId')),
    [String(score.scoreId)],
  );
  // What the server holds for this score, read by the test itself from here on.
  const recommended = (await (await fetch(`${server.origin}/app/score/homeRecommend?page=0`)).json()) as {
    data: { scoreId: number; scoreCoverPicture: string }[];
  };
  const pictures = (await (
    await fetch(`${server.origin}/app/score/scorePicture?scoreId=${score.scoreId}`)
  ).json()) as {
    data: { scorePictureHref: string }[];
  };
  const cover = recommended.data.find((record) => record.scoreId === score.scoreId)?.scoreCoverPicture;

  const first = await waitForShown(page, '第 1 页，共 3 页');
  assert.equal(first.picture, cover);
  const leftOf = (label: string) =>
    page.evaluate(
      (label) => document.querySelector(`[role="img"][aria-label="${label}"]`)?.getBoundingClientRect().left,
      label,
    );
  // Where a page stands once the gallery has come to rest on it.
  const pageAtRest = await waitForSteady(() => leftOf('第 1 页，共 3 页'), 'the first page');

  // A page-turner pedal's key shows page 2 with element 1 of the picture list; Page Up goes back.
  await page.keyboard.press('ArrowRight');
  const second = await waitForShown(page, '第 2 页，共 3 页');
  assert.equal(second.picture, pictures.data[1]?.scorePictureHref);
  await page.keyboard.press('PageUp');
  await waitForShown(page, '第 1 页，共 3 页');
  await page.keyboard.press('Space');
  await waitForShown(page, '第 2 页，共 3 页');

  // A finger swipe to the left shows page 3, and a further one stays on the last page.
  const swipeLeft = async () => {
    const session = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: 450, id: 1 }],
      });
    await touch('touchStart', 330);
    for (let x = 310; x >= 50; x -= 20) {
      await touch('touchMove', x);
      await page.waitForTimeout(16);
    }
    await touch('touchEnd', 50);
    await session.detach();
  };
  // From rest on page 2: a swipe that starts while the key's slide still runs takes the page from
  // where the slide had got to, and may end nearer page 2 and snap back there. A busy machine can
  // hold the slide still for longer than the gallery takes to look at rest, so the page must
  // stand where page 1 stood.
  await waitUntil(async () => {
    const left = await leftOf('第 2 页，共 3 页');
    return left !== undefined && pageAtRest !== undefined && Math.abs(left - pageAtRest) < 0.5;
  }, 'page 2 to stand in place');
  await galleryAtRest(page);
  await swipeLeft();
  const third = await waitForShown(page, '第 3 页，共 3 页');
  assert.equal(third.picture, pictures.data[2]?.scorePictureHref);
  const lastPageLeft = () => leftOf('第 3 页，共 3 页');
  // The page slides into place after the swipe; a busy machine may start the slide late.
  await waitUntil(async () => {
    const left = await lastPageLeft();
    return left !== undefined && left >= 0 && left < 100;
  }, 'the last page to slide into place');
  await galleryAtRest(page);
  // Dragged on past the last page, the page moves a little beyond its place and springs back.
  const restingLeft = await waitForSteady(lastPageLeft, 'the last page');
  assert.ok(
    restingLeft !== undefined && restingLeft >= 0 && restingLeft < 100,
    `the last page at ${restingLeft}`,
  );
  // Sampled from the start of the drag until 1.5 s after the finger lifts: the spring plays on the
  // release, and a busy machine may take long over the drag itself.
  const lefts: number[] = [];
  let lifted: number | undefined;
  const sampling = (async () => {
    while (lifted === undefined || Date.now() < lifted + 1500)
      lefts.push((await lastPageLeft()) ?? Number.NaN);
  })();
  await swipeLeft();
  lifted = Date.now();
  await sampling;
  assert.ok(
    Math.min(...lefts) < (restingLeft ?? 0) - 10,
    `the last page went no further than ${Math.min(...lefts)}`,
  );
  await galleryAtRest(page);
  assert.equal(await lastPageLeft(), restingLeft);
  await waitForShown(page, '第 3 页，共 3 页');
  // Keys go on from where the swipes left the gallery.
  await page.keyboard.press('ArrowLeft');
  await waitForShown(page, '第 2 页，共 3 页');

  // Not logged in: the plus action toasts and sends nothing, not even the existence check.
  await page.getByRole('button', { name: '添加到收藏' }).click();
  await journey.waitForToast('请先登录');
  assert.equal(server.requests.filter((request) => request.url.startsWith('/app/collection')).length, 0);
  // The action keeps the focus after the tap; a pedal's Space still turns the page, never presses it.
  await page.keyboard.press('Space');
  await waitForShown(page, '第 3 页，共 3 页');
  await journey.settleToasts();
  assert.deepEqual(
    (await journey.toasts()).filter((toast) => toast === '请先登录'),
    ['请先登录'],
  );

  // Back: the home list as it was, nothing reloaded.
  const homeRequests = apiRequests(server, '/score/homeRecommend').length;
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '首页' }).waitFor();
  await waitForQuiet(server);
  assert.equal(apiRequests(server, '/score/homeRecommend').length, homeRequests);
});

test('viewer: a one-page score shows its cover and asks for no picture list', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page, server } = journey;
  const single = SMALL_LIBRARY.slice(0, 8).find((score) => score.scorePictureCount === 1)!;
  await page.getByRole('button', { name: new RegExp(`^${single.scoreName}，`) }).click();
  const shown = await waitForShown(page, '第 1 页，共 1 页');
  assert.ok(shown.picture);
  await waitForQuiet(server);
  assert.equal(apiRequests(server, '/score/scorePicture').length, 0);
});

test('viewer: pictures load as their pages come into view, none ahead of time', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page, server } = journey;
  const score = SMALL_LIBRARY.find((entry) => entry.scorePictureCount === 4)!;
  const pictureRequests = () =>
    server.requests.filter((request) => request.url.startsWith('/pictures/')).length;
  await page.getByRole('button', { name: new RegExp(`^${score.scoreName}，`) }).click();
  await waitForShown(page, '第 1 页，共 4 页');
  await waitUntil(() => apiRequests(server, '/score/scorePicture').length === 1, 'the picture list');
  await waitForQuiet(server);
  assert.equal(pictureRequests(), 1, 'only the cover');
  await page.keyboard.press('ArrowRight');
  await waitForShown(page, '第 2 页，共 4 页');
  await waitForQuiet(server);
  assert.equal(pictureRequests(), 2, 'the cover and page 2');
});

test('viewer: two fingers spread zoom into the page, a drag then moves the page, not the gallery', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  const score = SMALL_LIBRARY[0]!;
  await page.getByRole('button', { name: new RegExp(`^${score.scoreName}，`) }).click();
  await waitForShown(page, '第 1 页，共 3 页');
  await galleryAtRest(page);
  const pictureBox = () =>
    page.evaluate(() => {
      const picture = document.querySelector('[role="img"][aria-label="第 1 页，共 3 页"] img');
      const rect = picture?.getBoundingClientRect();
      return rect ? { left: rect.left, width: rect.width } : undefined;
    });
  const fitted = await waitForSteady(pictureBox, 'the fitted picture');
  assert.ok(fitted && fitted.width > 0);

  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((point, id) => ({ ...point, id })),
    });
  const fingers = (spread: number) => [
    { x: 195 - spread, y: 450 },
    { x: 195 + spread, y: 450 },
  ];
  await touch('touchStart', fingers(30));
  for (let spread = 40; spread <= 150; spread += 10) {
    await touch('touchMove', fingers(spread));
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', []);
  const zoomed = await waitForSteady(pictureBox, 'the zoomed picture');
  assert.ok(zoomed && zoomed.width > fitted.width * 1.5, `zoomed from ${fitted.width} to ${zoomed?.width}`);

  // One finger, a short way to the right: the zoomed page moves under it, the gallery stays.
  await touch('touchStart', [{ x: 150, y: 450 }]);
  for (let x = 160; x <= 230; x += 10) {
    await touch('touchMove', [{ x, y: 450 }]);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', []);
  await session.detach();
  const panned = await waitForSteady(pictureBox, 'the panned picture');
  assert.ok(
    panned && panned.left > zoomed.left + 20,
    `the page stood at ${zoomed.left}, then ${panned?.left}`,
  );
  await waitForShown(page, '第 1 页，共 3 页');
});
