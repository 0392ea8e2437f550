/**
 * Sends many random hostile requests to a test server and prints what came back:
 *   npm run fuzz                 20,000 requests
 *   npm run fuzz -- 100000 7     that many requests, with fast-check's seed 7
 *   npm run fuzz -- --postgres   on PostgreSQL: TEST_POSTGRES_URL, else a throwaway cluster of its own
 * Fails (exit 1) on the first HTTP 5xx, API answer without its envelope, or change to the library.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  Cleanups,
  createUser,
  type Engine,
  SMALL_LIBRARY,
  startTestServer,
  startThrowawayPostgres,
  testEngine,
} from '../src/testing.ts';
import { fuzzServer, librarySnapshot } from '../test/fuzz_requests.ts';

const args = process.argv.slice(2).filter((arg) => arg !== '--postgres');
const engine: Engine = process.argv.includes('--postgres') ? 'postgres' : testEngine();
const runs = Number(args[0] ?? 20_000);
const seed = args[1] === undefined ? Date.now() % 1_000_000 : Number(args[1]);
const host = process.env.FUZZ_HOST || '127.0.0.1';

const cleanups = new Cleanups();
try {
  const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'fuzz-web-'));
  cleanups.after(() => fs.rmSync(webRoot, { recursive: true, force: true }));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  if (engine === 'postgres' && !process.env.TEST_POSTGRES_URL) {
    process.env.TEST_POSTGRES_URL = (await startThrowawayPostgres(cleanups)).url;
  }
  const server = await startTestServer(cleanups, { host, port: 0, webRoot, engine });
  await createUser(server, '13900000001', 'fuzz-password');
  const login = await fetch(`${server.origin}/app/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNum: '13900000001', password: 'fuzz-password' }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const before = await librarySnapshot(server);
  console.log(
    `Fuzzing ${server.origin} on ${engine} with ${runs.toLocaleString('en')} requests (seed ${seed}) ...`,
  );
  const started = Date.now();
  const tally = await fuzzServer(
    server,
    token,
    SMALL_LIBRARY.map((s) => s.scoreId),
    { runs, seed, parallel: 16 },
  );
  const seconds = (Date.now() - started) / 1000;
  const unchanged = (await librarySnapshot(server)) === before;
  const list = (map: Map<number, number>) =>
    [...map]
      .sort((a, b) => a[0] - b[0])
      .map(([key, count]) => `${key}: ${count}`)
      .join(', ');
  console.log(`  requests          ${tally.requests.toLocaleString('en')} in ${seconds.toFixed(1)} s`);
  console.log(`  HTTP statuses     ${list(tally.byStatus)}`);
  console.log(`  envelope codes    ${list(tally.byCode)}`);
  console.log('  HTTP 5xx          0');
  console.log(`  library unchanged ${unchanged ? 'yes' : 'NO'}`);
  if (!unchanged) process.exitCode = 1;
} catch (error) {
  // fast-check keeps the broken rule as the cause; its own message lists the requests of the failing run.
  const cause = error instanceof Error ? error.cause : undefined;
  console.error(error instanceof Error ? error.message.slice(0, 2000) : error);
  if (cause) console.error(`Broken rule: ${cause instanceof Error ? cause.message : String(cause)}`);
  process.exitCode = 1;
} finally {
  await cleanups.run();
}
