/*
 * Checks what the server shows to the outside: its web pages, link files and CORS headers, the
 * settings it accepts, and how it decides which client a request belongs to. Tests of settings
 * pass plain objects to readSettings, so they need no real environment, while tests of HTTP
 * behaviour start a server with startServer and talk to it through fetch or call. The proxy and
 * IPv6 groups join the two: they parse TRUST_PROXY, hand the result to a server and play the proxy
 * by writing X-Forwarded-For themselves. The per-address limits count requests as they come, so
 * the order of calls inside those tests decides which answer is expected.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import { clientNetwork } from '../src/http/clients/clientNetwork.ts';
import { trustProxyWarning } from '../src/http/clients/proxies.ts';
import { MESSAGES } from '../src/services/accounts.ts';
import { LogSmsSender } from '../src/services/sms.ts';
import { listReadersFor, readSettings, SETTING_VARIABLES, SettingsError } from '../src/settings.ts';
import { call, startServer } from './helpers.ts';
import { createUser } from './testing.ts';

describe('pages and cross-origin access', () => {
  test('the privacy page is a Chinese HTML page that states the lifetimes in force', async (t) => {
    // The lifetimes are given in milliseconds and must reappear in the page's text in units a
    // reader knows: 7 × 86,400,000 ms as 7 days and 600,000 ms as 10 minutes.
    const server = await startServer(t, {
      library: 'none',
      settings: { tokenTtlMs: 7 * 86_400_000, smsCodeTtlMs: 600_000 },
    });
    const response = await fetch(`${server.origin}/privacy.html`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type')!, /^text\/html; charset=utf-8/);
    const html = await response.text();
    assert.match(html, /<html lang="zh-CN">/);
    assert.match(html, /隐私/);
    assert.match(html, /在 7 天后失效；短信验证码在 10 分钟后失效/);
    // Without a web build the root is unknown.
    assert.equal((await fetch(`${server.origin}/`)).status, 404);
    // An empty library answers empty lists.
    assert.deepEqual((await call(server, '/score/homeRecommend', { query: { page: 0 } })).json.data, []);
  });

  test('the web build is served at the root, beside the API', async (t) => {
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'web-root-'));
    // Registered right after the folder is made, so that it is removed even when a later step or
    // assertion fails.
    t.after(() => fs.rmSync(webRoot, { recursive: true, force: true }));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(webRoot, '_expo'));
    fs.writeFileSync(path.join(webRoot, '_expo', 'bundle.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webRoot, '.source-stamp'), 'build notes');
    const server = await startServer(t, { webRoot });
    const index = await fetch(`${server.origin}/`);
    assert.equal(index.status, 200);
    assert.match(await index.text(), /<title>app<\/title>/);
    assert.equal((await fetch(`${server.origin}/_expo/bundle.js`)).status, 200);
    assert.equal((await fetch(`${server.origin}/missing.js`)).status, 404);
    assert.notEqual((await fetch(`${server.origin}/.source-stamp`)).status, 200);
    assert.equal((await fetch(`${server.origin}/../package.json`)).status, 404);
    assert.equal((await call(server, '/score/homeRecommend', { query: { page: 0 } })).json.code, 1);

    // The addresses of the app's screens (a shared score link, a reload) open the app's page.
    for (const page of ['/score/12', '/score/12?from=share', '/search', '/collection', '/about']) {
      const response = await fetch(`${server.origin}${page}`);
      assert.equal(response.status, 200, page);
      // With no-cache a browser may keep the page but must ask the server again before using it,
      // so a new web build is picked up on the next visit.
      assert.equal(response.headers.get('cache-control'), 'no-cache', page);
      assert.match(await response.text(), /<title>app<\/title>/, page);
    }
    // Near misses of the screen addresses: an id that is not a number, an extra segment, a longer
    // word, the API prefix, and a file extension. They must stay 404, since answering them with
    // the app's page would hide a mistyped link or a missing script behind status 200.
    for (const other of ['/score/x', '/score/12/3', '/scores', '/app/score/12', '/search.js']) {
      assert.equal((await fetch(`${server.origin}${other}`)).status, 404, other);
    }
    assert.equal((await fetch(`${server.origin}/score/12`, { method: 'POST' })).status, 404);
  });

  test('an unknown address asked for by a browser gets a Chinese page that leads to the main page; API paths and other clients keep the JSON answer', async (t) => {
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'web-root-'));
    t.after(() => fs.rmSync(webRoot, { recursive: true, force: true }));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    const server = await startServer(t, { webRoot, library: 'none' });
    const privacy = await (await fetch(`${server.origin}/privacy.html`)).text();
    // The lazy match ends at the first closing tag, so this is exactly one style element. It is
    // later searched for verbatim in the not-found page, which means the two pages must carry
    // identical CSS, down to the white space.
    const privacyStyle = /<style>[\s\S]*?<\/style>/.exec(privacy)![0];
    const browser = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,*/*;q=0.8';
    const cases: [path: string, accept: string, page: boolean][] = [
      ['/donation', browser, true],
      ['/score/abc', browser, true],
      ['/score/12/3', 'text/html', true],
      ['/donation', '*/*', false],
      ['/donation', 'application/json', false],
      ['/donation', 'text/html;q=0, */*', false],
      ['/missing.png', 'image/avif,image/webp,*/*;q=0.8', false],
      ['/app/score/nothing', browser, false],
      ['/app/no/such', 'text/html', false],
    ];
    for (const [address, accept, page] of cases) {
      const what = `${address} (${accept})`;
      const response = await fetch(`${server.origin}${address}`, { headers: { accept } });
      assert.equal(response.status, 404, what);
      const body = await response.text();
      if (!page) {
        assert.match(response.headers.get('content-type')!, /^application\/json/, what);
        assert.deepEqual(JSON.parse(body), { code: 404, message: '未找到', data: null }, what);
        continue;
      }
      assert.match(response.headers.get('content-type')!, /^text\/html; charset=utf-8/, what);
      assert.match(body, /<html lang="zh-CN">/, what);
      assert.match(body, /<h1>页面不存在<\/h1>/, what);
      assert.match(body, /<a href="\/">返回 Tavrin 首页<\/a>/, what);
      assert.ok(body.includes(privacyStyle), `${what} is not in the privacy page's look`);
      assert.doesNotMatch(body, /"code"/, what);
    }
  });

  test('the link files of the phone apps come from the settings, and are absent without them', async (t) => {
    // Builds 32 colon-separated hex bytes, 00:01:02 up to 1f, the length of a SHA-256 digest.
    // padStart keeps the leading zero, without which the first sixteen bytes would be one digit
    // long.
    const fingerprint = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
    const linked = await startServer(t, {
      library: 'none',
      settings: { androidCertSha256: [fingerprint.toUpperCase()], iosTeamId: 'AB12CD34EF' },
    });
    const android = await fetch(`${linked.origin}/.well-known/assetlinks.json`);
    assert.equal(android.status, 200);
    assert.match(android.headers.get('content-type')!, /^application\/json/);
    assert.deepEqual(await android.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.tavrin.scores',
          sha256_cert_fingerprints: [fingerprint.toUpperCase()],
        },
      },
    ]);
    const ios = await fetch(`${linked.origin}/.well-known/apple-app-site-association`);
    assert.equal(ios.status, 200);
    // The path has no file extension from which a content type could be derived, so the JSON type
    // has to be set by the server and is checked here.
    assert.match(ios.headers.get('content-type')!, /^application\/json/);
    assert.deepEqual(await ios.json(), {
      applinks: {
        details: [{ appIDs: ['AB12CD34EF.app.tavrin.scores'], components: [{ '/': '/score/*' }] }],
      },
    });

    const unlinked = await startServer(t, { library: 'none' });
    for (const file of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      assert.equal((await fetch(`${unlinked.origin}${file}`)).status, 404, file);
    }
    // The setting is a comma-separated list in which lower-case hex and white space after the
    // comma are accepted. Repeated entries are kept, so the same fingerprint given twice counts as
    // 2.
    assert.equal(
      readSettings({ ANDROID_CERT_SHA256: `${fingerprint}, ${fingerprint}` }).androidCertSha256.length,
      2,
    );
  });

  test('CORS preflight allows the token header for configured origins only', async (t) => {
    const server = await startServer(t, { settings: { corsOrigins: ['http://localhost:19006'] } });
    const preflight = (origin: string) =>
      fetch(`${server.origin}/app/collection`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'token,content-type',
        },
      });
    const allowed = await preflight('http://localhost:19006');
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:19006');
    assert.match(allowed.headers.get('access-control-allow-headers')!, /token/);
    // The preflight asks for POST only, so finding DELETE shows that the answer lists the methods
    // the API allows and does not merely echo the one requested.
    assert.match(allowed.headers.get('access-control-allow-methods')!, /DELETE/);
    const other = await preflight('http://evil.example');
    // headers.get gives null for a header that is absent. Without it a browser withholds the
    // answer from the calling page.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });

  test('the test server records every request with its token header and body', async (t) => {
    const server = await startServer(t);
    await call(server, '/score/scoreBase', { query: { searchParameter: '茉莉 花' }, token: 'null' });
    await call(server, '/user/login', {
      method: 'POST',
      token: '',
      body: { phoneNum: '1', password: 'p' },
    });
    await fetch(`${server.origin}/no/such/page`);
    // Relies on the records being in order of arrival, which is certain here because the calls
    // above are awaited one after another.
    const [search, login, unknown] = server.requests;
    assert.equal(unknown!.url, '/no/such/page');
    // call puts /app before the path and encodes the query as a form does: the space becomes + and
    // the Chinese characters become percent-encoded UTF-8.
    assert.equal(search!.url, '/app/score/scoreBase?searchParameter=%E8%8C%89%E8%8E%89+%E8%8A%B1');
    assert.equal(search!.headers.token, 'null');
    assert.equal(login!.method, 'POST');
    // An empty token is sent as an empty header, not left out, so a test can tell the two apart;
    // the text 'null' above likewise arrives unchanged.
    assert.equal(login!.headers.token, '');
    assert.equal(login!.body, '{"phoneNum":"1","password":"p"}');
  });
});

