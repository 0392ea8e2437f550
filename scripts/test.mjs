#!/usr/bin/env node
// Runs every check and every suite of the repository, several at a time, then prints one closing
// line that adds up the tests of all suites: "N passed, M failed". Exits non-zero when anything
// failed or a suite ran no test at all.
//
//   npm test                      every suite
//   npm test -- server app        only these: a suite's name, or the part before its colon for a
//                                 group (server = server:sqlite and server:postgres)
//
// TEST_JOBS sets how many suites run at once (default: half the cores, at least 2). Each suite's
// output is printed in one piece when it ends, so that the log reads suite by suite. The
// PostgreSQL cluster starts only when a chosen suite needs it, and the server is compiled only
// for the suites that run the compiled one.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const jobs = Math.max(
  1,
  Number(process.env.TEST_JOBS) || Math.max(2, Math.floor(availableParallelism() / 2)),
);
const children = new Set();

function run(name, command, args, { cwd = root, env = {} } = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    console.log(`=== ${name}: started (${command} ${args.join(' ')})`);
    let output = '';
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    children.add(child);
    for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => {
      children.delete(child);
      const seconds = (Date.now() - started) / 1000;
      console.log(`\n=== ${name}: ${command} ${args.join(' ')}\n${output}`);
      console.log(`=== ${name}: exit ${code} after ${seconds.toFixed(1)} s`);
      resolve({ code, output, seconds });
    });
  });
}

