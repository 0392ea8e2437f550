#!/usr/bin/env node
// Runs every check and every suite of the repository, then prints one closing line that adds up
// the tests of all suites: "N passed, M failed". Exits non-zero when anything failed or a suite ran
// no test at all.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function run(name, command, args, { cwd = root, env = {} } = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
    let output = '';
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        output += chunk;
        process.stdout.write(chunk);
      });
    }
    child.on('close', (code) => {
      console.log(`=== ${name}: exit ${code} after ${((Date.now() - started) / 1000).toFixed(1)} s`);
      resolve({ code, output });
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
  console.log(`\n=== PostgreSQL for the tests: a throwaway cluster at ${started.stdout.trim()}`);
  return { url: started.stdout.trim(), stop };
}

const results = [];
const problems = [];

for (const [name, project] of [
  ['typecheck app', 'app'],
  ['typecheck server', 'server'],
  ['typecheck e2e', 'e2e'],
]) {
  const { code } = await run(name, 'npx', ['tsc', '--noEmit', '-p', project]);
  if (code !== 0) problems.push(name);
}
{
  const { code } = await run('lint and format', 'npx', ['biome', 'ci', '.']);
  if (code !== 0) problems.push('lint and format');
}

{
  const dir = mkdtempSync(join(tmpdir(), 'jest-'));
  const file = join(dir, 'results.json');
  const { code } = await run('app tests', 'npx', ['jest', '--ci', '--json', `--outputFile=${file}`], {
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
  results.push(['app', counts, code]);
}

{
  // The phone builds: native module copies, Hermes bundles for android and ios, expo prebuild.
  const { code, output } = await run('native build tests', 'npm', ['run', 'test:native', '-w', 'app']);
  results.push(['native builds', nodeTestCounts(output), code]);
}

const postgres = await postgresForTests();
// An interrupted run stops its cluster too.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    postgres.stop?.();
    process.exit(1);
  });
}
// A route test run that cannot reach PostgreSQL fails: it is never skipped.
if (postgres.error) problems.push(`PostgreSQL did not start for the server tests: ${postgres.error}`);
const suites = [
  ['server on SQLite', 'server', { TEST_ENGINE: 'sqlite' }],
  ...(postgres.url
    ? [['server on PostgreSQL', 'server', { TEST_ENGINE: 'postgres', TEST_POSTGRES_URL: postgres.url }]]
    : []),
  // The journeys take their loopback address from E2E_HOST (see e2e/lib/harness.ts).
  ['e2e', 'e2e', {}],
];
try {
  for (const [name, workspace, env] of suites) {
    const { code, output } = await run(`${name} tests`, 'npm', ['test', '-w', workspace], { env });
    results.push([name, nodeTestCounts(output), code]);
  }
} finally {
  postgres.stop?.();
}

console.log('\n=== Summary');
let passed = 0;
let failed = 0;
for (const [name, counts, code] of results) {
  console.log(`${name}: ${counts.passed} passed, ${counts.failed} failed (exit ${code})`);
  passed += counts.passed;
  failed += counts.failed;
  if (counts.passed + counts.failed === 0) problems.push(`${name} ran no test`);
  else if (code !== 0 && counts.failed === 0) problems.push(`${name} exited ${code}`);
}
for (const problem of problems) console.log(`FAILED: ${problem}`);
const failedTotal = failed + problems.length;
console.log(`${passed} passed, ${failedTotal} failed`);
process.exit(failedTotal === 0 ? 0 : 1);
