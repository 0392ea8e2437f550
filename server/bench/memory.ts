/**
 * `npm run bench -- --memory`: the demo set-up (`SEED_WHEN_EMPTY=1`, `WORKERS=2`) in a fresh
 * folder, and the resident memory of each of its processes: at rest once the pictures are
 * rendered ahead, under list requests, and through a burst of 200 cold pictures until it has
 * settled again. Settings such as MALLOC_ARENA_MAX or LD_PRELOAD in the environment reach the
 * server, so allocators can be compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/database.ts';
import { READER_IDLE_MS } from '../src/lists/listReaders.ts';
import { picturePath } from '../src/pictures/picturePath.ts';
import { RENDERER_IDLE_MS } from '../src/pictures/renderer.ts';
import { recommendPage } from '../src/repositories/scores.ts';
import { mb, measure, processTree, type RunningServer, rssMb, startServer } from './kit.ts';

/**
 * Both the server's environment and the printed heading take the worker count from here, so the
 * heading states what was really run.
 */
const WORKERS = 2;
/**
 * The longest wait after the burst, in seconds. An unset or empty variable gives 90; the fixed
 * steps of 10, 30 and 60 s that exceed the value are left out.
 */
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS || 90);

interface Sample {
  pid: number;
  rss: number;
}

/**
 * The process tree is read again on each call, so processes started or ended since the last call
 * are accounted for. The server's own process comes first, and one that ends between the listing
 * and the reading counts as 0 MB.
 */
function sample(server: RunningServer): Sample[] {
  return processTree(server.child.pid!).map((pid) => ({ pid, rss: rssMb(pid) }));
}

const total = (samples: Sample[]) => samples.reduce((sum, s) => sum + s.rss, 0);

/** Samples the processes every 100 ms while `work` runs; the most each held meanwhile. */
async function peaksDuring(
  server: RunningServer,
  work: () => Promise<unknown>,
): Promise<Map<number, number>> {
  // Keyed by pid, so a process that ends during the work keeps its highest figure. The peaks may
  // fall at different moments; their sum can therefore exceed what was held at any one time.
  const peaks = new Map<number, number>();
  const take = () => {
    for (const { pid, rss } of sample(server)) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, rss));
  };
  const timer = setInterval(take, 100);
  try {
    await work();
  } finally {
    clearInterval(timer);
    // One more sample after the timer is cleared, also when the work throws, so that work shorter
    // than 100 ms still leaves figures.
    take();
  }
  return peaks;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The condition is tested before the time limit, so one that already holds returns at once.
 * Otherwise it is polled every 200 ms, and the error names what was awaited.
 */
async function waitFor(condition: () => boolean, seconds: number, what: string): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > seconds * 1000) throw new Error(`${what} did not happen within ${seconds} s`);
    await sleep(200);
  }
}

/** The first 200 generated pictures of the recommendation order. */
async function picturePaths(dataDir: string): Promise<string[]> {
  const database = await openDatabase({ dataDir, databaseUrl: '', databasePoolSize: 1 });
  try {
    const paths: string[] = [];
    // Takes pages of 20 scores until there are 200 paths. An empty page ends the loop, so a small
    // library yields fewer paths instead of looping for ever.
    for (let page = 0; paths.length < 200; page++) {
      const scores = await recommendPage(database.db, page, 20);
      if (scores.length === 0) break;
      for (const score of scores) {
        // The limit is tested for each picture too: with 198 paths gathered, a score of five
        // pictures adds only its first two.
        for (let i = 0; i < score.picture_count && paths.length < 200; i++)
          paths.push(picturePath(score.id, i));
      }
    }
    return paths;
  } finally {
    await database.close();
  }
}

/** Fetches every address, `parallel` at a time. */
async function fetchAll(origin: string, paths: string[], parallel: number): Promise<void> {
  // Shared by the fetchers. The test and the increment run with no await between them, so no two
  // fetchers take the same address.
  let next = 0;
  const fetcher = async () => {
    while (next < paths.length) {
      const answer = await fetch(`${origin}${paths[next++]}`);
      if (!answer.ok) throw new Error(`${answer.url}: status ${answer.status}`);
      // The body is read to its end, so an address counts as done once the whole picture has
      // arrived, and the fetcher then moves on.
      await answer.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: parallel }, fetcher));
}

