/*
 * Sends the SMS code request to a scripted server and checks both what goes out and how a refusal
 * comes back.
 */
import { countDownText, RegisterDialog } from '../src/dialog/register_dialog';
import { envelope, scriptedServerForEachTest, toastTexts } from './support/scripted_server';

const server = scriptedServerForEachTest();
afterEach(() => countDownText.currentState()?.leaveScreen());

/** Presses the code button for `phoneNum` and answers its request with `body`. */
async function requestCode(phoneNum: string, body: unknown) {
  // Not awaited yet: the call finishes only after the reply, so waiting here would hang the test.
  const done = RegisterDialog._getSMSVerificationCode(phoneNum);
  const request = await server.next();
  request.reply(body);
  await done;
  return request;
}

describe('the SMS code request', () => {
  it('sends the number as typed; a refusal is shown twice and starts no countdown', async () => {
    countDownText.createState();
    const request = await requestCode(' 138 ', envelope(3, '请求过于频繁'));
    // The surrounding spaces must survive the query encoding, since the number is not trimmed.
    expect([request.path, request.query.get('phoneNum')]).toEqual(['/sms/verificationCode', ' 138 ']);
    expect(toastTexts()).toEqual(['请求过于频繁', '请求过于频繁']);
    expect(countDownText.isActive()).toBe(false);
  });
});
