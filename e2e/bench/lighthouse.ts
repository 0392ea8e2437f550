// Lighthouse's mobile audit (a mid-range phone on a slow 4G link, simulated) of the web build as
// `npm start` serves it: the real server process with the demo library on E2E_HOST:8080, the
// system's Chromium. Prints the category scores, the paint times and what the first load moved.
// A benchmark: it prints figures and asserts nothing.
//
//   E2E_HOST=127.0.0.5 npm run audit -w e2e
//
// LIGHTHOUSE_RUNS=3 takes the median of 3 runs; LIGHTHOUSE_REPORT=file.json keeps the last report.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium, QUIET_FLAGS } from '../lib/chromium.ts';
import { ensureWebBuild } from '../lib/web_build.ts';

const host = process.env.E2E_HOST ?? '127.0.0.5';
/**
 * At least one run takes place: 0 or an empty setting becomes 1, so the medians below have a value
 * to pick.
 */
const runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 1));
/**
 * Resolved from this module's location, so the working directory of the caller does not matter.
 */
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../server');
/**
 * Kept without the port: the web build is given this form, and 8080 is added where the server
 * itself is addressed.
 */
const origin = `http://${host}`;
const appUrl = `${origin}:8080/`;

/**
 * Starts the built server with the same Node binary and returns it once it answers over HTTP. It
 * needs `dist/server.js` to exist in the server directory.
 */