export async function memoryBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-memory-'));
  const allocator = [
    process.env.MALLOC_ARENA_MAX ? `MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX}` : '',
    process.env.LD_PRELOAD ? `LD_PRELOAD=${process.env.LD_PRELOAD}` : '',
  ]
    .filter(Boolean)
    .join(' ');
  console.log(
    `Memory of the demo set-up (SEED_WHEN_EMPTY=1, WORKERS=${WORKERS}${allocator ? `, ${allocator}` : ''}), resident set in MB:`,
  );
  const started = Date.now();
  // Echo is off to keep the figures readable, but the log lines are still collected, and the wait
  // below counts them. The LOG_LEVEL given here replaces the kit's `warn`.
  const server = await startServer(
    {
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SEED_WHEN_EMPTY: '1',
      WORKERS: String(WORKERS),
      LOG_LEVEL: 'info',
    },
    false,
  );
  try {
    await waitFor(() => server.logged('pictures ahead in') > 0, 900, 'rendering ahead');
    console.log(`  rendering ahead done ${((Date.now() - started) / 1000).toFixed(0)} s after the start`);
    // The render process ends once it has been idle for a while.
    await sleep(RENDERER_IDLE_MS + 5000);
    const rest = sample(server);
    // Names are fixed from the sample at rest, so a process keeps its name in later lines even if
    // its position in the tree shifts. One that starts later is shown by its pid.
    const names = new Map(rest.map((s, i) => [s.pid, i === 0 ? 'primary' : `process ${i}`]));
    const name = (pid: number) => names.get(pid) ?? `process ${pid}`;
    const line = (label: string, samples: Sample[]) =>
      console.log(
        `  ${label.padEnd(34)} ${samples.map((s) => `${name(s.pid)} ${mb(s.rss)}`).join(', ')}; all ${mb(total(samples))}`,
      );
    line('at rest, pictures rendered ahead', rest);

    // Two loads run one after the other, first recommendation pages and then a search. The peaks
    // cover both, with the warm-up second of each.
    const lists = await peaksDuring(server, async () => {
      await measure(server.origin, {
        path: '/app/score/homeRecommend?page=0',
        requests: Array.from({ length: 16 }, (_, page) => ({
          path: `/app/score/homeRecommend?page=${page}`,
        })),
      });
      await measure(server.origin, {
        path: `/app/score/scoreBase?searchParameter=${encodeURIComponent('河')}`,
      });
    });
    line(
      'peak under list requests',
      [...lists].map(([pid, rss]) => ({ pid, rss })),
    );
    await sleep(5000);
    const afterLists = sample(server);
    line('5 s after the list requests', afterLists);
    // Comes on top of the 5 s already slept above, which is why the label adds 5 to the idle time.
    await sleep(READER_IDLE_MS);
    line(`${READER_IDLE_MS / 1000 + 5} s after, idle readers ended`, sample(server));

    // Cold pictures: the rendered ones are removed from the cache, so each is drawn again.
    for (const entry of fs.readdirSync(path.join(dataDir, 'pictures'))) {
      // Only entries named entirely in digits are removed; anything else in the picture folder
      // stays.
      if (/^\d+$/.test(entry)) fs.rmSync(path.join(dataDir, 'pictures', entry), { recursive: true });
    }
    const paths = await picturePaths(dataDir);
    const burstStarted = Date.now();
    const burst = await peaksDuring(server, () => fetchAll(server.origin, paths, 50));
    console.log(
      `  ${paths.length} cold pictures, 50 at a time, in ${((Date.now() - burstStarted) / 1000).toFixed(1)} s`,
    );
    line(
      'peak during the burst',
      [...burst].map(([pid, rss]) => ({ pid, rss })),
    );
    let waited = 0;
    // Each step is counted from the end of the burst, and only the difference is slept: with 90
    // that is 10, 20, 30 and 30 s. With a setting of 60 the list holds 60 twice, and the second is
    // skipped.
    for (const seconds of [10, 30, 60, SETTLE_SECONDS].filter((s) => s <= SETTLE_SECONDS)) {
      if (seconds <= waited) continue;
      await sleep((seconds - waited) * 1000);
      waited = seconds;
      line(`${seconds} s after the burst`, sample(server));
    }
    const settled = sample(server);
    const growth = settled.map((s) => {
      // Matched by pid. A process that was not there at rest is compared with 0, so its whole
      // memory shows as growth; one that has ended since is not listed.
      const before = rest.find((r) => r.pid === s.pid)?.rss ?? 0;
      return `${name(s.pid)} ${s.rss - before >= 0 ? '+' : ''}${(s.rss - before).toFixed(0)} MB`;
    });
    console.log(
      `  settled after the burst against at rest: ${growth.join(', ')} (target: within 50 MB each)`,
    );
    console.log(`  at rest, all processes: ${mb(total(rest))} (target: <= 300 MB)`);
  } finally {
    // The server is stopped first because its data lies in the folder removed next.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
