// The deployment of deploy/: nginx with deploy/nginx.conf (TLS, HTTP/2) in front of two compiled
// server instances that share one PostgreSQL database, each started with deploy/server.env. The
// production web build, opened at its https origin in Chromium, logs in, opens a score's pages and
// adds it to the collection through nginx; the other instance then reads the change back.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { type ClientRequest, request as httpRequest } from 'node:http';
import http2 from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../server/src/db/database.ts';
import { createUser } from '../../server/src/repositories/users.ts';
import { loadScores } from '../../server/src/seed/loader.ts';
import { SMALL_LIBRARY, smallCatalog } from '../../server/src/seed/smallLibrary.ts';
import { hashPassword } from '../../server/src/services/passwords.ts';
import { DEFAULT_SETTINGS } from '../../server/src/settings.ts';
import { Cleanups, createScratchDatabase } from '../../server/test/testing.ts';
import { launchChromium } from '../lib/chromium.ts';
import { PHONE_VIEWPORT, skipSplash, waitUntil } from '../lib/harness.ts';
import { ensureWebBuild } from '../lib/web_build.ts';
import { logIn, openHomeTab, openMineTab } from '../tests/account_steps.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const deployDir = path.join(repoRoot, 'deploy');
const serverDir = path.join(repoRoot, 'server');
const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
const HOST = process.env.E2E_HOST ?? '127.0.0.3';
// The example name of deploy/, and the one the journey's browser resolves to nginx.
const EXAMPLE_NAME = 'scores.example.org';
const NAME = 'scores.test';
const PHONE = '13700137001';
const PASSWORD = 'deploy-pass-1';

/** KEY=VALUE lines of an environment file, as systemd reads them (no quotes used). */
function readEnvironmentFile(file: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const match = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (match) entries[match[1]!] = match[2]!;
  }
  return entries;
}

interface Instance {
  child: ChildProcess;
  port: number;
  output: () => string;
}

/** Starts the compiled server (dist/server.js) with plain node, as the systemd unit does. */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--enable-source-maps', 'dist/server.js'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line in:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]), output: () => output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output}`));
    });
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * deploy/nginx.conf with this journey's addresses and folders, inside a main configuration of its
 * own (pid, logs and temporary files in `dir`).
 */
function nginxConfiguration(options: {
  dir: string;
  port: number;
  redirectPort: number;
  upstreams: number[];
  webRoot: string;
  dataDir: string;
}): string {
  let site = fs.readFileSync(path.join(deployDir, 'nginx.conf'), 'utf8');
  const replace = (from: string | RegExp, to: string) => {
    const changed = site.replace(from, to);
    assert.notEqual(changed, site, `deploy/nginx.conf has ${from}`);
    site = changed;
  };
  replace(/^\s*listen \[::\]:\d+[^\n]*\n/gm, '');
  replace('listen 80;', `listen ${HOST}:${options.redirectPort};`);
  replace('listen 443 ssl http2;', `listen ${HOST}:${options.port} ssl http2;`);
  replace(/^\s*listen 8080 ssl http2;\n/m, '');
  replace(/server_name scores\.example\.org;/g, `server_name ${NAME};`);
  replace(`/etc/letsencrypt/live/${EXAMPLE_NAME}/fullchain.pem`, path.join(options.dir, 'cert.pem'));
  replace(`/etc/letsencrypt/live/${EXAMPLE_NAME}/privkey.pem`, path.join(options.dir, 'key.pem'));
  replace(/\/srv\/tavrin\/app\/dist/g, options.webRoot);
  replace(/\/var\/lib\/tavrin/g, options.dataDir);
  replace('server 127.0.0.1:8081', `server 127.0.0.1:${options.upstreams[0]}`);
  replace('server 127.0.0.1:8082', `server 127.0.0.1:${options.upstreams[1]}`);
  const temp = (name: string) => path.join(options.dir, name);
  return `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 2;
daemon off;
pid ${temp('nginx.pid')};
error_log ${temp('error.log')} warn;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log ${temp('access.log')};
  client_body_temp_path ${temp('client_body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
${site}
}
`;
}

