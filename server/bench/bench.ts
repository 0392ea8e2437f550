/**
 * Builds (or reuses) the 200,000-score library and prints latency and throughput figures.
 * It prints only; nothing is asserted. Everything runs on loopback.
 *   npm run bench                   SQLite (BENCH_DATA_DIR overrides the folder, default data/bench)
 *   npm run bench -- --postgres     PostgreSQL: BENCH_DATABASE_URL, else a throwaway cluster of its own
 *   npm run bench -- --scaling      only the table of requests per second by WORKERS (with either engine)
 *   npm run bench -- --limits       only the table of every route against its limit
 *   npm run bench -- --memory       resting and peak memory of each server process (demo library, WORKERS=2)
 *   npm run bench -- --scale        requests per second with WORKERS at 1, 2 and 4 in paired rounds (demo library)
 *   npm run bench -- --compare      SQLite and PostgreSQL side by side in one run: search latency in
 *                                   process, and uncached searches over HTTP with their ratio (with
 *                                   wrk as well when it is installed)
 *
 * Every rate is printed beside its limit, measured in the same run: plain node:http answering the
 * same bytes from memory (bench/limitServer.ts). The client runs on several threads, since one
 * thread cannot keep up with large answers.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type autocannon from 'autocannon';
import sharp from 'sharp';
import { type Db, describeDatabaseUrl, openDatabase } from '../src/db/database.ts';
import { PAGE_JPEG_QUALITY } from '../src/library/pages.ts';
import { contentAddress, PageStore, storedPagePath } from '../src/pictures/pageStore.ts';
import { picturePath } from '../src/pictures/picturePath.ts';
import { sheetSvg } from '../src/pictures/sheetSvg.ts';
import { saveImportedScore } from '../src/repositories/managedScores.ts';
import { countScores, recommendPage } from '../src/repositories/scores.ts';
import { createUser, findUserByPhone } from '../src/repositories/users.ts';
import { scanScores, searchScores } from '../src/search/searchScores.ts';
import { largeCatalog } from '../src/seed/catalog.ts';
import { loadScores } from '../src/seed/loader.ts';
import { hashPassword } from '../src/services/passwords.ts';
import {
  CLIENT_WORKERS,
  freePort,
  type Limit,
  type LoadOptions,
  type Measured,
  mb,
  measure,
  peakRssMb,
  processTree,
  type RunningServer,
  rssMb,
  serverDir,
  shown,
  startLimit,
  startServer,
} from './kit.ts';
import { memoryBench } from './memory.ts';
import { startNginx } from './nginxLimit.ts';
import { scaleBench } from './scale.ts';
import { FOLDED_TEXTS, randomTexts, SEARCHES, searchRequests } from './searchTexts.ts';
import { measureWithWrk, wrkInstalled } from './wrk.ts';

const dataDir = path.resolve(process.env.BENCH_DATA_DIR || path.join(serverDir, 'data', 'bench'));
const SIZE = 200_000;
const PHONE = '13000000000';
const POSTGRES = process.argv.includes('--postgres') || process.env.BENCH_ENGINE === 'postgres';
const WORKER_COUNTS = [1, 2, 4];
const ONLY_SCALING = process.argv.includes('--scaling');
const COMPARE = process.argv.includes('--compare');
const ONLY_LIMITS = process.argv.includes('--limits');

/** The PostgreSQL database to measure: BENCH_DATABASE_URL, or a throwaway cluster stopped at the end. */
async function benchPostgres(): Promise<{ url: string; stop: () => void }> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => {} };
  const script = path.resolve(serverDir, '..', 'scripts', 'postgres_cluster.sh');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-postgres-'));
  const started = spawnSync(script, ['start', dir, String(await freePort()), '127.0.0.1'], {
    encoding: 'utf8',
  });
  const stop = () => spawnSync(script, ['stop', dir], { stdio: 'inherit' });
  if (started.status !== 0) {
    stop();
    throw new Error(`PostgreSQL did not start: ${started.stderr}`);
  }
  console.log(
    'A throwaway PostgreSQL cluster holds the library for this run (set BENCH_DATABASE_URL to keep one).',
  );
  return { url: started.stdout.trim(), stop };
}
const PASSWORD = 'bench-password';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function timeIt(runs: number, fn: () => Promise<unknown>): Promise<{ p50: number; p95: number }> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

