/*
 * Opens the about page from the "我的" tab and checks its texts, their placing and that showing them
 * costs no API request. The request count is taken just before the tap and compared once the cards
 * have been measured, so traffic from starting the app does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startJourney } from '../lib/harness.ts';
import { openMineTab } from './account_steps.ts';

const CARDS = [
  'Tavrin——简简单单搜曲谱',
  'TavrinAPP是一个非商业化的项目，目的在于提供简单方便的在线曲谱搜索功能，以及下载、收藏等功能，方便音乐爱好者。现曲谱库包含20万曲谱数据，40万曲谱图片数据，不定期更新。由于还处在第一个版本，APP还不稳定，页面也略显粗糙，我们将继续优化和美化工作。',
  'TavrinAPP所提供的所有曲谱图片等等信息，全部来自网络，如果涉及版权问题，请联系我们。在此感谢中国曲谱网等其余曲谱网站和个人。',
  'Tavrin项目的在于提供良好的曲谱搜索服务，适配Android、iOS设备。Tavrin项目实际开发、维护、运营团队只有一个人，难免存在不足，望谅解。',
];

/**
 * Only paths under `/app/` count, so fetching a script or a picture does not upset the comparison.
 */
const apiCount = (urls: string[]) => urls.filter((url) => url.startsWith('/app/')).length;

test('"关于我们" shows its four cards without asking the server; the web build has no "鸡腿计划" row', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  await openMineTab(page);
  assert.equal(await page.getByRole('button', { name: '鸡腿计划' }).count(), 0);
  assert.equal(await page.getByText('鸡腿计划').count(), 0);

  const before = apiCount(journey.server.requests.map((request) => request.url));
  await page.getByRole('button', { name: '关于我们' }).click();
  await page.getByRole('heading', { name: '关于我们' }).waitFor();
  const shown = [];
  for (const text of CARDS) {
    const card = page.getByText(text, { exact: true });
    await card.waitFor();
    // `boundingBox` gives null for an element that is not visible, hence the check on each box
    // below.
    shown.push(await card.boundingBox());
  }
  // One under the other, 15 from the screen's sides, texts wrapped inside the phone's width.
  for (const [index, box] of shown.entries()) {
    assert.ok(box);
    // On a screen 390 wide, a card must lie between x = 15 and x = 375.
    assert.ok(box.x >= 15 && box.x + box.width <= 390 - 15, `card ${index + 1} is inside the margins`);
    if (index > 0) assert.ok(box.y > (shown[index - 1]?.y ?? 0));
  }
  assert.equal(apiCount(journey.server.requests.map((request) => request.url)), before);
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '关于我们' }).waitFor();
});