/** A request to nginx over HTTPS from a chosen loopback address, with the public Host. */
function throughNginx(
  localAddress: string,
  port: number,
  pathAndQuery: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return exchange(
    httpsRequest({
      host: HOST,
      port,
      path: pathAndQuery,
      localAddress,
      servername: NAME,
      rejectUnauthorized: false,
      headers: { host: `${NAME}:8080`, ...headers },
    }),
  );
}

/** A request straight to one instance, as nginx passes it on (public Host, https). */
function toInstance(
  instance: Instance,
  pathAndQuery: string,
  init: { method?: string; token?: string; body?: unknown } = {},
): Promise<{ status: number; body: string }> {
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  const asked = httpRequest({
    host: '127.0.0.1',
    port: instance.port,
    path: `/app${pathAndQuery}`,
    method: init.method ?? 'GET',
    headers: {
      host: `${NAME}:8080`,
      'x-forwarded-proto': 'https',
      token: init.token ?? 'null',
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
  });
  return exchange(asked, body);
}

function exchange(asked: ClientRequest, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    asked.on('response', (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk) => (text += chunk));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: text }));
    });
    asked.on('error', reject);
    asked.end(body);
  });
}

/** The status of a GET to nginx over HTTP/2 (ALPN "h2"). */
function http2Status(port: number, pathAndQuery: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(`https://${HOST}:${port}`, { servername: NAME, rejectUnauthorized: false });
    session.on('error', reject);
    const stream = session.request({ ':path': pathAndQuery, ':authority': NAME });
    stream.on('response', (headers) => {
      stream.resume();
      stream.on('end', () => {
        session.close();
        resolve(Number(headers[':status']));
      });
    });
    stream.on('error', reject);
    stream.end();
  });
}