describe('settings', () => {
  test('are checked once, naming the bad variable', () => {
    assert.equal(readSettings({}).port, 8080);
    assert.equal(readSettings({ PORT: '9000', SEARCH_LIMIT: '50' }).searchLimit, 50);
    // One bad variable per case, so that no other can cause the error. Among them are a port above
    // 65535, a host list spoiled by a single entry beside a valid one, and a timeout of 0, which
    // is refused rather than taken as no limit.
    for (const env of [
      { PORT: 'eighty' },
      { PORT: '70000' },
      { PICTURE_BASE_URL: 'ftp://x' },
      { TOKEN_TTL_SECONDS: '-1' },
      { SMS_CODE_KEY: 'too short' },
      { ALLOWED_HOSTS: 'lib.example, not a host' },
      { REQUEST_TIMEOUT_SECONDS: '0' },
      { ANDROID_CERT_SHA256: 'AB:CD' },
      { IOS_TEAM_ID: 'team' },
    ]) {
      assert.throws(() => readSettings(env), SettingsError, JSON.stringify(env));
    }
  });

  test('every variable is read from the environment and listed in the README', () => {
    const readme = fs.readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    // The backticks are part of the pattern, so a name that merely occurs inside a longer
    // variable's name does not count as listed. A variable added to SETTING_VARIABLES fails here
    // until the README mentions it.
    for (const name of SETTING_VARIABLES) assert.match(readme, new RegExp(`\`${name}\``), name);
    // Host names are lower-cased and trimmed, a port stays part of its entry, and an IPv6 address
    // keeps its brackets.
    const given = readSettings({ ALLOWED_HOSTS: 'Lib.Example:8080, [::1]', MAX_CONNECTIONS: '7' });
    assert.deepEqual(given.allowedHosts, ['lib.example:8080', '[::1]']);
    assert.equal(given.maxConnections, 7);
    assert.equal(readSettings({ REQUEST_TIMEOUT_SECONDS: '5' }).requestTimeoutMs, 5000);
  });

  test("the root README's Run it shows the development SMS sender's log line as the server writes it", async () => {
    const lines: string[] = [];
    // The stream collects the log lines in memory instead of printing them. At level warn anything
    // less severe is dropped, so the sender's line must be logged at warn or above to become
    // lines[0].
    const app = Fastify({ logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } } });
    await new LogSmsSender(app.log).send('13800138000', '123456');
    await app.close();
    const line = JSON.parse(lines[0]!) as { level: number; msg: string };
    // The comparison is textual, so the order of the fields matters: phoneNum, code, then msg
    // last. What stands before them, such as the time and the process id, changes from run to run,
    // which is why the README is expected to show an ellipsis there.
    const tail = `"phoneNum":"13800138000","code":"123456","msg":"${line.msg}"}`;
    assert.ok(lines[0]!.trimEnd().endsWith(tail), lines[0]);
    const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // Cuts the section out by its two headings. If the first one is renamed, indexOf gives -1, the
    // slice comes out empty and the check below fails, so a changed heading must be changed here
    // too.
    const runIt = readme.slice(
      readme.indexOf('## Run it'),
      readme.indexOf('## Bring in your own collection'),
    );
    assert.ok(runIt.includes(`{"level":${line.level},…,${tail}`), 'the log line is not in Run it');
  });

  test('list reader threads are sized from the cores and WORKERS unless LIST_READERS is set', () => {
    // Workers, cores, expected readers. The numbers fit sharing out the cores left after one per
    // worker: 2 workers on 15 cores leave 13, or 6.5 each, expected as 7; 4 workers leave 11, or
    // 2.75 each, expected as 3. One worker gets 8, not 14, and with more workers than cores the
    // result is 0, not negative.
    const cases: [number, number, number][] = [
      [1, 15, 8],
      [2, 15, 7],
      [4, 15, 3],
      [8, 15, 1],
      [16, 15, 0],
      [1, 4, 3],
      [2, 4, 1],
      [1, 1, 0],
    ];
    for (const [workers, cores, readers] of cases) {
      assert.equal(listReadersFor(workers, cores), readers, `${workers} on ${cores} cores`);
    }
    // Both sides use the cores of the machine running the test, so the check holds on any machine.
    assert.equal(readSettings({ WORKERS: '4' }).listReaders, listReadersFor(4));
    assert.equal(readSettings({ WORKERS: '4', LIST_READERS: '5' }).listReaders, 5);
  });

  test('production refuses to start with the development SMS sender', () => {
    assert.throws(() => readSettings({ NODE_ENV: 'production' }), /SMS/);
    assert.throws(() => readSettings({ PRODUCTION: 'true', SMS_SENDER: 'log' }), /SMS/);
  });
});

