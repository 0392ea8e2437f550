/**
 * Builds (or reuses) the 200,000-score library and prints latency and throughput figures.
 * It prints only; nothing is asserted. Everything runs on loopback.
 *   npm run bench                   SQLite (BENCH_DATA_DIR overrides the folder, default data/bench)
 *   npm run bench -- --postgres     PostgreSQL: BENCH_DATABASE_URL, else a throwaway cluster of its own
 *   npm run bench -- --scaling      only the table of requests per second by WORKERS (with either engine)
 *   npm run bench -- --compare      SQLite and PostgreSQL side by side: search latency in process, and
 *                                   uncached searches over HTTP with their ratio
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { pinyin } from 'pinyin-pro';
import { describeDatabaseUrl, openDatabase } from '../src/db/database.ts';
import { countScores, recommendPage } from '../src/repositories/scores.ts';
import { createUser, findUserByPhone } from '../src/repositories/users.ts';
import { scanScores, searchScores } from '../src/search/searchScores.ts';
import { largeCatalog, largeCatalogWords } from '../src/seed/catalog.ts';
import { loadScores } from '../src/seed/loader.ts';
import { hashPassword } from '../src/services/passwords.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = path.resolve(process.env.BENCH_DATA_DIR || path.join(serverDir, 'data', 'bench'));
const SIZE = 200_000;
const PORT = Number(process.env.BENCH_PORT || 18099);
const PHONE = '13000000000';
const POSTGRES = process.argv.includes('--postgres') || process.env.BENCH_ENGINE === 'postgres';
const WORKER_COUNTS = [1, 2, 4];
const ONLY_SCALING = process.argv.includes('--scaling');
const COMPARE = process.argv.includes('--compare');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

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

const SEARCHES: [string, string][] = [
  ['1 Chinese character', '河'],
  ['2 Chinese characters', '小河'],
  ['4 Chinese characters', '江南小河'],
  ['Latin word', 'Sonata'],
  ['pinyin', 'chuntiande'],
  ['pinyin, spaced', 'jiang nan xiao he'],
  ['pinyin of a name', 'linxiaozhou'],
  ['pinyin, rare', 'qingshibanshangde'],
  ['pinyin, no match', 'zhangzzz'],
  ['initials', 'jnxh'],
  ['initials, 2 letters', 'xh'],
  ['initials, 1 letter', 'q'],
  ['Latin word and pinyin', 'an'],
  ['folded, accents', 'dvorak'],
  ['folded, accents, 2 words', 'Frederic Chopin'],
  ['folded, traditional', '遠方的'],
  ['folded, traditional, 2', '風鈴'],
  ['folded, full-width', 'Ｓｏｎａｔａ'],
  ['folded, no match', 'faure'],
];

/** Texts that are found only once folded: accents left out, traditional characters, full-width letters. */
const FOLDED_TEXTS = SEARCHES.filter(([label]) => label.startsWith('folded')).map(([, text]) => text);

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

/**
 * Search texts of one to four characters (and a few Latin words and pinyin spellings) made from the
 * large library's own word lists, so that most of them match and some match many scores.
 */
function randomTexts(): string[] {
  const words = largeCatalogWords;
  const pick = <T>(list: readonly T[], i: number): T => list[i % list.length]!;
  const pieces: string[] = [
    ...words.titleHeads,
    ...words.titleTails,
    ...words.forms,
    ...words.westernForms,
    ...words.givenNames.slice(0, 6),
    ...words.westernComposers.slice(0, 4).map((name) => name.split(' ').at(-1)!),
    'minor',
    'No. 12',
  ];
  for (let i = 0; i < 6; i++) pieces.push(pick(words.surnames, i * 5) + pick(words.givenNames, i * 3));
  for (let i = 0; i < 4; i++) {
    const title = pick(words.titleHeads, i * 3) + pick(words.titleTails, i * 5);
    pieces.push(pinyin(pick(words.titleHeads, i * 3), { toneType: 'none', separator: '' }));
    pieces.push(pinyin(title, { pattern: 'first', toneType: 'none', separator: '' }));
  }
  const texts = new Set<string>(pieces);
  for (let i = 0; i < pieces.length; i++) texts.add(pieces[i]! + pieces[(i * 7 + 3) % pieces.length]!);
  for (const text of FOLDED_TEXTS) texts.add(text);
  return [...texts];
}