async function prepareLibrary(databaseUrl: string) {
  const database = await openDatabase({ dataDir, databaseUrl, databasePoolSize: 1 });
  const where = databaseUrl ? describeDatabaseUrl(databaseUrl) : dataDir;
  const existing = await countScores(database.db);
  if (existing === 0) {
    console.log(`Building the ${SIZE.toLocaleString('en')}-score library in ${where} ...`);
    const started = Date.now();
    await loadScores(database.db, largeCatalog(SIZE), (n) => {
      if (n % 50_000 === 0) console.log(`  ${n.toLocaleString('en')} scores`);
    });
    console.log(`  built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } else {
    console.log(`Reusing the library in ${where} (${existing.toLocaleString('en')} scores).`);
  }
  if (!(await findUserByPhone(database.db, PHONE))) {
    await createUser(database.db, PHONE, await hashPassword(PASSWORD), Date.now());
  }
  return database;
}

async function inProcess(database: Awaited<ReturnType<typeof openDatabase>>) {
  const { db } = database;
  const pictures = await db
    .selectFrom('pictures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  console.log(`Pictures: ${Number(pictures.n).toLocaleString('en')}`);
  console.log('\nIn process (no HTTP), 300 runs each:');
  console.log('  what                          results   p50        p95        LIKE scan p50   scan/index');
  for (const [label, text] of SEARCHES) {
    const found = (await searchScores(db, text, 100)).length;
    const indexed = await timeIt(300, () => searchScores(db, text, 100));
    const scan = await timeIt(10, () => scanScores(db, text, 100));
    console.log(
      `  search, ${label.padEnd(21)} ${String(found).padStart(7)}   ${ms(indexed.p50).padEnd(10)} ${ms(indexed.p95).padEnd(10)} ${ms(scan.p50).padEnd(15)} ${(scan.p50 / indexed.p50).toFixed(0)}x`,
    );
  }
  for (const page of [0, 9000]) {
    const t = await timeIt(300, () => recommendPage(db, page, 20));
    console.log(
      `  recommendations, page ${String(page).padEnd(10)}   20   ${ms(t.p50).padEnd(10)} ${ms(t.p95)}`,
    );
  }
  const t = await timeIt(30, () =>
    db
      .selectFrom('scores')
      .selectAll()
      .orderBy('popularity', 'desc')
      .orderBy('id')
      .limit(20)
      .offset(9000 * 20)
      .execute(),
  );
  console.log(`  (for comparison: OFFSET read of page 9000: p50 ${ms(t.p50)})`);
}

/** Two hundred recommendation pages at random, as plain objects so client threads can take them. */
function randomPageRequests(): autocannon.Request[] {
  return Array.from({ length: 200 }, () => ({
    path: `/app/score/homeRecommend?page=${Math.floor(Math.random() * 10_000)}`,
  }));
}

const pathsOf = (requests: autocannon.Request[]) => requests.map((request) => request.path!);

/**
 * Ten imported scores of twenty pages each, stored as the importer stores pages (A4 at 150 dpi,
 * JPEG quality 85, 4:4:4), for the stored-page figures; made once, then found unchanged.
 */
async function prepareStoredPages(db: Db, pictureDir: string): Promise<string[]> {
  const store = PageStore.inPictureFolder(pictureDir);
  const addresses: string[] = [];
  for (let score = 0; score < 10; score++) {
    const pages = await Promise.all(
      Array.from({ length: 20 }, async (_, pageIndex) => {
        const svg = sheetSvg({
          seed: 900_000 + score,
          pageIndex,
          pageCount: 20,
          title: `Bench ${score}`,
          composer: '',
          grandStaff: false,
        });
        const jpeg = await sharp(Buffer.from(svg))
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: PAGE_JPEG_QUALITY, chromaSubsampling: '4:4:4' })
          .toBuffer();
        const address = contentAddress(jpeg, 'jpg');
        await store.put(address, jpeg);
        return address;
      }),
    );
    await saveImportedScore(
      db,
      { ...BENCH_SCORE, externalId: `bench-pages-${score}`, name: `Bench ${score}`, pages },
      Date.now(),
    );
    addresses.push(...pages);
  }
  return addresses.map(storedPagePath);
}

const BENCH_SCORE = {
  wordWriter: '',
  songWriter: '',
  singer: '',
  author: '',
  category: '',
  format: '',
  origin: '',
  uploader: '',
};

/** Two hundred generated pictures of the first recommended scores. */
async function generatedPicturePaths(db: Db): Promise<string[]> {
  const paths: string[] = [];
  for (let page = 0; paths.length < 200; page++) {
    for (const score of await recommendPage(db, page, 20)) {
      for (let i = 0; i < score.picture_count && paths.length < 200; i++)
        paths.push(picturePath(score.id, i));
    }
  }
  return paths;
}

interface Row {
  label: string;
  options: LoadOptions;
  target: string;
  /** Files of the picture folder: also set against nginx serving the same files. */
  onDisk?: boolean;
}

interface Figures {
  ours: Measured;
  limit: Measured;
  nginx?: Measured;
}

/** Rounds of the server and its limit, one after the other, for each row. */
const ROUNDS = 3;

/** The round with the median rate. */
function median(rounds: Measured[]): Measured {
  return [...rounds].sort((a, b) => a.rate - b.rate)[Math.floor(rounds.length / 2)]!;
}

/**
 * Each row against the server and, right after, against its limit (the same answers from
 * memory by node:http), so that both see the machine in the same state; ROUNDS times in turn,
 * and the medians of each, so that a busy spell of a shared machine does not decide a ratio.
 */
async function rowsAgainstLimit(server: RunningServer, rows: Row[], nginx?: Limit): Promise<Figures[]> {
  const pathsOfRow = (row: Row) =>
    row.options.requests ? pathsOf(row.options.requests) : [row.options.path];
  const limit = await startLimit(server.origin, rows.flatMap(pathsOfRow));
  const busy = () => server.logged('refused as busy');
  try {
    const figures: Figures[] = [];
    for (const row of rows) {
      const load = (origin: string, refused?: () => number) =>
        row.onDisk && wrkInstalled()
          ? measureWithWrk(origin, pathsOfRow(row), 3)
          : measure(origin, row.options, 3, refused);
      const ours: Measured[] = [];
      const limits: Measured[] = [];
      const nginxRounds: Measured[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await load(server.origin, busy));
        limits.push(await load(limit.origin));
        if (row.onDisk && nginx) nginxRounds.push(await load(nginx.origin));
      }
      figures.push({
        ours: median(ours),
        limit: median(limits),
        nginx: nginxRounds.length > 0 ? median(nginxRounds) : undefined,
      });
    }
    return figures;
  } finally {
    await limit.stop();
  }
}

function printRows(rows: Row[], figures: Figures[]): void {
  console.log(
    `  ${'route'.padEnd(42)} ${'size'.padStart(8)}  ${'ours'.padEnd(28)} ${'limit (node:http, from memory)'.padEnd(30)} ratio  target`,
  );
  const ratioOf = (ours: Measured, limit: Measured) =>
    (limit.rate > 0 ? (ours.rate / limit.rate).toFixed(2) : '-').padStart(5);
  rows.forEach((row, i) => {
    const { ours, limit, nginx } = figures[i]!;
    console.log(
      `  ${row.label.padEnd(42)} ${`${(ours.bytesEach / 1024).toFixed(1)} KiB`.padStart(8)}  ${shown(ours).padEnd(28)} ${shown(limit).padEnd(30)} ${ratioOf(ours, limit)}  ${nginx ? '' : row.target}`,
    );
    if (nginx) {
      console.log(
        `  ${'  the same files from nginx (1 process)'.padEnd(42)} ${''.padStart(8)}  ${''.padEnd(28)} ${shown(nginx).padEnd(30)} ${ratioOf(ours, nginx)}  ${row.target}`,
      );
    }
  });
}

/** Resident memory of the server's processes: now, and the most they held. */
function memoryOf(server: RunningServer): string {
  return processTree(server.child.pid!)
    .map((pid) => `${mb(rssMb(pid))} (peak ${mb(peakRssMb(pid))})`)
    .join(', ');
}

/**
 * The table of the issue: every route with the answer cache on and off, pictures already on disk,
 * each beside the limit measured in the same run.
 */
async function againstLimits(databaseUrl: string, storedPages: string[], generated: string[]) {
  const texts = randomTexts();
  const listRows = (cache: string): Row[] => [
    {
      label: `recommendations, 200 random pages, ${cache}`,
      options: { path: '/app/score/homeRecommend?page=0', requests: randomPageRequests() },
      target: cache === 'no cache' ? '>= 12,000 req/s' : '',
    },
    {
      label: `search, ${texts.length} varied texts, ${cache}`,
      options: { path: '/app/score/scoreBase?searchParameter=a', requests: searchRequests(texts) },
      target: cache === 'no cache' ? '>= 6,000 req/s' : '',
    },
    {
      label: `search "Sonata" (100 results), ${cache}`,
      options: { path: '/app/score/scoreBase?searchParameter=Sonata' },
      target: '',
    },
  ];
  const pictureRows: Row[] = [
    {
      label: 'stored pages on disk, 200 files',
      options: { path: storedPages[0]!, requests: storedPages.map((p) => ({ path: p })) },
      target: '>= 0.30 of nginx, p99 <= 20 ms',
      onDisk: true,
    },
    {
      label: 'generated pictures on disk, 200 files',
      options: { path: generated[0]!, requests: generated.map((p) => ({ path: p })) },
      target: '>= 0.30 of nginx, p99 <= 20 ms',
      onDisk: true,
    },
  ];
  console.log(
    `\nAgainst the limit, one server process, 100 connections, ${CLIENT_WORKERS} client threads; medians of ${ROUNDS} rounds of 3 s each, after 1 s of warm-up:`,
  );
  const nginx = await startNginx(dataDir);
  if (!nginx) console.log('  (nginx is not installed: the picture rows have no nginx figure)');
  console.log(
    wrkInstalled()
      ? '  (the picture rows are loaded by wrk, 100 connections, the same threads)'
      : '  (wrk is not installed: the picture rows are loaded by autocannon, which tops out near 1,000 pictures/s)',
  );
  const rows: Row[] = [];
  const figures: Figures[] = [];
  try {
    for (const [cacheMs, cache] of [
      ['2000', 'cache 2 s'],
      ['0', 'no cache'],
    ] as const) {
      const server = await startServer({
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        LIST_CACHE_MS: cacheMs,
      });
      try {
        const at = memoryOf(server);
        // Pictures are rendered or read once before they count.
        for (const p of generated) await (await fetch(`${server.origin}${p}`)).arrayBuffer();
        const serverRows = [...listRows(cache), ...(cacheMs === '0' ? [] : pictureRows)];
        figures.push(...(await rowsAgainstLimit(server, serverRows, nginx)));
        rows.push(...serverRows);
        console.log(`  server RSS with ${cache}: ${at} at start; ${memoryOf(server)} after the load`);
      } finally {
        await server.stop();
      }
    }
  } finally {
    await nginx?.stop();
  }
  printRows(rows, figures);
}

async function overHttp(databaseUrl: string) {
  const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
  try {
    console.log(
      `\nCompressed answers and logins, one server process, 100 connections, ${CLIENT_WORKERS} client threads, 5 s each:`,
    );
    const rows: [string, LoadOptions][] = [
      ['GET homeRecommend page 0', { path: '/app/score/homeRecommend?page=0' }],
      ['GET homeRecommend page 9000', { path: '/app/score/homeRecommend?page=9000' }],
    ];
    for (const encoding of ['gzip', 'br']) {
      rows.push([
        `GET homeRecommend page 0, ${encoding}`,
        { path: '/app/score/homeRecommend?page=0', headers: { 'accept-encoding': encoding } },
      ]);
    }
    rows.push([
      'GET homeRecommend random pages, gzip',
      {
        path: '/app/score/homeRecommend?page=0',
        headers: { 'accept-encoding': 'gzip' },
        requests: randomPageRequests(),
      },
    ]);
    for (const text of ['小河', '江南小河', 'chuntiande', 'jnxh', 'dvorak', '遠方的']) {
      rows.push([
        `GET scoreBase "${text}"`,
        { path: `/app/score/scoreBase?searchParameter=${encodeURIComponent(text)}` },
      ]);
    }
    rows.push([
      'GET scoreBase "Sonata", gzip',
      { path: '/app/score/scoreBase?searchParameter=Sonata', headers: { 'accept-encoding': 'gzip' } },
    ]);
    const loginBody = JSON.stringify({ phoneNum: PHONE, password: PASSWORD });
    rows.push([
      'POST user/login (argon2id)',
      {
        path: '/app/user/login',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: loginBody,
      },
    ]);
    for (const [label, options] of rows) {
      const m = await measure(server.origin, options, 5, () => server.logged('refused as busy'));
      console.log(
        `  ${label.padEnd(38)} ${shown(m).padEnd(28)} p50 ${m.p50} ms   ${(m.bytesEach / 1024).toFixed(1)} KiB each`,
      );
    }
    const single = await timeIt(50, () =>
      fetch(`${server.origin}/app/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: loginBody,
      }).then((r) => r.text()),
    );
    console.log(
      `  login, one client at a time:           p50 ${ms(single.p50)}  p95 ${ms(single.p95)}  (target p95 < 100 ms)`,
    );
  } finally {
    await server.stop();
  }
}

