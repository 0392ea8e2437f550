/*
 * Drives the register dialog through both of its uses, creating an account and giving an existing
 * one a new password, with the SMS codes read from a capturing sender instead of a phone. The two
 * parts share one page, so field texts, the toast record and the request log carry over from step
 * to step; that is why later checks look at the last request or at a toast's running count. The
 * closing logins show that the old password is refused and the new one accepted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { apiRequests, CapturingSmsSender, createUser, startJourney, waitForQuiet } from '../lib/harness.ts';
import {
  assertPageInPlace,
  bodies,
  field,
  logIn,
  loginDialog,
  logOut,
  logoutButton,
  openLoginDialog,
  openMineTab,
  registerDialog,
  TOAST_WAIT_MS,
  typeLogin,
  waitForToastCount,
} from './account_steps.ts';

const NEW_PHONE = '13900139001';
/**
 * Unlike NEW_PHONE, this number gets an account before the dialog is opened, which makes the same
 * form a password reset.
 */
const RESET_PHONE = '13900139002';

test('register and reset: the checks in order, the SMS countdown, a new account and a new password', async (t) => {
  const sms = new CapturingSmsSender();
  const journey = await startJourney(t, { waitForMainPage: true, smsSender: sms });
  const { page } = journey;
  // Found by its accessible name, which stays the same while the visible text changes from "验证码"
  // to the countdown, so one locator serves both states.
  const codeButton = () => registerDialog(page).getByRole('button', { name: '获取验证码' });
  const confirm = () => registerDialog(page).getByRole('button', { name: '确认', exact: true });
  const openRegisterDialog = async () => {
    await openLoginDialog(page);
    await loginDialog(page).getByRole('button', { name: '注册', exact: true }).click();
    await registerDialog(page).waitFor();
    assert.equal(await loginDialog(page).count(), 0);
    await assertPageInPlace(page);
  };
  await createUser(journey.server, RESET_PHONE, 'old-pass-1');
  await openMineTab(page);
  await openRegisterDialog();

  // Each check in turn, with only the first failing one reported and nothing sent.
  const steps: [hint: string | undefined, text: string, toast: string][] = [
    [undefined, '', '请输入用户名'],
    ['用户名', NEW_PHONE, '请输入短信验证码'],
    ['验证码', '000000', '请输入密码'],
    ['密码', 'new-pass-1', '请重复密码'],
    ['重复密码', 'New-pass-1', '两次输入密码不匹配'],
  ];
  // The fields fill up from round to round, so each press gets one check further than the last.
  // The first round has no hint and presses with everything empty; the last differs from the
  // password only in the capital N, so the comparison has to respect case.
  for (const [hint, text, toast] of steps) {
    if (hint) await field(page, hint).fill(text);
    await confirm().click();
    await journey.waitForToast(toast, TOAST_WAIT_MS);
  }
  assert.equal(apiRequests(journey.server, '/user/register').length, 0);

  await field(page, '用户名').fill('');
  await codeButton().click();
  await journey.waitForToast('请输入手机号', TOAST_WAIT_MS);

  // An accepted code request: one toast, then a second later the count; presses in between send nothing.
  await field(page, '用户名').fill(NEW_PHONE);
  await codeButton().click();
  await journey.waitForToast('验证码已发送', TOAST_WAIT_MS);
  // Matches 50 to 59, the first stretch of the count, and so proves that it has started near its
  // top.
  await codeButton()
    .getByText(/^验证码\(5\d\)$/)
    .waitFor({ timeout: 3000 });
  await codeButton().click();
  await codeButton().click();
  // Gives a request wrongly sent by the two extra presses time to reach the log before it is
  // counted.
  await waitForQuiet(journey.server);
  assert.equal(apiRequests(journey.server, '/sms/verificationCode').length, 1);
  assert.equal((await journey.toasts()).filter((toast) => toast === '验证码已发送').length, 1);
  const code = sms.lastCode(NEW_PHONE);
  assert.ok(code);

  await field(page, '验证码').fill(code);
  // The password itself is still in its field from the checks above; only the mismatched
  // repetition has to be replaced.
  await field(page, '重复密码').fill('new-pass-1');
  await confirm().click();
  await registerDialog(page).waitFor({ state: 'detached' });
  await page.getByText(NEW_PHONE, { exact: true }).waitFor();
  await logoutButton(page).waitFor();
  // Compared as ordered pairs, so an extra, missing or reordered field fails as well as a wrong
  // value.
  assert.deepEqual(bodies(journey, '/user/register').at(-1), [
    ['phoneNum', NEW_PHONE],
    ['password', 'new-pass-1'],
    ['smsVerificationCode', code],
  ]);

  // A password reset for an existing account, in a new showing: the texts are kept, the button is idle.
  await logOut(page);
  await openRegisterDialog();
  assert.equal(await field(page, '用户名').inputValue(), NEW_PHONE);
  assert.equal(await codeButton().textContent(), '验证码');
  await field(page, '用户名').fill(RESET_PHONE);
  await codeButton().click();
  // The toast record reaches back to the registration: one toast from that request and one from
  // this make 2.
  await waitForToastCount(journey, '验证码已发送', 2);
  const resetCode = sms.lastCode(RESET_PHONE);
  assert.ok(resetCode);
  // The wrong code must differ from the real one, so 999998 is used in the case where the real
  // code is 999999.
  await field(page, '验证码').fill('999999' === resetCode ? '999998' : '999999');
  await confirm().click();
  // No earlier step raised this text, so a single refused press has to account for both toasts.
  await waitForToastCount(journey, '验证码错误', 2);
  // A refusal leaves the dialog open, which lets the next step replace just the code and confirm
  // again.
  assert.equal(await registerDialog(page).count(), 1);
  await field(page, '验证码').fill(resetCode);
  await confirm().click();
  await registerDialog(page).waitFor({ state: 'detached' });
  await page.getByText(RESET_PHONE, { exact: true }).waitFor();

  await logOut(page);
  await openLoginDialog(page);
  await typeLogin(page, RESET_PHONE, 'old-pass-1');
  await waitForToastCount(journey, '手机号或密码错误', 2);
  // The refused login leaves its dialog open; it is closed here so that the login with the new
  // password starts from the plain page.
  await page.keyboard.press('Escape');
  await loginDialog(page).waitFor({ state: 'detached' });
  await logIn(page, RESET_PHONE, 'new-pass-1');
});
