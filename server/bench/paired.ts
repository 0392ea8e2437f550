/**
 * Uncached varied searches of compiled builds of the server on the same library, measured in
 * turn, for a change measured against the build before it: `npm run build`, copy `dist/` aside,
 * change, and run
 *   npm run bench:paired -- OTHER_BUILD...            the 200,000-score library of `npm run bench` (data/bench)
 *   npm run bench:paired -- OTHER_BUILD... --demo     the demo library, seeded into a fresh folder
 * Each OTHER_BUILD is the folder of another build (relative to the server's folder); `dist/` is
 * built first and measured last in the first round. With BENCH_DATABASE_URL all run on that
 * PostgreSQL database (it must hold the library, or be empty with --demo). The servers run at
 * once, one process each with the answer cache off; each round loads one after the other (which
 * goes first turns from round to round), and then the limit: plain node:http answering the same
 * bytes from memory. It prints every round with the load average, since on a shared machine the
 * rounds move with the other work, and the medians, each beside the first build's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type Measured,
  measure,
  type RunningServer,
  serverDir,
  shown,
  startLimit,
  startServer,
} from './kit.ts';
import { randomTexts, searchRequests } from './searchTexts.ts';

const others = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
if (others.length === 0 || others.some((other) => !fs.existsSync(path.join(serverDir, other, 'server.js')))) {
  console.error(
    "usage: npm run bench:paired -- OTHER_BUILD... [--demo]   (folders holding other builds' server.js)",
  );
  process.exit(2);
}
const DEMO = process.argv.includes('--demo');
const ROUNDS = Number(process.env.PAIRED_ROUNDS || 6);
const SECONDS = 3;
const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';
const dataDir = DEMO
  ? fs.mkdtempSync(path.join(os.tmpdir(), 'bench-paired-'))
  : path.resolve(process.env.BENCH_DATA_DIR || path.join(serverDir, 'data', 'bench'));

const builds = [...others, 'dist'];
const env = {
  DATA_DIR: dataDir,
  DATABASE_URL: databaseUrl,
  LIST_CACHE_MS: '0',
  ...(DEMO ? { SEED_WHEN_EMPTY: '1' } : {}),
};
const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
const median = (rounds: Measured[]) =>
  [...rounds].sort((a, b) => a.rate - b.rate)[Math.floor(rounds.length / 2)]!;

const texts = randomTexts();
const options = { path: '/app/score/scoreBase?searchParameter=a', requests: searchRequests(texts) };
console.log(
  `Uncached searches, ${texts.length} varied texts, ${DEMO ? 'the demo library' : 'the 200,000-score library'} on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ` +
    `one server process each, 100 connections; ${ROUNDS} rounds of ${SECONDS} s after 1 s of warm-up; ${os.availableParallelism()} cores`,
);
const servers: RunningServer[] = [];
try {
  // One after the other, so that a demo library is seeded once.
  for (const build of builds) servers.push(await startServer(env, true, build));
  const limit = await startLimit(
    servers[1]!.origin,
    texts.map((_, i) => options.requests[i]!.path!),
  );
  try {
    const rates: Measured[][] = builds.map(() => []);
    const limits: Measured[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = builds.map((_, i) => (i + round) % builds.length);
      const line: string[] = [];
      for (const i of order) {
        const before = loadAverage();
        const measured = await measure(servers[i]!.origin, options, SECONDS, () =>
          servers[i]!.logged('refused as busy'),
        );
        rates[i]!.push(measured);
        line.push(`${builds[i]}: ${shown(measured)} (load ${before})`);
      }
      limits.push(await measure(limit.origin, options, SECONDS));
      console.log(`  round ${round + 1}: ${line.join('; ')}; limit ${limits.at(-1)!.rate} req/s`);
    }
    const ceiling = median(limits);
    const first = median(rates[0]!);
    console.log(`Medians, limit (node:http, from memory) ${ceiling.rate} req/s:`);
    for (const [i, build] of builds.entries()) {
      const { rate } = median(rates[i]!);
      console.log(
        `  ${build.padEnd(20)} ${String(rate).padStart(7)} req/s, ${(rate / ceiling.rate).toFixed(2)} of the limit, x ${(rate / first.rate).toFixed(2)} of ${builds[0]}`,
      );
    }
  } finally {
    await limit.stop();
  }
} finally {
  for (const server of servers) await server.stop();
  if (DEMO) fs.rmSync(dataDir, { recursive: true, force: true });
}