describe('behind a proxy', () => {
  test('TRUST_PROXY takes a hop count or proxy addresses; "true" is refused with what to write instead', () => {
    // A count becomes a number and a list becomes an array of trimmed strings, while 0 hops
    // becomes false, the same as leaving the proxy out.
    const cases: [string, unknown][] = [
      ['', false],
      ['false', false],
      ['0', false],
      ['1', 1],
      ['2', 2],
      ['10.0.0.2, 10.1.0.0/16,fd00::/8', ['10.0.0.2', '10.1.0.0/16', 'fd00::/8']],
    ];
    for (const [raw, trustProxy] of cases) {
      assert.deepEqual(readSettings({ TRUST_PROXY: raw }).trustProxy, trustProxy, raw);
    }
    assert.throws(() => readSettings({ TRUST_PROXY: 'true' }), /TRUST_PROXY=1\b.*TRUST_PROXY=10\.0\.0\.2/);
    for (const raw of ['yes', '10.0.0.300', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/1']) {
      assert.throws(() => readSettings({ TRUST_PROXY: raw }), SettingsError, raw);
    }
  });

  test('the per-address limits count the address the proxy saw, not what the client wrote', async (t) => {
    const { trustProxy } = readSettings({ TRUST_PROXY: '1' });
    const server = await startServer(t, { settings: { trustProxy, loginPerAddressLimit: 3 } });
    // The proxy appends the address it saw to whatever X-Forwarded-For the client sent.
    const login = (forwardedFor: string) =>
      call(server, '/user/login', {
        method: 'POST',
        body: { phoneNum: '13900000021', password: 'wrong-pass' },
        headers: { 'x-forwarded-for': forwardedFor },
      });
    const messages: string[] = [];
    for (let i = 0; i < 4; i++) messages.push((await login(`10.9.9.${i}, 203.0.113.7`)).json.message);
    assert.deepEqual(messages.slice(2), [MESSAGES.badLogin, MESSAGES.tooManyRequests]);
    assert.equal((await login('203.0.113.8')).json.message, MESSAGES.badLogin, 'another client is not held');
  });

  test('an X-Forwarded-For entry that is no IP address is never the client, nor anything left of it', async (t) => {
    const { trustProxy } = readSettings({ TRUST_PROXY: '2' });
    const server = await startServer(t, { settings: { trustProxy, smsPerAddressLimit: 2 } });
    // A fresh number for each request keeps any limit per phone out of play, so a refusal can only
    // come from the address.
    let phone = 13900000030;
    const ask = async (forwardedFor: string) =>
      (
        await call(server, '/sms/verificationCode', {
          query: { phoneNum: String(phone++) },
          headers: { 'x-forwarded-for': forwardedFor },
        })
      ).json.message;
    // Each would be a client of its own if taken: all count for the peer, the proxy.
    const forged = ['evil-not-an-ip', 'x'.repeat(3000), '203.0.113.9, evil-not-an-ip', '203.0.113.10:80'];
    const answers = [];
    for (const forwardedFor of forged) answers.push(await ask(forwardedFor));
    assert.deepEqual(answers, [
      MESSAGES.smsSent,
      MESSAGES.smsSent,
      MESSAGES.tooManyRequests,
      MESSAGES.tooManyRequests,
    ]);
    assert.equal(await ask('203.0.113.11'), MESSAGES.smsSent, 'an address the proxy wrote is a client');
    // Right of a forged entry, the proxies' entries still name the client.
    assert.equal(await ask('evil, 203.0.113.12'), MESSAGES.smsSent);
    assert.equal(await ask('evil, 203.0.113.12'), MESSAGES.smsSent);
    assert.equal(await ask('evil, 203.0.113.12'), MESSAGES.tooManyRequests);
  });

  test('the start warns of a hop count on a server that listens beyond loopback', () => {
    const cases: [string, string, boolean][] = [
      ['1', '0.0.0.0', true],
      ['2', '::', true],
      ['1', '10.0.0.5', true],
      ['1', '127.0.0.1', false],
      ['1', '::1', false],
      ['1', 'localhost', false],
      ['10.0.0.2', '0.0.0.0', false],
      ['', '0.0.0.0', false],
    ];
    // A hop count believes whoever connects, so a client that reaches the port directly could name
    // its own address. A loopback host rules out such clients from other machines, and a list of
    // proxy addresses checks who is connecting, so neither needs the warning.
    for (const [trustProxy, host, warns] of cases) {
      const warning = trustProxyWarning(readSettings({ TRUST_PROXY: trustProxy, HOST: host }));
      assert.equal(warning !== undefined, warns, `${trustProxy} on ${host}`);
      if (warning) assert.match(warning, /directly.*X-Forwarded-For.*TRUST_PROXY=10\.0\.0\.2/);
    }
  });
});

describe('IPv6 clients', () => {
  test('an IPv6 address counts as its network of IPV6_PREFIX_LENGTH bits; IPv4, also mapped, as itself', () => {
    const cases: [string, number, string][] = [
      ['203.0.113.7', 64, '203.0.113.7'],
      ['::ffff:203.0.113.7', 64, '203.0.113.7'],
      ['::ffff:cb00:7107', 64, '203.0.113.7'],
      ['2001:db8:1:2:3:4:5:6', 64, '2001:db8:1:2::/64'],
      ['2001:db8:1:2::9', 64, '2001:db8:1:2::/64'],
      ['2001:DB8:1:2:ffff::1', 64, '2001:db8:1:2::/64'],
      ['2001:db8:1:2:3:4:5:6', 48, '2001:db8:1::/48'],
      ['2001:db8:1:2:3:4:5:6', 56, '2001:db8:1:0::/56'],
      ['2001:db8:1:2ff:3:4:5:6', 56, '2001:db8:1:200::/56'],
      ['2001:db8::1', 128, '2001:db8:0:0:0:0:0:1/128'],
      ['::1', 64, '0:0:0:0::/64'],
      ['fe80::1%eth0', 64, 'fe80:0:0:0::/64'],
      ['64:ff9b::203.0.113.7', 96, '64:ff9b:0:0:0:0::/96'],
    ];
    // The expected text writes out the groups the prefix reaches, zeros included, and ends in ::
    // unless all eight are present. One network thus has one spelling, whatever case, shortening
    // or zone the address came with, and can serve as a key for counting.
    for (const [address, bits, network] of cases) {
      assert.equal(clientNetwork(address, bits), network, `${address}/${bits}`);
    }
  });

  test('the addresses of one /64 share every per-address limit and the remembered-address exemption', async (t) => {
    const { trustProxy } = readSettings({ TRUST_PROXY: '127.0.0.1' });
    const server = await startServer(t, {
      settings: {
        trustProxy,
        smsPerAddressLimit: 3,
        loginFailuresPerPhone: 3,
        loginFailuresPerPhoneAddress: 100,
      },
    });
    const sms = (phoneNum: string, from: string) =>
      call(server, '/sms/verificationCode', { query: { phoneNum }, headers: { 'x-forwarded-for': from } });
    const codes = [];
    // Five phones and five addresses, but one /64: the third request is still sent, the fourth and
    // fifth exceed the limit of 3.
    for (let i = 1; i <= 5; i++) codes.push((await sms(`1390000004${i}`, `2001:db8:1:2::${i}`)).json.message);
    assert.deepEqual(codes.slice(2), [MESSAGES.smsSent, MESSAGES.tooManyRequests, MESSAGES.tooManyRequests]);
    assert.equal(
      (await sms('13900000049', '2001:db8:1:3::1')).json.message,
      MESSAGES.smsSent,
      'the next /64',
    );
    // Cut to 64 bits as IPv6, the mapped addresses would all fall into 0:0:0:0::/64 and share one
    // count, which is why they are treated as IPv4.
    assert.equal(
      (await sms('13900000048', '::ffff:127.0.0.9')).json.message,
      MESSAGES.smsSent,
      'IPv4-mapped',
    );

    const phone = '13900000050';
    await createUser(server, phone, 'right-pass');
    const login = (from: string, password: string) =>
      call(server, '/user/login', {
        method: 'POST',
        body: { phoneNum: phone, password },
        headers: { 'x-forwarded-for': from },
      });
    // Has to come before the failures below: this success is what makes the server remember the
    // network 2001:db8:5:6::/64 for the phone.
    assert.equal((await login('2001:db8:5:6::1', 'right-pass')).json.code, 1);
    // Uses up loginFailuresPerPhone, which is 3, from another network. The limit per phone and
    // address is set to 100 so that it cannot be the one that refuses.
    for (let i = 1; i <= 3; i++) await login(`2001:db8:9:9::${i}`, 'wrong-pass');
    // The per-phone ceiling is used up for strangers, but not for the owner's own network.
    assert.equal((await login('2001:db8:9:8::1', 'right-pass')).json.message, MESSAGES.tooManyRequests);
    // The address is new but lies in the remembered /64, so the exemption belongs to the network
    // and not to the single address.
    assert.equal((await login('2001:db8:5:6:aaaa::7', 'right-pass')).json.message, MESSAGES.loggedIn);
  });
});
