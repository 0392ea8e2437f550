// The deployment of deploy/ (deployment_fixture.ts): the production web build, opened at its https
// origin in Chromium, logs in, opens a score's pages and adds it to the collection through nginx;
// the other instance then reads the change back.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { SMALL_LIBRARY } from '../../server/src/seed/smallLibrary.ts';
import { launchChromium } from '../lib/chromium.ts';
import { PHONE_VIEWPORT, skipSplash, waitUntil } from '../lib/harness.ts';
import { logIn, openHomeTab, openMineTab } from '../tests/account_steps.ts';
import {
  HOST,
  http2Status,
  type Instance,
  NAME,
  PASSWORD,
  PHONE,
  startDeployment,
  throughNginx,
  toInstance,
} from './deployment_fixture.ts';

test('deployment: nginx over TLS and HTTP/2 in front of two instances on one PostgreSQL', async (t) => {
  const { origin, port, dataDir, instances, cleanups } = await startDeployment(t);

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