/** A TCP port on the journey's address that nothing listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

test('deployment: nginx over TLS and HTTP/2 in front of two instances on one PostgreSQL', async (t) => {
  const cleanups = new Cleanups();
  t.after(() => cleanups.run());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'deployment-'));
  cleanups.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${NAME}`,
      '-addext',
      `subjectAltName=DNS:${NAME}`,
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );

  // The library: the small test library and one account, in a database of its own.
  const scratch = await createScratchDatabase();
  cleanups.after(() => scratch.drop());
  const seeding = await openDatabase({ ...DEFAULT_SETTINGS, databaseUrl: scratch.url, dataDir });
  await loadScores(seeding.db, smallCatalog());
  await createUser(seeding.db, PHONE, await hashPassword(PASSWORD), Date.now());
  await seeding.close();

  const origin = `https://${NAME}`;
  const webRoot = ensureWebBuild(origin, 'production');

  // Two instances with the settings of deploy/server.env, this journey's addresses and folders.
  const settings = Object.fromEntries(
    Object.entries(readEnvironmentFile(path.join(deployDir, 'server.env'))).map(([key, value]) => [
      key,
      value.replaceAll(EXAMPLE_NAME, NAME),
    ]),
  );
  const instances: Instance[] = [];
  for (let i = 0; i < 2; i++) {
    const instance = await startInstance({
      ...settings,
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_ROOT: webRoot,
      DATABASE_URL: scratch.url,
      UV_THREADPOOL_SIZE: '4',
    });
    cleanups.after(() => stopProcess(instance.child));
    instances.push(instance);
  }

  const [port, redirectPort] = [await freePort(), await freePort()];
  const nginxDir = path.join(dir, 'nginx');
  fs.mkdirSync(nginxDir);
  fs.chmodSync(dir, 0o755);
  const config = path.join(nginxDir, 'nginx.conf');
  fs.writeFileSync(
    config,
    nginxConfiguration({
      dir,
      port,
      redirectPort,
      upstreams: instances.map((i) => i.port),
      webRoot,
      dataDir,
    }),
  );
  const nginx = spawn(NGINX, ['-c', config, '-p', nginxDir, '-e', path.join(dir, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let nginxErrors = '';
  nginx.stderr!.on('data', (chunk) => (nginxErrors += chunk));
  cleanups.after(() => stopProcess(nginx));
  await waitUntil(
    async () => {
      try {
        return (await throughNginx('127.0.0.1', port, '/privacy.html')).status === 200;
      } catch {
        return nginx.exitCode === null ? false : assert.fail(`nginx stopped:\n${nginxErrors}`);
      }
    },
    'nginx to answer',
    20_000,
  );

  // HTTP/2 over TLS, chosen by ALPN as a browser does.
  assert.equal(await http2Status(port, '/'), 200);
  // The page's own splash screen, painted before the script, names the domain the app names.
  const index = await throughNginx('127.0.0.1', port, '/');
  assert.match(index.body, /<p class="dev">Tavrin v3 developed by tavrin\.app<\/p>/);
  assert.doesNotMatch(index.body, /\.example\b/);

  // Imported pages come from the data folder, without asking an instance.
  const address = 'ab'.padEnd(64, '0');
  const pageFile = path.join(dataDir, 'pictures', 'pages', 'ab', `${address}.jpg`);
  fs.mkdirSync(path.dirname(pageFile), { recursive: true });
  fs.writeFileSync(pageFile, 'page bytes');
  const stored = await throughNginx('127.0.0.1', port, `/pictures/pages/${address}.jpg`);
  assert.deepEqual([stored.status, stored.body], [200, 'page bytes']);
  const missing = await throughNginx('127.0.0.1', port, `/pictures/pages/${'cd'.padEnd(64, '0')}.jpg`);
  assert.equal(missing.status, 404);

  // The client's address reaches the servers in X-Forwarded-For, and one the client made up does not.
  const spoofed = await throughNginx('127.0.0.77', port, '/app/score/homeRecommend?page=0', {
    'x-forwarded-for': '203.0.113.9',
  });
  assert.equal(JSON.parse(spoofed.body).code, 1);
  const logs = () => instances.map((instance) => instance.output()).join('\n');
  // An instance's log reaches us through a pipe, possibly after its answer has come through nginx.
  await waitUntil(
    () => /"remoteAddress":"127\.0\.0\.77"/.test(logs()),
    'the request to be logged by an instance',
  );
  assert.doesNotMatch(logs(), /203\.0\.113\.9/);
  assert.doesNotMatch(logs(), /\/pictures\/pages\//);

  const browser = await launchChromium(undefined, [
    `--host-resolver-rules=MAP ${NAME}:443 ${HOST}:${port},MAP ${NAME}:8080 ${HOST}:${port}`,
  ]);
  cleanups.after(() => browser.close());
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.clock.install();
  await page.goto(`${origin}/`);
  await skipSplash(page);

  await openMineTab(page);
  await logIn(page, PHONE, PASSWORD);
  await openHomeTab(page);
  const score = SMALL_LIBRARY[0]!;
  await page.getByRole('button', { name: score.scoreName }).first().click();
  // The first page's picture, from the data folder or drawn by a server on its first request.
  await waitUntil(
    () =>
      page.evaluate(() =>
        [...document.querySelectorAll('img')].some(
          (img) => img.src.includes('/pictures/') && img.naturalWidth > 0,
        ),
      ),
    'the first page picture',
    20_000,
  );
  await page.getByRole('button', { name: '添加到收藏' }).click();
  await page.getByRole('button', { name: '删除收藏' }).waitFor();

  // Both instances served the app, and each reads the collection the other changed.
  const apiRequestsOf = (instance: Instance) => (instance.output().match(/"url":"\/app\//g) ?? []).length;
  assert.ok(
    instances.every((instance) => apiRequestsOf(instance) > 0),
    'nginx balanced over both instances',
  );
  for (const instance of instances) {
    const login = JSON.parse(
      (
        await toInstance(instance, '/user/login', {
          method: 'POST',
          body: { phoneNum: PHONE, password: PASSWORD },
        })
      ).body,
    );
    assert.equal(login.code, 1, login.message);
    const collection = JSON.parse(
      (await toInstance(instance, '/collection', { token: login.data.token })).body,
    );
    assert.deepEqual(
      collection.data.map((entry: { scoreId: number }) => entry.scoreId),
      [score.scoreId],
    );
  }
  assert.deepEqual(pageErrors, []);
});