async function startServer(webRoot: string, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [join('dist', 'server.js')], {
    cwd: serverDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      HOST: host,
      PORT: '8080',
      DATA_DIR: dataDir,
      WEB_ROOT: webRoot,
      SEED_WHEN_EMPTY: '1',
      LOG_LEVEL: 'warn',
    },
  });
  // Up to 300 tries with 100 ms between them, about 30 seconds plus the time of the requests. The
  // loop ends early when the process exits by itself.
  for (let i = 0; i < 300 && child.exitCode === null; i++) {
    try {
      if ((await fetch(`${origin}:8080/privacy.html`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  // The caller has no handle to the process yet, so it has to be stopped here before the error
  // leaves.
  child.kill('SIGTERM');
  throw new Error(`The server did not start on ${host}:8080`);
}

/**
 * The figures of one run: scores from 0 to 100, paint and blocking times in milliseconds, sizes in
 * KiB.
 */
type Figures = {
  scores: Record<string, number>;
  fcp: number;
  lcp: number;
  speedIndex: number;
  tti: number;
  tbt: number;
  totalKiB: number;
  scriptKiB: number;
  unusedScriptKiB: number;
  /** Audits of the accessibility and best-practices categories that did not pass. */
  failing: string[];
  /** Lighthouse's measure of this machine's speed; its throttling assumes about 1000 or more. */
  benchmarkIndex: number;
};

/**
 * Launches a separate browser for every run, so that one run's cache does not speed up the next.
 */
async function audit(): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...QUIET_FLAGS],
  });
  try {
    const result = await lighthouse(appUrl, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    // Lighthouse can return a report even when the page failed to load; its figures would mean
    // nothing, so the run fails instead.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // Every run writes to the same path, which is why the last report is the one that remains.
    if (process.env.LIGHTHOUSE_REPORT)
      writeFileSync(process.env.LIGHTHOUSE_REPORT, JSON.stringify(lhr, null, 1));
    const audits = lhr.audits;
    // A missing figure becomes NaN, since 0 would read as a perfect time.
    const numeric = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    type Row = { resourceType?: string; transferSize?: number };
    const requests = ((audits['network-requests']?.details as { items?: Row[] } | undefined)?.items ??
      []) as Row[];
    // Adds up transfer sizes, which are the bytes sent over the network and so count compressed
    // scripts at their compressed size.
    const scriptBytes = requests
      .filter((row) => row.resourceType === 'Script')
      .reduce((sum, row) => sum + (row.transferSize ?? 0), 0);
    const unused = audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined;
    const unusedScriptBytes = unused?.overallSavingsBytes ?? 0;
    const scores: Record<string, number> = {};
    const failing: string[] = [];
    for (const [id, category] of Object.entries(lhr.categories)) {
      // Lighthouse scores run from 0 to 1, so 0.87 becomes 87; a category without a score counts
      // as 0.
      scores[id] = Math.round((category.score ?? 0) * 100);
      if (id === 'performance') continue;
      for (const ref of category.auditRefs) {
        const result = audits[ref.id];
        // Audits of weight 0 do not affect the category score, and a null score means that the
        // audit gave no verdict, so neither is listed.
        if (ref.weight > 0 && result && result.score !== null && result.score < 1)
          failing.push(`${id}: ${ref.id}`);
      }
    }
    return {
      scores,
      fcp: numeric('first-contentful-paint'),
      lcp: numeric('largest-contentful-paint'),
      speedIndex: numeric('speed-index'),
      tti: numeric('interactive'),
      tbt: numeric('total-blocking-time'),
      totalKiB: numeric('total-byte-weight') / 1024,
      scriptKiB: scriptBytes / 1024,
      unusedScriptKiB: unusedScriptBytes / 1024,
      failing,
      benchmarkIndex: lhr.environment.benchmarkIndex,
    };
  } finally {
    // Runs after a failed audit too, so no browser process is left behind.
    chrome.kill();
  }
}

/**
 * Sorts a copy, because `sort` reorders in place. For 1200, 900 and 1000 the sorted middle, index
 * 1, is 1000; an even number of values gives the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The build comes first because the server is started with its directory as web root.
 */
const webRoot = ensureWebBuild(origin);
/**
 * A new, empty directory for each invocation, so data from an earlier audit cannot change the
 * figures.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-audit-'));
const server = await startServer(webRoot, dataDir);
try {
  const all: Figures[] = [];
  // One after another: audits running side by side would compete for the processor and distort
  // each other's times.
  for (let i = 0; i < runs; i++) all.push(await audit());
  // The median is taken for each figure separately, so the printed lines may come from different
  // runs.
  const pick = (get: (f: Figures) => number) => median(all.map(get));
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log(`\nLighthouse ${runs > 1 ? `(median of ${runs} runs) ` : ''}mobile profile, ${appUrl}`);
  console.log(`  machine benchmark index      ${Math.round(pick((f) => f.benchmarkIndex))}`);
  for (const id of Object.keys(all[0]!.scores)) {
    console.log(`  ${id.padEnd(28)} ${pick((f) => f.scores[id] ?? 0)}`);
  }
  console.log(`  first contentful paint       ${seconds(pick((f) => f.fcp))}`);
  console.log(`  largest contentful paint     ${seconds(pick((f) => f.lcp))}`);
  console.log(`  speed index                  ${seconds(pick((f) => f.speedIndex))}`);
  console.log(`  time to interactive          ${seconds(pick((f) => f.tti))}`);
  console.log(`  total blocking time          ${Math.round(pick((f) => f.tbt))} ms`);
  console.log(`  transferred                  ${pick((f) => f.totalKiB).toFixed(0)} KiB`);
  console.log(`  of which script              ${pick((f) => f.scriptKiB).toFixed(0)} KiB`);
  console.log(`  script never run             ${pick((f) => f.unusedScriptKiB).toFixed(0)} KiB`);
  // Collected over all runs without repeats: an audit that failed in a single run is still listed.
  const failing = [...new Set(all.flatMap((f) => f.failing))];
  if (failing.length > 0) console.log(`  not passed: ${failing.join(', ')}`);
} finally {
  server.kill('SIGTERM');
  // The listener is attached in the same turn as the signal, so the exit event cannot slip past.
  // Waiting for it keeps the data directory in place until the server has stopped using it.
  await new Promise((done) => server.once('exit', done));
  rmSync(dataDir, { recursive: true, force: true });
}
