/*
 * Sends generated requests to a running server as a signed-in user, then judges the run by its
 * totals and by comparing the library before and after. The web root gets a page and a script, so
 * static files are within reach of the requests too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fuzzServer, librarySnapshot } from './fuzz_requests.ts';
import { call, startServer } from './helpers.ts';
import { createUser, SMALL_LIBRARY } from './testing.ts';

test('2,000 random hostile requests: no 5xx, an envelope on every API answer, the library unchanged', async (t) => {
  const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'fuzz-web-'));
  t.after(() => fs.rmSync(webRoot, { recursive: true, force: true }));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(webRoot, '_expo'));
  fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log(1)');
  const server = await startServer(t, { webRoot });
  await createUser(server, '13900000001', 'fuzz-password');
  const login = await call(server, '/user/login', {
    method: 'POST',
    body: { phoneNum: '13900000001', password: 'fuzz-password' },
  });
  // Taken after the account and login exist, so a difference at the end can only come from later
  // requests.
  const before = await librarySnapshot(server);
  const tally = await fuzzServer(
    server,
    login.json.data.token,
    SMALL_LIBRARY.map((s) => s.scoreId),
    { runs: 2000 },
  );
  assert.ok(tally.requests >= 2000);
  // The runs reached the routes themselves, not only their refusals.
  assert.ok((tally.byCode.get(1) ?? 0) > 50, JSON.stringify([...tally.byCode]));
  assert.equal(await librarySnapshot(server), before);
});