/**
 * Requests the server refused as busy (no free database connection in time). They are answers of
 * code 2 with status 200, so they are counted from the server's log rather than from the statuses.
 */
let busyRefusals = 0;

function startServer(databaseUrl: string, extraEnv: Record<string, string> = {}): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      HOST: '127.0.0.1',
      PORT: String(PORT),
      LOG_LEVEL: 'warn',
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(os.availableParallelism()),
      LOGIN_FAILURES_PER_PHONE_ADDRESS: '1000000000',
      LOGIN_FAILURES_PER_PHONE: '1000000000',
      LOGIN_PER_ADDRESS_LIMIT: '1000000000',
      ...extraEnv,
    },
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.includes('refused as busy')) busyRefusals++;
    else console.log(line);
  });
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = async () => {
      try {
        if ((await fetch(`http://127.0.0.1:${PORT}/privacy.html`)).ok) return resolve(child);
      } catch {
        // not listening yet
      }
      if (Date.now() - started > 30_000 || child.exitCode !== null)
        return reject(new Error('server did not start'));
      setTimeout(poll, 100);
    };
    void poll();
  });
}

async function measure(options: Partial<autocannon.Options> & { path: string }) {
  const { path: urlPath, ...rest } = options;
  const url = `http://127.0.0.1:${PORT}${urlPath}`;
  // One second of warm-up, not counted, so the figures show the server after its code is compiled.
  await autocannon({ url, connections: 100, duration: 1, ...rest });
  // The last lines of the log may still be on their way.
  const logged = () => new Promise((resolve) => setTimeout(resolve, 300));
  await logged();
  const before = busyRefusals;
  const result = await autocannon({ url, connections: 100, duration: 5, ...rest });
  await logged();
  const busy = busyRefusals - before;
  // Refusals are quick answers: the rate counts only the requests that were served.
  return { ...result, busy, rate: Math.round((result.requests.total - busy) / result.duration) };
}

/** What went wrong in a run, if anything: failed requests and refusals as busy. */
function troubles(result: Awaited<ReturnType<typeof measure>>): string {
  const failed = result.non2xx + result.errors + result.timeouts;
  return [failed ? `${failed} failed` : '', result.busy ? `${result.busy} refused as busy` : '']
    .filter(Boolean)
    .join(', ');
}

async function load(label: string, options: Partial<autocannon.Options> & { path: string }) {
  const result = await measure(options);
  const l = result.latency;
  const trouble = troubles(result);
  const bytes = result.requests.total > 0 ? result.throughput.total / result.requests.total : 0;
  console.log(
    `  ${label.padEnd(34)} ${String(result.rate).padStart(7)} req/s   p50 ${l.p50} ms  p90 ${l.p90} ms  p97.5 ${l.p97_5} ms  p99 ${l.p99} ms   ${(bytes / 1024).toFixed(1)} KiB each${trouble ? `  (${trouble})` : ''}`,
  );
}

/** Requests as plain objects (each connection goes through them in turn), so client threads can take them. */
function randomPageRequests(): autocannon.Request[] {
  return Array.from({ length: 500 }, () => ({
    path: `/app/score/homeRecommend?page=${Math.floor(Math.random() * 10_000)}`,
  }));
}

function searchRequests(texts: string[]): autocannon.Request[] {
  return texts.map((text) => ({ path: `/app/score/scoreBase?searchParameter=${encodeURIComponent(text)}` }));
}

async function stopServer(server: ChildProcess): Promise<void> {
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
}

/** Requests per second with 1, 2 and 4 server processes, the answer cache off so every request reads. */
async function scaling(databaseUrl: string) {
  console.log(
    '\nServer processes (WORKERS), answer cache off, autocannon with 4 client threads and 200 connections, 5 s each:',
  );
  console.log('  WORKERS   random pages        varied searches     login (argon2id)');
  const texts = randomTexts();
  const loginBody = JSON.stringify({ phoneNum: PHONE, password: PASSWORD });
  for (const workers of WORKER_COUNTS) {
    const server = await startServer(databaseUrl, { WORKERS: String(workers), LIST_CACHE_MS: '0' });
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
        const result = await measure({ ...options, connections: 200, workers: 4 });
        const trouble = troubles(result);
        figures.push(`${String(result.rate).padStart(7)} req/s${trouble ? ` (${trouble})` : ''}`.padEnd(20));
      }
      console.log(`  ${String(workers).padEnd(9)} ${figures.join(' ')}`);
    } finally {
      await stopServer(server);
    }
  }
}

