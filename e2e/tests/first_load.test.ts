import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { startJourney, waitUntil } from '../lib/harness.ts';

/** Every text on screen with its box, font and colour, and the colour behind the middle of the screen. */
function splashLayout(page: Page) {
  return page.evaluate(() => {
    const texts = [...document.querySelectorAll('#root *')]
      .filter((element) => element.children.length === 0 && (element.textContent ?? '').trim() !== '')
      .map((element) => {
        const rect = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return {
          text: element.textContent,
          box: [rect.x, rect.y, rect.width, rect.height].map((n) => Math.round(n * 2) / 2),
          font: `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
          colour: style.color,
        };
      });
    let behind: Element | null = document.elementFromPoint(innerWidth / 2, innerHeight / 4);
    while (behind && getComputedStyle(behind).backgroundColor === 'rgba(0, 0, 0, 0)') {
      behind = behind.parentElement;
    }
    return { texts, background: behind ? getComputedStyle(behind).backgroundColor : 'none' };
  });
}

test('first paint: the page shows the splash screen before the script arrives, and the app takes it over in place', async (t) => {
  const journey = await startJourney(t);
  const { page } = journey;
  // Load the page again with the script held back, as on a slow link.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  // A deferred script holds back DOMContentLoaded, so wait for the text itself.
  await page.reload({ waitUntil: 'commit' });
  await page.getByText('闲夜坐明月，幽人弹素琴。').waitFor();
  const before = await splashLayout(page);
  const paintedBefore = await page.screenshot();
  assert.equal(await page.evaluate(() => document.querySelector('main.splash') !== null), true);
  assert.deepEqual(
    before.texts.map((text) => text.text),
    [
      '月夜听卢子顺弹琴',
      '闲夜坐明月，幽人弹素琴。',
      '忽闻悲风调，宛若寒松吟。',
      '白雪乱纤手，绿水清虚心。',
      '钟期久已没，世上无知音。',
      'Tavrin v3 developed by tavrin.example',
    ],
  );

  // The page's clock stands still until the comparison is done, so that the splash's two seconds
  // cannot run out first on a busy machine. It stops a second ahead: the clock runs on while the
  // call travels, and it cannot be stopped at a time already past. Nothing of the app runs yet.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  // What the page holds right after the change that took the page's own splash away, before the
  // browser can paint it: the app's splash screen, not an empty page.
  await page.evaluate(() => {
    const root = document.getElementById('root')!;
    new MutationObserver((_, observer) => {
      if (root.querySelector('main.splash') !== null) return;
      observer.disconnect();
      (window as { textAfterSplash?: string }).textAfterSplash = root.textContent ?? '';
    }).observe(root, { childList: true, subtree: true });
  });
  release();
  await page.waitForFunction(() => document.querySelector('main.splash') === null);
  const textAfterSplash = await page.evaluate(() => (window as { textAfterSplash?: string }).textAfterSplash);
  assert.match(textAfterSplash ?? '', /闲夜坐明月，幽人弹素琴。/, 'the page was empty when its splash went');
  const after = await splashLayout(page);
  assert.deepEqual(after, before);
  // Not a pixel moves when the app replaces the page's own splash screen by its own.
  assert.ok((await page.screenshot()).equals(paintedBefore), 'the screen changed when the app started');
  // The app's own splash then leaves for the main page as before.
  await page.clock.resume();
  await page.getByRole('tab', { name: '首页' }).first().waitFor();
});

test('first load: the script comes compressed and kept for good with its source map, the viewer’s code once the first recommendations are drawn', async (t) => {
  const journey = await startJourney(t);
  const { page } = journey;
  const answers: { path: string; status: number; headers: Record<string, string> }[] = [];
  page.on('response', async (response) => {
    const { pathname } = new URL(response.url());
    answers.push({ path: pathname, status: response.status(), headers: await response.allHeaders() });
  });
  // A first page the first load already had (on a slow machine) would come back as a bare 304.
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Network.clearBrowserCache');
  await page.reload();
  await page.getByRole('tab', { name: '首页' }).first().waitFor();
  const scripts = () => answers.filter((answer) => answer.path.startsWith('/_expo/static/js/'));
  const [main] = scripts();
  assert.match(main!.path, /\/main-[0-9a-f]{32}\.js$/);
  assert.equal(main!.headers['content-encoding'], 'br');
  assert.equal(main!.headers['cache-control'], 'public, max-age=31536000, immutable');
  const index = answers.find((answer) => answer.path === '/');
  assert.equal(index?.headers['cache-control'], 'no-cache');
  assert.ok(index?.headers.etag);
  const page0 = answers.find((answer) => answer.path === '/app/score/homeRecommend' && answer.status === 200);
  assert.equal(page0?.headers['content-encoding'], 'br');
  assert.equal(page0?.headers['cache-control'], 'private, no-cache');

  // The viewer's code is fetched when the browser is idle after the first page of recommendations
  // has been drawn; it is code, not a picture, and the first tap then opens the viewer at once.
  const firstCard = page.getByRole('button', { name: /，作词: / }).first();
  await firstCard.waitFor();
  await waitUntil(() => scripts().length === 2, 'the viewer’s code');
  const viewer = scripts().filter((answer) => answer !== main);
  assert.ok(
    answers.indexOf(viewer[0]!) > answers.indexOf(page0!),
    'the viewer’s code came before the first page',
  );
  const pictureRequests = () => answers.filter((answer) => answer.path.startsWith('/pictures/')).length;
  assert.equal(pictureRequests(), 0);
  await firstCard.click();
  await page.getByAltText(/^第 1 页，共 \d+ 页$/).waitFor();
  assert.equal(scripts().length, 2);
  assert.equal(viewer.length, 1);
  assert.match(viewer[0]!.path, /\/show_picture_page-[0-9a-f]{32}\.js$/);
  assert.equal(viewer[0]!.headers['cache-control'], 'public, max-age=31536000, immutable');

  // The main script's source map stands beside it, named by the script, and maps back to the
  // app's sources.
  const fetchText = (path: string) =>
    page.evaluate((path) => fetch(path).then((answer) => answer.text()), path);
  const script = await fetchText(main!.path);
  const mapPath = /\/\/# sourceMappingURL=(\S+)\s*(?:\/\/# debugId=\S+\s*)?$/.exec(script)?.[1];
  assert.equal(mapPath, `${main!.path}.map`);
  type PlainMap = { version: number; sources: string[]; mappings: string };
  // The bundler writes either one map or an index map of one section per module.
  const map = JSON.parse(await fetchText(mapPath!)) as PlainMap & { sections?: { map: PlainMap }[] };
  assert.equal(map.version, 3);
  const parts = map.sections ? map.sections.map((section) => section.map) : [map];
  const sources = parts.flatMap((part) => part.sources);
  assert.ok(sources.includes('/app/src/page/splash_page.tsx'), sources.slice(0, 5).join(' '));
  assert.ok(parts.some((part) => part.mappings.length > 0));
});
