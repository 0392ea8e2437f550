#!/usr/bin/env node
// Runs every check and every suite of the repository, several at a time, then prints one closing
// line that adds up the tests of all suites: "N passed, M failed". Exits non-zero when anything
// failed or a suite ran no test at all.
//
// TEST_JOBS sets how many suites run at once (default: half the cores, at least 2). Each suite's
// output is printed in one piece when it ends, so that the log reads suite by suite.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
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

/** node's test runner closes with "# pass N" and "# fail N". */
function nodeTestCounts(output) {
  const pass = [...output.matchAll(/^# pass (\d+)$/gm)].at(-1);
  const fail = [...output.matchAll(/^# fail (\d+)$/gm)].at(-1);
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
 * The PostgreSQL server for the route tests on PostgreSQL: TEST_POSTGRES_URL when given (CI starts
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
async function runJest() {
  const dir = mkdtempSync(join(tmpdir(), 'jest-'));
  const file = join(dir, 'results.json');
  const result = await run('app tests', 'npx', ['jest', '--ci', '--json', `--outputFile=${file}`], {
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

const postgres = await postgresForTests();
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
// A route test run that cannot reach PostgreSQL fails: it is never skipped.
if (postgres.error) problems.push(`PostgreSQL did not start for the server tests: ${postgres.error}`);

/** A node:test suite run through npm; its counts come from the runner's closing lines. */
const nodeTests =
  (label, args, env = {}) =>
  async () => {
    const result = await run(label, 'npm', args, { env });
    return { ...result, counts: nodeTestCounts(result.output) };
  };
const check = (name, command, args) => () => run(name, command, args);

// The compiled server (server/dist), built once for the suites that run it.
let serverBuild;
const buildServer = () => (serverBuild ??= run('server build', 'npm', ['run', 'build', '-w', 'server']));
/** A suite that runs the compiled server: it waits for the build and fails when the build did. */
const withServerBuild = (suite) => async () => {
  const build = await buildServer();
  if (build.code !== 0) return { ...build, counts: { passed: 0, failed: 1 } };
  return suite();
};

// Longest first, so that the run takes about as long as its longest suite.
const suites = [
  // The journeys take their loopback address from E2E_HOST (see e2e/lib/harness.ts).
  ['e2e', nodeTests('e2e tests', ['test', '-w', 'e2e'])],
  // The phone builds: native module copies, Hermes bundles for android and ios, expo prebuild.
  ['native builds', nodeTests('native build tests', ['run', 'test:native', '-w', 'app'])],
  ...(postgres.url
    ? [
        [
          'server on PostgreSQL',
          nodeTests('server on PostgreSQL tests', ['test', '-w', 'server'], {
            TEST_ENGINE: 'postgres',
            TEST_POSTGRES_URL: postgres.url,
          }),
        ],
      ]
    : []),
  // On SQLite the route tests run against the compiled server, so a build that differs from the
  // sources fails here; on PostgreSQL they run the sources.
  [
    'server on SQLite',
    withServerBuild(
      nodeTests('server on SQLite tests', ['test', '-w', 'server'], {
        TEST_ENGINE: 'sqlite',
        TEST_SERVER: 'dist',
      }),
    ),
  ],
  ['app', runJest],
  ['typecheck app', check('typecheck app', 'npx', ['tsc', '--noEmit', '-p', 'app'])],
  ['typecheck server', check('typecheck server', 'npx', ['tsc', '--noEmit', '-p', 'server'])],
  ['typecheck e2e', check('typecheck e2e', 'npx', ['tsc', '--noEmit', '-p', 'e2e'])],
  ['lint and format', check('lint and format', 'npx', ['biome', 'ci', '.'])],
];

const started = Date.now();
const results = new Map();
let next = 0;
async function worker() {
  while (next < suites.length) {
    const [name, start] = suites[next++];
    results.set(name, await start());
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
for (const [name] of suites) {
  const { code, counts, seconds } = results.get(name);
  const time = `${seconds.toFixed(0)} s`;
  if (!counts) {
    console.log(`${name}: ${code === 0 ? 'ok' : `exit ${code}`} (${time})`);
    if (code !== 0) problems.push(name);
    continue;
  }
  console.log(`${name}: ${counts.passed} passed, ${counts.failed} failed (exit ${code}, ${time})`);
  passed += counts.passed;
  failed += counts.failed;
  if (counts.passed + counts.failed === 0) problems.push(`${name} ran no test`);
  else if (code !== 0 && counts.failed === 0) problems.push(`${name} exited ${code}`);
}
for (const problem of problems) console.log(`FAILED: ${problem}`);
const failedTotal = failed + problems.length;
console.log(`${passed} passed, ${failedTotal} failed`);
process.exit(failedTotal === 0 ? 0 : 1);
