import assert from 'node:assert/strict';
import { test } from 'node:test';
import { apiRequests, createUser, startJourney } from '../lib/harness.ts';
import {
  assertNoDialog,
  assertPageInPlace,
  bodies,
  field,
  loginDialog,
  logoutButton,
  openLoginDialog,
  privacyDialog,
  TOAST_WAIT_MS,
  tapOutsideDialog,
  tokenHeaders,
  typeLogin,
  waitForToastCount,
} from './account_steps.ts';

const PHONE = '13800138001';
const PASSWORD = 'right-pw-1';

test('login: checks, consent first, a refused and an accepted password, then the new token on every request', async (t) => {
  const journey = await startJourney(t, { waitForMainPage: true });
  const { page } = journey;
  await createUser(journey.server, PHONE, PASSWORD);

  // The terms come first, and leaving them any other way ends the flow. The header is tapped while
  // the tabs still slide (the page's clock held), and the dialog then moves nothing beneath it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  await page.getByRole('tab', { name: '我的' }).first().click();
  await page.clock.runFor(120);
  const header = page.locator('[aria-label^="未登录"]');
  const box = await header.boundingBox();
  assert.ok(box && box.x > 0, `the Mine page is still sliding in, at ${box?.x}`);
  await header.click();
  await page.clock.resume();
  await privacyDialog(page).waitFor();
  await assertPageInPlace(page);
  assert.equal(await logoutButton(page).count(), 0);
  // The terms link opens the server's privacy page in a new tab; the dialog stays.
  const [terms] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('button', { name: '点击此处查看协议相关信息' }).click(),
  ]);
  await terms.waitForLoadState();
  assert.equal(terms.url(), `${journey.appUrl}privacy.html`);
  await terms.close();
  await privacyDialog(page).waitFor();
  await tapOutsideDialog(page);
  await privacyDialog(page).waitFor({ state: 'detached' });
  await assertNoDialog(page);

  await openLoginDialog(page);
  await assert.doesNotReject(privacyDialog(page).waitFor({ state: 'detached', timeout: 1000 }));
  const loginButton = loginDialog(page).getByRole('button', { name: '登录', exact: true });
  await loginButton.click();
  await journey.waitForToast('请输入用户名', TOAST_WAIT_MS);
  await field(page, '用户名').fill(PHONE);
  await loginButton.click();
  await journey.waitForToast('请输入登录密码', TOAST_WAIT_MS);
  assert.equal(apiRequests(journey.server, '/user/login').length, 0);
  assert.equal(await field(page, '密码').getAttribute('type'), 'password');

  // A refused password: the server's message twice, the dialog and its texts stay.
  await typeLogin(page, PHONE, 'wrong pw ');
  await waitForToastCount(journey, '手机号或密码错误', 2);
  assert.equal(await loginDialog(page).count(), 1);
  assert.equal(await field(page, '用户名').inputValue(), PHONE);
  assert.equal(await field(page, '密码').inputValue(), 'wrong pw ');
  assert.deepEqual(bodies(journey, '/user/login'), [
    [
      ['phoneNum', PHONE],
      ['password', 'wrong pw '],
    ],
  ]);

  await typeLogin(page, PHONE, PASSWORD);
  await loginDialog(page).waitFor({ state: 'detached' });
  await page.getByText(PHONE, { exact: true }).waitFor();
  await logoutButton(page).waitFor();
  await assertNoDialog(page);

  // Before the login requests carried no token; afterwards the new one, which the server accepts.
  assert.ok(tokenHeaders(journey, '/score/homeRecommend').every((token) => token === 'null'));
  await page.getByRole('button', { name: '我的收藏' }).click();
  await page.getByRole('heading', { name: '收藏' }).waitFor();
  await page.getByRole('img', { name: '暂无内容' }).first().waitFor();
  const [collectionToken] = tokenHeaders(journey, '/collection');
  assert.equal(typeof collectionToken, 'string');
  assert.ok(collectionToken !== 'null' && collectionToken !== '');
  assert.ok(!(await journey.toasts()).includes('请重新登录'));

  // The texts typed are still there the next time, also after a logout.
  await page.getByRole('button', { name: '返回' }).click();
  await logoutButton(page).click();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await openLoginDialog(page);
  assert.equal(await field(page, '用户名').inputValue(), PHONE);
  assert.equal(await field(page, '密码').inputValue(), PASSWORD);
  // Escape closes the dialog also while the caret is in one of its fields.
  await field(page, '密码').focus();
  await page.keyboard.press('Escape');
  await loginDialog(page).waitFor({ state: 'detached' });
  assert.equal(apiRequests(journey.server, '/user/login').length, 2);
});