async function overHttp(databaseUrl: string) {
  const server = await startServer(databaseUrl);
  try {
    console.log(
      '\nOver HTTP on loopback, one server process, autocannon with 100 connections, 5 s each after 1 s of warm-up:',
    );
    await load('GET homeRecommend page 0', { path: '/app/score/homeRecommend?page=0' });
    // The same answer compressed on the fly, as browsers and phones ask for it.
    for (const encoding of ['gzip', 'br']) {
      await load(`GET homeRecommend page 0, ${encoding}`, {
        path: '/app/score/homeRecommend?page=0',
        headers: { 'accept-encoding': encoding },
      });
    }
    await load('GET homeRecommend page 9000', { path: '/app/score/homeRecommend?page=9000' });
    // Random pages and texts mostly miss the answer cache: these show the cost of the reads, and
    // with gzip the cost of compressing each answer anew.
    for (const headers of [{}, { 'accept-encoding': 'gzip' }]) {
      await load(`GET homeRecommend random pages${'accept-encoding' in headers ? ', gzip' : ''}`, {
        path: '/app/score/homeRecommend?page=0',
        headers,
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              path: `/app/score/homeRecommend?page=${Math.floor(Math.random() * 10_000)}`,
            }),
          },
        ],
      });
    }
    const texts = randomTexts();
    await load(`GET scoreBase ${texts.length} varied texts`, {
      path: '/app/score/scoreBase?searchParameter=a',
      requests: [
        {
          setupRequest: (request) => ({
            ...request,
            path: `/app/score/scoreBase?searchParameter=${encodeURIComponent(texts[Math.floor(Math.random() * texts.length)]!)}`,
          }),
        },
      ],
    });
    await load('GET scoreBase "小河"', {
      path: `/app/score/scoreBase?searchParameter=${encodeURIComponent('小河')}`,
    });
    await load('GET scoreBase "江南小河"', {
      path: `/app/score/scoreBase?searchParameter=${encodeURIComponent('江南小河')}`,
    });
    await load('GET scoreBase "Sonata"', { path: '/app/score/scoreBase?searchParameter=Sonata' });
    await load('GET scoreBase "Sonata", gzip', {
      path: '/app/score/scoreBase?searchParameter=Sonata',
      headers: { 'accept-encoding': 'gzip' },
    });
    await load('GET scoreBase "chuntiande"', { path: '/app/score/scoreBase?searchParameter=chuntiande' });
    await load('GET scoreBase "jnxh"', { path: '/app/score/scoreBase?searchParameter=jnxh' });
    await load('GET scoreBase "dvorak" (folded)', { path: '/app/score/scoreBase?searchParameter=dvorak' });
    await load('GET scoreBase "遠方的" (folded)', {
      path: `/app/score/scoreBase?searchParameter=${encodeURIComponent('遠方的')}`,
    });
    const loginBody = JSON.stringify({ phoneNum: PHONE, password: PASSWORD });
    await load('POST user/login (argon2id)', {
      path: '/app/user/login',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: loginBody,
    });
    const single = await timeIt(50, () =>
      fetch(`http://127.0.0.1:${PORT}/app/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: loginBody,
      }).then((r) => r.text()),
    );
    console.log(`  login, one client at a time:       p50 ${ms(single.p50)}  p95 ${ms(single.p95)}`);
  } finally {
    await stopServer(server);
  }
}

interface Figure {
  rate: number;
  p99: number;
  trouble: string;
}

async function figure(options: Partial<autocannon.Options> & { path: string }): Promise<Figure> {
  // Two client threads, so the client is not what limits the rate.
  const result = await measure({ ...options, workers: 2 });
  return {
    rate: result.rate,
    p99: result.latency.p99,
    trouble: troubles(result),
  };
}

const shown = (f: Figure) =>
  `${String(f.rate).padStart(7)} req/s, p99 ${String(f.p99).padStart(3)} ms${f.trouble ? ` (${f.trouble})` : ''}`;

/** The list routes with the 2 s answer cache and without it, side by side, against the targets. */
async function cachedAgainstUncached(databaseUrl: string) {
  const routes: [string, Partial<autocannon.Options> & { path: string }, string][] = [
    [
      'recommendations, random pages',
      { path: '/app/score/homeRecommend?page=0', requests: randomPageRequests() },
      '>= 10,000 req/s, p99 < 20 ms',
    ],
    ['recommendations, page 0', { path: '/app/score/homeRecommend?page=0' }, ''],
    [
      'search, varied texts',
      { path: '/app/score/scoreBase?searchParameter=a', requests: searchRequests(randomTexts()) },
      '>= 8,000 req/s',
    ],
    ['search "小河"', { path: `/app/score/scoreBase?searchParameter=${encodeURIComponent('小河')}` }, ''],
  ];
  const columns: Figure[][] = [];
  for (const cacheMs of ['2000', '0']) {
    const server = await startServer(databaseUrl, { LIST_CACHE_MS: cacheMs });
    try {
      const column: Figure[] = [];
      for (const [, options] of routes) column.push(await figure(options));
      columns.push(column);
    } finally {
      await stopServer(server);
    }
  }
  console.log(
    '\nWith and without the answer cache, one server process, 100 connections, 2 client threads, 5 s each:',
  );
  console.log(`  ${'route'.padEnd(32)} ${'cache 2 s'.padEnd(30)} ${'no cache'.padEnd(30)} target (no cache)`);
  routes.forEach(([label, , target], i) => {
    console.log(
      `  ${label.padEnd(32)} ${shown(columns[0]![i]!).padEnd(30)} ${shown(columns[1]![i]!).padEnd(30)} ${target}`,
    );
  });
  console.log(
    '  login, one client                see above (p95)                                             p95 < 100 ms',
  );
}

/**
 * Both engines side by side in one run, on the same machine: search latency in process for every
 * search of the table, and searches over HTTP with the answer cache off, one server process each.
 */
async function compareEngines(postgresUrl: string) {
  const engines: [string, string][] = [
    ['SQLite', ''],
    ['PostgreSQL', postgresUrl],
  ];
  const latency = new Map<string, { found: number; p50: number; p95: number }[]>();
  for (const [, url] of engines) {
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
  for (const [label] of SEARCHES) {
    const [lite, postgres] = latency.get(label)!;
    const figures = (t: { p50: number; p95: number }) => `${ms(t.p50)} / ${ms(t.p95)}`.padEnd(24);
    console.log(
      `  ${label.padEnd(32)} ${String(postgres!.found).padStart(7)}   ${figures(lite!)} ${figures(postgres!)}`,
    );
  }
  const routes: [string, Partial<autocannon.Options> & { path: string }][] = [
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
  const rates: Figure[][] = [];
  for (const [, url] of engines) {
    const server = await startServer(url, { LIST_CACHE_MS: '0' });
    try {
      const column: Figure[] = [];
      for (const [, options] of routes) column.push(await figure(options));
      rates.push(column);
    } finally {
      await stopServer(server);
    }
  }
  console.log(
    '\nOver HTTP, answer cache off, one server process, 100 connections, 2 client threads, 5 s each:',
  );
  console.log(
    `  ${'route'.padEnd(32)} ${'SQLite'.padEnd(30)} ${'PostgreSQL'.padEnd(30)} PostgreSQL / SQLite`,
  );
  routes.forEach(([label], i) => {
    const lite = rates[0]![i]!;
    const postgres = rates[1]![i]!;
    console.log(
      `  ${label.padEnd(32)} ${shown(lite).padEnd(30)} ${shown(postgres).padEnd(30)} ${((100 * postgres.rate) / lite.rate).toFixed(0)} %`,
    );
  });
}

const postgres = POSTGRES || COMPARE ? await benchPostgres() : undefined;
const databaseUrl = postgres?.url ?? '';
console.log(`Engine: ${COMPARE ? 'SQLite and PostgreSQL' : POSTGRES ? 'PostgreSQL' : 'SQLite'}`);
try {
  if (COMPARE) {
    await compareEngines(databaseUrl);
  } else {
    const database = await prepareLibrary(databaseUrl);
    try {
      if (!ONLY_SCALING) await inProcess(database);
    } finally {
      await database.close();
    }
    if (!ONLY_SCALING) {
      await overHttp(databaseUrl);
      await cachedAgainstUncached(databaseUrl);
    }
    await scaling(databaseUrl);
  }
} finally {
  postgres?.stop();
}