/** Requests per second with 1, 2 and 4 server processes, the answer cache off so every request reads. */
async function scaling(databaseUrl: string) {
  console.log(
    `\nServer processes (WORKERS), answer cache off, 200 connections, ${CLIENT_WORKERS} client threads, 5 s each:`,
  );
  console.log('  WORKERS   random pages        varied searches     login (argon2id)');
  const texts = randomTexts();
  const loginBody = JSON.stringify({ phoneNum: PHONE, password: PASSWORD });
  for (const workers of WORKER_COUNTS) {
    const server = await startServer({
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      LIST_CACHE_MS: '0',
    });
    try {
      const figures: string[] = [];
      for (const options of [
        { path: '/app/score/homeRecommend?page=0', requests: randomPageRequests() },
        { path: '/app/score/scoreBase?searchParameter=a', requests: searchRequests(texts) },
        {
          path: '/app/user/login',
          method: 'POST' as const,
          headers: { 'content-type': 'application/json' },
          body: loginBody,
        },
      ]) {
        const m = await measure(server.origin, { ...options, connections: 200 }, 5, () =>
          server.logged('refused as busy'),
        );
        figures.push(`${String(m.rate).padStart(7)} req/s${m.trouble ? ` (${m.trouble})` : ''}`.padEnd(20));
      }
      console.log(`  ${String(workers).padEnd(9)} ${figures.join(' ')}`);
    } finally {
      await server.stop();
    }
  }
}

