/*
 * Follows a start from the splash to the main page and checks its order, timing and look. The poem
 * is read first, then the request log is checked while the splash still stands, and only then is
 * the home tab awaited, so these steps can't be swapped. The rest measures the finished page in
 * the browser: tab colours, the search box, and the tab strip with the line under the selected
 * tab.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startJourney } from '../lib/harness.ts';

test('start: the splash poem and developer line, then the main page alone with "首页" selected', async (t) => {
  const journey = await startJourney(t);
  const { page } = journey;
  // The clock starts only once the journey is ready, so the time measured can fall short of the
  // full splash time; the check further down therefore asks just for a minimum of 1500 ms.
  const started = Date.now();
  for (const line of [
    '月夜听卢子顺弹琴',
    '闲夜坐明月，幽人弹素琴。',
    '忽闻悲风调，宛若寒松吟。',
    '白雪乱纤手，绿水清虚心。',
    '钟期久已没，世上无知音。',
  ]) {
    await page.getByText(line, { exact: true }).waitFor();
  }
  assert.match(
    (await page.getByText(/^Tavrin v3 developed by /).textContent()) ?? '',
    /^Tavrin v3 developed by \S+$/,
  );
  // Nothing is asked of the server during the splash time.
  assert.equal(journey.server.requests.filter((r) => r.url.startsWith('/app/')).length, 0);

  const home = page.getByRole('tab', { name: '首页' });
  await home.waitFor({ timeout: 5000 });
  const waited = Date.now() - started;
  assert.ok(waited >= 1500, `the main page came after ${waited} ms`);
  // The main page can be there before the splash has been taken away, so its removal is awaited
  // separately.
  await page.getByText('闲夜坐明月，幽人弹素琴。').waitFor({ state: 'detached' });

  assert.equal(await home.getAttribute('aria-selected'), 'true');
  const mine = page.getByRole('tab', { name: '我的' });
  assert.equal(await mine.getAttribute('aria-selected'), 'false');
  // The strip draws each label twice (active and inactive colour) and fades between them.
  const colour = (name: string) =>
    page.getByRole('tab', { name }).evaluate((tab, label) => {
      // Keeps the childless elements that carry exactly the label, leaving out wrappers with the
      // same text.
      const shown = [...tab.querySelectorAll('*')].filter((element) => {
        if (element.textContent !== label || element.children.length > 0) return false;
        // An element's computed opacity doesn't include that of its ancestors: a label with
        // opacity 1 inside a parent with 0 is invisible, so every node up to the tab is looked at.
        for (let node: Element | null = element; node && node !== tab; node = node.parentElement) {
          if (Number(getComputedStyle(node).opacity) === 0) return false;
        }
        return true;
      });
      // Two copies visible in mid-fade would give two colours in one string and fail the
      // comparison, so the checks also require the fade to be over.
      return shown.map((element) => getComputedStyle(element).color).join(' ');
    }, name);
  assert.equal(await colour('首页'), 'rgb(255, 255, 255)');
  assert.equal(await colour('我的'), 'rgb(136, 136, 136)');
  const searchBox = page.getByRole('button', { name: '搜索曲谱: 名称 词作者 曲作者' });
  await searchBox.waitFor();
  assert.deepEqual(
    await searchBox.evaluate((box) => {
      const style = getComputedStyle(box);
      return [box.getBoundingClientRect().height, style.backgroundColor, style.borderRadius];
    }),
    [40, 'rgb(239, 239, 239)', '4px'],
  );

  // The strip: 40 high with its shadow; a white line 3 thick, 50 in from the tab's sides and
  // 5 above the strip's bottom, under the selected tab.
  const strip = await page.evaluate(() => {
    const tabs = document.querySelector('[role="tablist"]');
    let frame: Element | null = tabs;
    // Climbs from the tab list to the nearest element with a shadow, which is taken as the strip.
    // If there is none, `frame` ends as null and the fields below are undefined, which fails the
    // comparison.
    while (frame && getComputedStyle(frame).boxShadow === 'none') frame = frame.parentElement;
    const box = frame?.getBoundingClientRect();
    const tab = document.querySelector('[role="tab"]')?.getBoundingClientRect();
    // The line has no role or text to go by, so it is recognised by its height of exactly 3 and
    // its white background.
    const line = [...(frame?.querySelectorAll('div') ?? [])].find((element) => {
      const rect = element.getBoundingClientRect();
      return rect.height === 3 && getComputedStyle(element).backgroundColor === 'rgb(255, 255, 255)';
    });
    const rect = line?.getBoundingClientRect();
    // The three line values are gaps, not positions: from the tab's left side, from its right side
    // and from the strip's bottom. They refer to the first tab in the document, so [50, 50, 5]
    // holds only while the line lies under that one.
    return {
      height: box?.height,
      colour: frame ? getComputedStyle(frame).backgroundColor : undefined,
      shadow: frame ? getComputedStyle(frame).boxShadow : undefined,
      line:
        rect && box && tab
          ? [rect.left - tab.left, tab.right - rect.right, box.bottom - rect.bottom]
          : undefined,
    };
  });
  assert.deepEqual(strip, {
    height: 40,
    colour: 'rgb(201, 27, 58)',
    shadow: 'rgb(208, 208, 208) -1px -1px 3px 2px',
    line: [50, 50, 5],
  });

  // The main page is the only page: there is nothing to go back to.
  const routes = await page.evaluate(() => document.querySelectorAll('[aria-label="返回"]').length);
  assert.equal(routes, 0);
});
