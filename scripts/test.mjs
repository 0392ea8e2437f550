#!/usr/bin/env node
// Runs every check and every suite of the repository, then prints one closing line that adds up
// the tests of all suites: "N passed, M failed". Exits non-zero when anything failed or a suite ran
// no test at all.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

// The journeys take their loopback address from E2E_HOST (see e2e/lib/harness.ts).
for (const [name, workspace] of [
  ['server', 'server'],
  ['e2e', 'e2e'],
]) {
  const { code, output } = await run(`${name} tests`, 'npm', ['test', '-w', workspace]);
  results.push([name, nodeTestCounts(output), code]);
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