/**
 * Both engines side by side in one run, on the same machine: search latency in process for every
 * search of the table, and searches over HTTP with the answer cache off, one server process each.
 */
async function compareEngines(postgresUrl: string) {
  const engines = ['', postgresUrl];
  const latency = new Map<string, { found: number; p50: number; p95: number }[]>();
  for (const url of engines) {
    const database = await prepareLibrary(url);
    try {
      for (const [label, text] of SEARCHES) {
        const found = (await searchScores(database.db, text, 100)).length;
        const t = await timeIt(300, () => searchScores(database.db, text, 100));
        latency.set(label, [...(latency.get(label) ?? []), { found, ...t }]);
      }
    } finally {
      await database.close();
    }
  }
  console.log('\nIn process (no HTTP), 300 runs each:');
  console.log(`  ${'search'.padEnd(32)} results   SQLite p50 / p95         PostgreSQL p50 / p95`);
  const figures = (t: { p50: number; p95: number }) => `${ms(t.p50)} / ${ms(t.p95)}`.padEnd(24);
  for (const [label] of SEARCHES) {
    const [lite, postgres] = latency.get(label)!;
    console.log(
      `  ${label.padEnd(32)} ${String(postgres!.found).padStart(7)}   ${figures(lite!)} ${figures(postgres!)}`,
    );
  }
  const routes: [string, LoadOptions][] = [
    [
      'search, varied texts',
      { path: '/app/score/scoreBase?searchParameter=a', requests: searchRequests(randomTexts()) },
    ],
    [
      'search, folded texts',
      { path: '/app/score/scoreBase?searchParameter=a', requests: searchRequests(FOLDED_TEXTS) },
    ],
    ['search "Sonata"', { path: '/app/score/scoreBase?searchParameter=Sonata' }],
    ['search "chuntiande"', { path: '/app/score/scoreBase?searchParameter=chuntiande' }],
  ];
  // autocannon's client threads take CPU that PostgreSQL's processes need on the same machine,
  // so with wrk installed the routes are measured with it as well (a lighter client, in C).
  const clients: [
    string,
    (origin: string, options: LoadOptions, refused: () => number) => Promise<Measured>,
  ][] = [
    [
      `${CLIENT_WORKERS} autocannon client threads`,
      (origin, options, refused) => measure(origin, options, 5, refused),
    ],
  ];
  if (wrkInstalled()) {
    clients.push([
      'wrk',
      async (origin, options, refused) => {
        const before = refused();
        const measured = await measureWithWrk(
          origin,
          options.requests ? pathsOf(options.requests) : [options.path],
          5,
        );
        // wrk cannot tell a busy refusal (an answer like any other) from a search; they are shown.
        const count = refused() - before;
        if (count === 0) return measured;
        const trouble = `${count} refused as busy, in the rate, warm-up included`;
        return { ...measured, trouble: measured.trouble ? `${measured.trouble}, ${trouble}` : trouble };
      },
    ]);
  }
  for (const [client, load] of clients) {
    const rates: Measured[][] = [];
    for (const url of engines) {
      const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: url, LIST_CACHE_MS: '0' });
      try {
        const column: Measured[] = [];
        for (const [, options] of routes)
          column.push(await load(server.origin, options, () => server.logged('refused as busy')));
        rates.push(column);
      } finally {
        await server.stop();
      }
    }
    console.log(`\nOver HTTP, answer cache off, one server process, 100 connections, ${client}, 5 s each:`);
    console.log(
      `  ${'route'.padEnd(32)} ${'SQLite'.padEnd(30)} ${'PostgreSQL'.padEnd(30)} PostgreSQL / SQLite`,
    );
    routes.forEach(([label], i) => {
      const lite = rates[0]![i]!;
      const postgres = rates[1]![i]!;
      const ratio = lite.rate > 0 ? `${((100 * postgres.rate) / lite.rate).toFixed(0)} %` : '-';
      console.log(`  ${label.padEnd(32)} ${shown(lite).padEnd(30)} ${shown(postgres).padEnd(30)} ${ratio}`);
    });
  }
}