/** node's test runner closes with "ℹ pass N" and "ℹ fail N" (or "# pass N" when it writes TAP). */
function nodeTestCounts(output) {
  const pass = [...output.matchAll(/^(?:#|ℹ) pass (\d+)$/gm)].at(-1);
  const fail = [...output.matchAll(/^(?:#|ℹ) fail (\d+)$/gm)].at(-1);
  return { passed: Number(pass?.[1] ?? 0), failed: Number(fail?.[1] ?? 0) };
}

/** A TCP port on 127.0.0.1 that nothing listens on right now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The PostgreSQL server for the suites that need one: TEST_POSTGRES_URL when given (CI starts
 * one), else a throwaway cluster of our own, stopped again at the end.
 */
async function postgresForTests() {
  if (process.env.TEST_POSTGRES_URL) return { url: process.env.TEST_POSTGRES_URL, stop: () => {} };
  const script = join(root, 'scripts', 'postgres_cluster.sh');
  const dir = mkdtempSync(join(tmpdir(), 'test-postgres-'));
  const started = spawnSync(script, ['start', dir, String(await freePort()), '127.0.0.1'], {
    encoding: 'utf8',
  });
  const stop = () => spawnSync(script, ['stop', dir], { stdio: 'inherit' });
  if (started.status !== 0) {
    stop();
    return { error: (started.stderr || started.stdout || '').trim() || `exit ${started.status}` };
  }
  console.log(`=== PostgreSQL for the tests: a throwaway cluster at ${started.stdout.trim()}`);
  return { url: started.stdout.trim(), stop };
}

/** jest writes its figures to a JSON report; a suite that failed to load counts as a failure. */
async function runJest(label) {
  const dir = mkdtempSync(join(tmpdir(), 'jest-'));
  const file = join(dir, 'results.json');
  const result = await run(label, 'npx', ['jest', '--ci', '--json', `--outputFile=${file}`], {
    cwd: join(root, 'app'),
  });
  let counts = { passed: 0, failed: 0 };
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    counts = { passed: report.numPassedTests, failed: report.numFailedTests };
    if (report.numFailedTestSuites > 0 && counts.failed === 0) counts.failed = report.numFailedTestSuites;
  } catch {
    counts.failed = 1;
  }
  rmSync(dir, { recursive: true, force: true });
  return { ...result, counts };
}

/** A node:test suite run through npm; its counts come from the runner's closing lines. */
const nodeTests = (args, env) => async (label, needs) => {
  const result = await run(label, 'npm', args, { env: env?.(needs) });
  return { ...result, counts: nodeTestCounts(result.output) };
};
const check = (command, args) => (label) => run(label, command, args);

/*
 * Every suite, longest first, so that the run takes about as long as its longest suite. `needs`
 * names what must be ready before it starts: `postgres` (its address comes in as needs.postgres)
 * or `build` (the compiled server in server/dist).
 */
const SUITES = [
  // The journeys take their loopback address from E2E_HOST (see e2e/lib/harness.ts).
  { name: 'e2e', title: 'e2e tests', start: nodeTests(['test', '-w', 'e2e']) },
  // deploy/ at work: nginx in front of two compiled instances on one PostgreSQL database.
  {
    name: 'deploy',
    title: 'deployment journey',
    needs: ['postgres', 'build'],
    start: nodeTests(['run', 'test:deploy', '-w', 'e2e'], (needs) => ({ TEST_POSTGRES_URL: needs.postgres })),
  },
  // The librarians' console in Chromium, on each engine (its build made once, in e2e/.tmp/console).
  {
    name: 'console:postgres',
    title: 'console journeys on PostgreSQL',
    needs: ['postgres'],
    start: nodeTests(['run', 'test:console', '-w', 'e2e'], (needs) => ({
      TEST_ENGINE: 'postgres',
      TEST_POSTGRES_URL: needs.postgres,
    })),
  },
  {
    name: 'console:sqlite',
    title: 'console journeys on SQLite',
    start: nodeTests(['run', 'test:console', '-w', 'e2e'], () => ({ TEST_ENGINE: 'sqlite' })),
  },
  // The phone builds: native module copies, Hermes bundles for android and ios, expo prebuild.
  { name: 'native', title: 'native build tests', start: nodeTests(['run', 'test:native', '-w', 'app']) },
  {
    name: 'server:postgres',
    title: 'server on PostgreSQL tests',
    needs: ['postgres'],
    start: nodeTests(['test', '-w', 'server'], (needs) => ({
      TEST_ENGINE: 'postgres',
      TEST_POSTGRES_URL: needs.postgres,
    })),
  },
  // On SQLite the route tests run against the compiled server, so a build that differs from the
  // sources fails here; on PostgreSQL they run the sources.
  {
    name: 'server:sqlite',
    title: 'server on SQLite tests',
    needs: ['build'],
    start: nodeTests(['test', '-w', 'server'], () => ({ TEST_ENGINE: 'sqlite', TEST_SERVER: 'dist' })),
  },
  { name: 'app', title: 'app tests', start: runJest },
  { name: 'typecheck:app', title: 'typecheck app', start: check('npx', ['tsc', '--noEmit', '-p', 'app']) },
  {
    name: 'typecheck:server',
    title: 'typecheck server',
    start: check('npx', ['tsc', '--noEmit', '-p', 'server']),
  },
  { name: 'typecheck:e2e', title: 'typecheck e2e', start: check('npx', ['tsc', '--noEmit', '-p', 'e2e']) },
  {
    name: 'typecheck:console',
    title: 'typecheck console',
    start: check('npx', ['tsc', '--noEmit', '-p', 'console']),
  },
  { name: 'lint', title: 'lint and format', start: check('npx', ['biome', 'ci', '.']) },
];

/** The suites the command line names (all when it names none); undefined when it names an unknown one. */
function chosenSuites(words) {
  if (words.length === 0) return SUITES;
  const unknown = words.filter(
    (word) => !SUITES.some((suite) => [suite.name, suite.name.split(':')[0]].includes(word)),
  );
  if (unknown.length > 0) {
    console.error(
      `Unknown suite: ${unknown.join(', ')}. Suites: ${SUITES.map((suite) => suite.name).join(', ')}`,
    );
    return undefined;
  }
  return SUITES.filter((suite) => words.includes(suite.name) || words.includes(suite.name.split(':')[0]));
}

const suites = chosenSuites(process.argv.slice(2));
if (!suites) process.exit(2);
const needed = new Set(suites.flatMap((suite) => suite.needs ?? []));

const postgres = needed.has('postgres') ? await postgresForTests() : {};
// An interrupted run stops its suites and its cluster too.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {}
    }
    postgres.stop?.();
    process.exit(1);
  });
}

const problems = [];

// What the suites wait for, each made once when the first suite that needs it starts. A suite
// whose need failed fails without running: a route test run that cannot reach PostgreSQL is never
// skipped.
const makers = {
  postgres: async () =>
    postgres.url ? { value: postgres.url } : { error: `PostgreSQL did not start: ${postgres.error}` },
  build: async () => {
    const build = await run('server build', 'npm', ['run', 'build', '-w', 'server']);
    return build.code === 0 ? { value: true } : { error: `the server did not compile (exit ${build.code})` };
  },
};
const made = new Map();
const ready = (need) => {
  if (!made.has(need)) made.set(need, makers[need]());
  return made.get(need);
};

async function startSuite(suite) {
  const needs = {};
  for (const need of suite.needs ?? []) {
    const { value, error } = await ready(need);
    if (error) {
      console.log(`=== ${suite.title}: not run: ${error}`);
      problems.push(`${suite.name} did not run: ${error}`);
      return { code: 1, seconds: 0, counts: { passed: 0, failed: 0 }, skipped: true };
    }
    needs[need] = value;
  }
  return suite.start(suite.title, needs);
}

const started = Date.now();
const results = new Map();
let next = 0;
async function worker() {
  while (next < suites.length) {
    const suite = suites[next++];
    results.set(suite.name, await startSuite(suite));
  }
}
try {
  await Promise.all(Array.from({ length: Math.min(jobs, suites.length) }, worker));
} finally {
  postgres.stop?.();
}

console.log(`\n=== Summary (${jobs} suites at a time, ${((Date.now() - started) / 1000).toFixed(0)} s)`);
let passed = 0;
let failed = 0;
for (const { name, title } of suites) {
  const { code, counts, seconds, skipped } = results.get(name);
  const time = `${seconds.toFixed(0)} s`;
  if (skipped) {
    console.log(`${title}: not run`);
    continue;
  }
  if (!counts) {
    console.log(`${title}: ${code === 0 ? 'ok' : `exit ${code}`} (${time})`);
    if (code !== 0) problems.push(title);
    continue;
  }
  console.log(`${title}: ${counts.passed} passed, ${counts.failed} failed (exit ${code}, ${time})`);
  passed += counts.passed;
  failed += counts.failed;
  if (counts.passed + counts.failed === 0) problems.push(`${title} ran no test`);
  else if (code !== 0 && counts.failed === 0) problems.push(`${title} exited ${code}`);
}
for (const problem of problems) console.log(`FAILED: ${problem}`);
const failedTotal = failed + problems.length;
console.log(`${passed} passed, ${failedTotal} failed`);
process.exit(failedTotal === 0 ? 0 : 1);
