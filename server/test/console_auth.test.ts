import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { sql } from 'kysely';
import { addLibrarian, ConsoleClient, LIBRARIAN_PASSWORD, librarianClient } from './console_client.ts';
import { call, loginAs, startServer } from './helpers.ts';
import { TestClock } from './testing.ts';

test('a librarian logs in with name and password and gets a strict, HttpOnly session cookie; logout ends it', async (t) => {
  const server = await startServer(t, { library: 'none' });
  await addLibrarian(server, 'anna');
  const client = new ConsoleClient(server);
  assert.equal((await client.login('anna', 'wrong-password')).status, 401);
  assert.equal((await client.login('nobody')).status, 401);
  assert.equal(client.cookie, undefined);

  const answer = await client.login('anna');
  assert.equal(answer.status, 200);
  assert.deepEqual(answer.json, { name: 'anna' });
  const setCookie = answer.headers.get('set-cookie') ?? '';
  assert.match(setCookie, /^console_session=[\w-]{43};/);
  for (const attribute of ['HttpOnly', 'SameSite=Strict', 'Path=/console'])
    assert.ok(setCookie.includes(attribute), setCookie);
  // Plain http on loopback: a Secure cookie would never come back.
  assert.ok(!setCookie.includes('Secure'));
  assert.deepEqual((await client.call('/me')).json, { name: 'anna' });

  // The database keeps only a hash of the cookie's token.
  const token = client.cookie!.split('=')[1]!;
  const stored = await server.database.db.selectFrom('librarian_sessions').select('token_hash').execute();
  assert.equal(stored.length, 1);
  assert.notEqual(stored[0]!.token_hash, token);

  const kept = client.cookie;
  assert.equal((await client.call('/logout', { method: 'POST' })).status, 200);
  assert.equal(client.cookie, undefined);
  client.cookie = kept;
  assert.equal((await client.call('/me')).status, 401);
});

test('the cookie is Secure behind https, as a trusted proxy says', async (t) => {
  const server = await startServer(t, { library: 'none', settings: { trustProxy: 1 } });
  await addLibrarian(server, 'anna');
  const client = new ConsoleClient(server);
  const answer = await client.call('/login', {
    body: { name: 'anna', password: LIBRARIAN_PASSWORD },
    origin: server.origin.replace('http:', 'https:'),
    headers: { 'x-forwarded-proto': 'https' },
  });
  assert.equal(answer.status, 200, answer.text);
  assert.match(answer.headers.get('set-cookie') ?? '', /; Secure/);
});

test('a console session ends after the idle timeout, and each request keeps it alive', async (t) => {
  const clock = new TestClock();
  const server = await startServer(t, {
    library: 'none',
    now: clock.now,
    settings: { consoleIdleMs: 60_000 },
  });
  const client = await librarianClient(server);
  clock.advance(50_000);
  assert.equal((await client.call('/me')).status, 200);
  clock.advance(50_000);
  assert.equal((await client.call('/me')).status, 200);
  clock.advance(61_000);
  assert.equal((await client.call('/me')).status, 401);
});

test('the console and the app each refuse the other one’s login, and a stranger gets nothing but the login', async (t) => {
  const server = await startServer(t);
  const readerToken = await loginAs(server, '13500000031');
  const librarian = await librarianClient(server);
  const sessionValue = librarian.cookie!.split('=')[1]!;

  const stranger = new ConsoleClient(server);
  for (const path of [
    '/me',
    '/scores',
    '/scores/1',
    '/scores/1/pages/0',
    '/facets',
    '/history',
    '/insights',
    '/export',
  ]) {
    assert.equal((await stranger.call(path)).status, 401, path);
    // A reader's token, as a header or as the cookie, is no console login.
    assert.equal((await stranger.call(path, { headers: { token: readerToken } })).status, 401, path);
    const asCookie = await stranger.call(path, { headers: { cookie: `console_session=${readerToken}` } });
    assert.equal(asCookie.status, 401, path);
  }

  assert.equal((await stranger.call('/scores/1/restore', { body: {} })).status, 401);
  assert.equal((await stranger.call('/scores/1/fields', { body: { name: 'x' } })).status, 401);
  const upload = new FormData();
  upload.append('manifest', new Blob(['externalId,name,pages\n']), 'choir.csv');
  assert.equal((await stranger.call('/imports', { body: upload })).status, 401);

  // The app's API knows nothing of console sessions: not as its token, not as a cookie.
  assert.equal((await call(server, '/collection', { token: sessionValue })).json.code, 4);
  const withCookie = await call(server, '/collection', {
    token: 'null',
    headers: { cookie: librarian.cookie! },
  });
  assert.equal(withCookie.json.code, 4);
  assert.equal((await call(server, '/collection', { token: readerToken })).json.code, 1);
});

test('a change without the console’s own Origin is refused, logged in or not', async (t) => {
  const server = await startServer(t, { library: 'none' });
  await addLibrarian(server, 'anna');
  const client = new ConsoleClient(server);
  for (const origin of [null, 'http://evil.example', server.origin.replace('127.0.0.1', 'localhost')]) {
    const answer = await client.call('/login', {
      body: { name: 'anna', password: LIBRARIAN_PASSWORD },
      origin,
    });
    assert.equal(answer.status, 403, String(origin));
    assert.equal(client.cookie, undefined);
  }
  await client.login('anna');
  const forged = await client.call('/logout', { method: 'POST', origin: 'http://evil.example' });
  assert.equal(forged.status, 403);
  assert.equal((await client.call('/me')).status, 200);
});

test('console logins are limited per name and address as the app’s are', async (t) => {
  const server = await startServer(t, {
    library: 'none',
    settings: { loginFailuresPerPhoneAddress: 3, loginFailuresPerPhone: 100 },
  });
  await addLibrarian(server, 'anna');
  const client = new ConsoleClient(server);
  for (let i = 0; i < 3; i++) assert.equal((await client.login('anna', 'wrong-password')).status, 401);
  // Now even the right password waits for the window, from this address.
  assert.equal((await client.login('anna')).status, 429);
  assert.equal(client.cookie, undefined);
  const failures = await sql<{
    hits: number;
  }>`select hits from rate_limits where bucket like 'librarian-failures-name-address %'`.execute(
    server.database.db,
  );
  assert.equal(Number(failures.rows[0]?.hits), 4);
});

test('the console’s page is served at /console/ to anyone, its API to librarians only', async (t) => {
  const consoleRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'console-build-'));
  t.after(() => fs.rmSync(consoleRoot, { recursive: true, force: true }));
  fs.writeFileSync(path.join(consoleRoot, 'index.html'), '<!doctype html><title>Library console</title>');
  const server = await startServer(t, { library: 'none', settings: { consoleRoot } });
  const page = await fetch(`${server.origin}/console/`);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /Library console/);
  const bare = await fetch(`${server.origin}/console`, { redirect: 'manual' });
  assert.deepEqual([bare.status, bare.headers.get('location')], [302, '/console/']);
  // An unknown API address is no page of the console.
  const unknown = await new ConsoleClient(server).call('/nothing-here');
  assert.equal(unknown.status, 404);
  assert.doesNotMatch(unknown.text, /Library console/);
});
