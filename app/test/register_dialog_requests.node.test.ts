import { countDownText, RegisterDialog } from '../src/dialog/register_dialog';
import { toastQueue } from '../src/util/toast_queue';
import { envelope, freshStore, ScriptedServer, toastTexts } from './support/scripted_server';

const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => {
  toastQueue.clear();
  return server.stop();
});
beforeEach(() => {
  server.reset();
  freshStore();
});
afterEach(() => countDownText.currentState()?.leaveScreen());

/** Presses the code button for `phoneNum` and answers its request with `body`. */
async function requestCode(phoneNum: string, body: unknown) {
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
    expect([request.path, request.query.get('phoneNum')]).toEqual(['/sms/verificationCode', ' 138 ']);
    expect(toastTexts()).toEqual(['请求过于频繁', '请求过于频繁']);
    expect(countDownText.isActive()).toBe(false);
  });
});