if (process.argv.includes('--memory')) {
  await memoryBench();
} else if (process.argv.includes('--scale')) {
  await scaleBench();
} else if (COMPARE) {
  const postgres = await benchPostgres();
  console.log('Engine: SQLite and PostgreSQL');
  try {
    await compareEngines(postgres.url);
  } finally {
    postgres.stop();
  }
} else {
  const postgres = POSTGRES ? await benchPostgres() : undefined;
  const databaseUrl = postgres?.url ?? '';
  console.log(`Engine: ${POSTGRES ? 'PostgreSQL' : 'SQLite'}`);
  try {
    const database = await prepareLibrary(databaseUrl);
    let storedPages: string[] = [];
    let generated: string[] = [];
    try {
      if (!ONLY_SCALING) {
        if (!ONLY_LIMITS) await inProcess(database);
        storedPages = await prepareStoredPages(database.db, path.join(dataDir, 'pictures'));
        generated = await generatedPicturePaths(database.db);
      }
    } finally {
      await database.close();
    }
    if (!ONLY_SCALING) await againstLimits(databaseUrl, storedPages, generated);
    if (!ONLY_SCALING && !ONLY_LIMITS) await overHttp(databaseUrl);
    if (!ONLY_LIMITS) await scaling(databaseUrl);
  } finally {
    postgres?.stop();
  }
}
