/*
 * Feeds the app texts far longer than usual and measures how the page lays them out. A fault on
 * the proxy replaces the home list with one record whose composer and lyricist overflow a line,
 * and the card's boxes are read inside the browser and compared in the test. The second half sends
 * an 80-character search, reopens the search page to find it in the history, and presses its chip
 * to see that the full text is sent although the label is cut.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { apiRequests, SMALL_LIBRARY, skipSplash, startJourney, waitUntil } from '../lib/harness.ts';

/**
 * Right-hand margins are counted from this width: a card has to end by 390 - 10 = 380 and a chip
 * by 390 - 20 = 370.
 */
const PHONE_WIDTH = 390;

test('long texts: a 200-letter composer wraps inside its card beside the uploader; an 80-character search is one line-wide chip that searches the whole text', async (t) => {
  const journey = await startJourney(t);
  const { page, server } = journey;
  const composer = 'Z'.repeat(200);
  // Covers two kinds of wrapping at once: a 120-letter word without a break opportunity, and 60
  // Chinese characters, between which a line may break.
  const lyricist = `${'W'.repeat(120)} 和 ${'词'.repeat(60)}`;
  const record = {
    ...SMALL_LIBRARY[0]!,
    scoreSongWriter: composer,
    scoreWordWriter: lyricist,
    scoreUploader: '合唱团',
  };
  // Set before the splash is skipped, so that the home list is already answered with this record
  // when the main page first asks for it.
  journey.proxy.faults.set('/app/score/homeRecommend', {
    kind: 'body',
    contentType: 'application/json',
    body: JSON.stringify({ code: 1, message: 'ok', data: [record] }),
  });
  await skipSplash(page);
  // Every page is this one record while the fault stands: the first card is the one looked at.
  const card = page.getByRole('button', { name: new RegExp(`^${record.scoreName}，作词: W`) }).first();
  await card.waitFor();
  journey.proxy.faults.delete('/app/score/homeRecommend');
  // The callback runs in the browser and can't see the test's variables, so the texts go in as the
  // second argument.
  const layout = await card.evaluate(
    (button, texts) => {
      // No helper functions in here: the page would not know the names the test's compiler adds.
      const leaves = [...button.querySelectorAll('*')].filter((element) => element.children.length === 0);
      // A short start is enough to find each line, for example "作曲: ZZZZZ" for the composer. The
      // uploader is matched by its full name.
      const [composerText, lyricistText, uploader] = [
        `作曲: ${texts.composer.slice(0, 5)}`,
        `作词: ${texts.lyricist.slice(0, 5)}`,
        texts.uploader,
      ].map((start) => {
        const found = leaves.find((element) => (element.textContent ?? '').startsWith(start));
        if (!found) throw new Error(`no text starting "${start}"`);
        return found as HTMLElement;
      }) as [HTMLElement, HTMLElement, HTMLElement];
      // The button's first child is measured as the card, so the margins below are those of this
      // inner box and not of the button.
      const card = (button.firstElementChild as HTMLElement).getBoundingClientRect();
      const composer = composerText.getBoundingClientRect();
      const lyricist = lyricistText.getBoundingClientRect();
      const uploaderBox = uploader.getBoundingClientRect();
      return {
        cardLeft: card.left,
        cardRight: card.right,
        composerRight: composer.right,
        composerHeight: composer.height,
        lyricistRight: lyricist.right,
        lyricistHeight: lyricist.height,
        uploaderLeft: uploaderBox.left,
        uploaderRight: uploaderBox.right,
        uploaderWidth: uploaderBox.width,
        uploaderNatural: uploader.scrollWidth,
      };
    },
    { composer, lyricist, uploader: '合唱团' },
  );
  const shown = JSON.stringify(layout);
  assert.ok(layout.cardLeft >= 10 && layout.cardRight <= PHONE_WIDTH - 10, shown);
  // Both lines wrap onto several lines inside the card, the long words broken where they must be.
  assert.ok(layout.composerRight <= layout.cardRight - 10 && layout.composerHeight > 40, shown);
  // A height above 40 stands for several lines; a text cut to a single line would stay within the
  // card too, but would be lower.
  assert.ok(layout.lyricistRight <= layout.cardRight - 10 && layout.lyricistHeight > 40, shown);
  // The uploader keeps its natural width, at the right end of the card's inner column.
  assert.ok(layout.uploaderWidth > 0 && layout.uploaderWidth >= layout.uploaderNatural - 0.5, shown);
  // The inner column ends 10 before the card's edge: with a card ending at 380, the uploader has
  // to end between 369 and 371.
  assert.ok(Math.abs(layout.uploaderRight - (layout.cardRight - 10)) <= 1, shown);
  // The half pixel allows for fractional box positions.
  assert.ok(layout.composerRight <= layout.uploaderLeft + 0.5, shown);

  // A long search text: searched (and refused by the server for its length), kept in the history.
  const text = '长'.repeat(40) + 'x'.repeat(40);
  await page.getByRole('button', { name: '搜索曲谱: 名称 词作者 曲作者' }).click();
  // 40 + 40 = 80 characters, above the 50 named in the refusal.
  await page.getByRole('textbox').fill(text);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await journey.waitForToast('搜索内容不能超过50个字');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '搜索曲谱: 名称 词作者 曲作者' }).click();
  const chip = page.getByRole('button', { name: text, exact: true });
  await chip.waitFor();
  const look = await chip.evaluate((element) => {
    const label = [...element.querySelectorAll('*')].find(
      (node) => node.children.length === 0,
    ) as HTMLElement;
    const style = getComputedStyle(label);
    const box = element.getBoundingClientRect();
    return {
      left: box.left,
      right: box.right,
      cut: label.scrollWidth > label.clientWidth,
      ellipsis: style.textOverflow,
    };
  });
  assert.ok(look.left >= 20 && look.right <= PHONE_WIDTH - 20, `chip ${look.left}..${look.right}`);
  // Both values are needed: the style alone would also be set on a label that fits, and the
  // overflow alone wouldn't show that the cut is marked with an ellipsis.
  assert.deepEqual([look.cut, look.ellipsis], [true, 'ellipsis']);
  // The typed search has already been logged, so the chip's request is recognised by the count
  // growing by one.
  const before = apiRequests(server, '/score/scoreBase').length;
  await chip.click();
  await waitUntil(() => apiRequests(server, '/score/scoreBase').length === before + 1, 'the chip’s search');
  const asked = apiRequests(server, '/score/scoreBase').at(-1)!;
  assert.equal(new URL(asked.url, 'http://x').searchParams.get('searchParameter'), text);
});
