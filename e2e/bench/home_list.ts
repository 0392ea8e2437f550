// Speed and memory of the home list in the web build: loads 5,000 rows page by page and prints
// how many card rows are mounted and the JS heap at 100, 1,000 and 5,000 rows, and the time from
// start to the first card. The pages are made up here (100 records each) and served in place of
// the server's answers, so any number of rows can be reached; everything else is the real app.
import { Cleanups, JOURNEY_HOST, startJourney } from '../lib/harness.ts';

const PAGE_SIZE = 100;
const CHECKPOINTS = [100, 1000, 5000];
const TOTAL = CHECKPOINTS.at(-1)!;

function record(n: number) {
  return {
    scoreId: n + 1,
    scoreName: `曲谱 ${n + 1}${n % 7 === 0 ? ' 一个很长的名字，长到要换行才放得下的那一种' : ''}`,
    scoreWordWriter: `词作者 ${n % 13}`,
    scoreSongWriter: `曲作者 ${n % 17}`,
    scoreUploader: `上传者${n % 5}`,
    scoreCoverPicture: `http://${JOURNEY_HOST}:8080/pictures/1/0.jpg`,
    scorePictureCount: 1,
  };
}

const cleanups = new Cleanups();
const journey = await startJourney(cleanups, { library: 'none' });
const { page } = journey;
try {
  let served = 0;
  await page.route('**/app/score/homeRecommend**', async (route) => {
    const pageNo = Number(new URL(route.request().url()).searchParams.get('page'));
    const from = pageNo * PAGE_SIZE;
    const data = Array.from({ length: Math.max(0, Math.min(PAGE_SIZE, TOTAL - from)) }, (_, i) =>
      record(from + i),
    );
    served = Math.max(served, from + data.length);
    await route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ code: 1, message: 'ok', data }),
    });
  });
  // The harness opened the app before the route was in place: start again with it.
  await page.reload();
  const startedAt = Date.now();
  await page.getByRole('tab', { name: '首页' }).first().waitFor();
  const mainAt = Date.now();
  await page
    .getByRole('button', { name: /，作词: / })
    .first()
    .waitFor();
  const firstCardAt = Date.now();
  console.log(
    `first card: ${firstCardAt - startedAt} ms after start (${firstCardAt - mainAt} ms after the main page appeared)`,
  );

  const session = await page.context().newCDPSession(page);
  const heapMb = async () => {
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return (usedSize / 1024 / 1024).toFixed(1);
  };
  const mounted = () => page.getByRole('button', { name: /，作词: / }).count();

  await page.mouse.move(195, 500);
  for (const target of CHECKPOINTS) {
    const begun = Date.now();
    while (served < target) {
      await page.mouse.wheel(0, 20_000);
      await page.waitForTimeout(30);
      if (Date.now() - begun > 300_000) throw new Error(`stuck at ${served} rows`);
    }
    await page.waitForTimeout(800);
    console.log(
      `${String(target).padStart(5)} rows: ${await mounted()} card rows mounted, JS heap ${await heapMb()} MB` +
        ` (loaded in ${Date.now() - begun} ms)`,
    );
  }
  await session.detach();
} finally {
  await cleanups.run();
}
