/*
 * Runs the account routes over HTTP: registration and password reset by SMS code, login, the
 * limits on codes and wrong passwords, and what survives a restart. Codes are read from a
 * capturing SMS sender, and answers are judged by code and message in the JSON body, where 1 is
 * success, 2 a refusal and 4 a token that no longer works. Tests on limits start a server each,
 * since counters live in its database and would leak from one test to the next. They send from
 * different loopback addresses, because many limits count per address. The restart tests build the
 * app by hand, to open the same stored data twice.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp, createServer } from '../src/app.ts';
import { type OpenedDatabase, openDatabase } from '../src/db/database.ts';
import { MESSAGES } from '../src/services/accounts.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.ts';
import { call, getFrom, postFrom, requestCode, startServer } from './helpers.ts';
import {
  CapturingSmsSender,
  Cleanups,
  createScratchDatabase,
  createUser,
  TestClock,
  type TestServer,
  testEngine,
} from './testing.ts';

/**
 * One route serves two purposes: a phone without an account is registered, and one with an account
 * gets the new password. The message of the answer tells which happened.
 */
function register(server: TestServer, phoneNum: string, password: string, smsVerificationCode: string) {
  return call(server, '/user/register', {
    method: 'POST',
    token: 'null',
    body: { phoneNum, password, smsVerificationCode },
  });
}

function login(server: TestServer, phoneNum: string, password: string) {
  return call(server, '/user/login', { method: 'POST', token: 'null', body: { phoneNum, password } });
}

describe('register, login and reset', () => {
  const suite = new Cleanups();
  let server: TestServer;
  const sms = new CapturingSmsSender();
  // The server reads the time from this clock, so tests age a code by calling advance instead of
  // waiting. It is shared by the block and keeps its position from one test to the next.
  const clock = new TestClock();
  before(async () => {
    // No resend pause, so one phone can go through several codes quickly.
    server = await startServer(suite, {
      smsSender: sms,
      now: clock.now,
      settings: {
        smsResendIntervalMs: 1,
        smsCodeTtlMs: 1500,
        smsPerPhoneDailyLimit: 100,
        smsPerAddressLimit: 100,
      },
    });
  });
  after(() => suite.run());

  test('a new phone registers with its code and gets a UserInfo with a working token', async () => {
    const phone = '13800000001';
    const sent = await requestCode(server, phone);
    // The answer carries no data: the code reaches the test through the SMS sender only.
    assert.deepEqual([sent.json.code, sent.json.data], [1, null]);
    const code = sms.lastCode(phone)!;
    assert.match(code, /^\d{6}$/);
    const answer = await register(server, phone, 'secret-1', code);
    assert.equal(answer.json.code, 1, answer.json.message);
    // Compares names and order, so an extra member slipping into the answer, such as an id or a
    // hash, fails here.
    assert.deepEqual(Object.keys(answer.json.data), ['phoneNum', 'token']);
    assert.equal(answer.json.data.phoneNum, phone);
    assert.ok(answer.json.data.token.length >= 43);
    const list = await call(server, '/collection', { token: answer.json.data.token });
    // The token from registering works at once, with no login in between.
    assert.equal(list.json.code, 1);
    // The code is used up.
    const again = await register(server, phone, 'secret-2', code);
    assert.equal(again.json.code, 2);
    // Neither the password nor the token is stored as given.
    const { db } = server.database;
    const stored = await db
      .selectFrom('users')
      .select('password_hash')
      .where('phone_num', '=', phone)
      .executeTakeFirstOrThrow();
    // The start of a standard Argon2 hash string: variant argon2id, version 19, 19456 KiB of
    // memory, 2 passes, 1 lane. A change to the hashing parameters has to be made here too.
    assert.match(stored.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // Reads the sessions of the whole server, not just this user's, so the raw token must not
    // appear in any row.
    const sessions = await db.selectFrom('sessions').select('token_hash').execute();
    assert.ok(sessions.every((s) => s.token_hash !== answer.json.data.token));
  });

  test('login with the right password works; wrong password and unknown phone are refused alike', async () => {
    await createUser(server, '13800000002', 'right-pass');
    const ok = await login(server, '13800000002', 'right-pass');
    assert.equal(ok.json.code, 1);
    assert.deepEqual(Object.keys(ok.json.data), ['phoneNum', 'token']);
    const wrong = await login(server, '13800000002', 'wrong-pass');
    const unknown = await login(server, '13800009999', 'right-pass');
    assert.deepEqual([wrong.json.code, unknown.json.code], [2, 2]);
    // The same message for both, so that an answer does not reveal whether a phone has an account.
    assert.equal(wrong.json.message, unknown.json.message);
    assert.doesNotMatch(wrong.text, /right-pass|wrong-pass/);
  });

  test('reset: an existing phone gets the new password, and old logins end', async () => {
    const phone = '13800000003';
    await createUser(server, phone, 'old-password');
    const oldLogin = await login(server, phone, 'old-password');
    await requestCode(server, phone);
    // The same call that registers a new phone; here the account exists, so it replaces the
    // password.
    const reset = await register(server, phone, 'new-password', sms.lastCode(phone)!);
    assert.equal(reset.json.code, 1);
    assert.equal((await login(server, phone, 'old-password')).json.code, 2);
    assert.equal((await login(server, phone, 'new-password')).json.code, 1);
    // The token from before the reset ends while the one issued by the reset works, so old
    // sessions are cleared without taking the new one along.
    assert.equal((await call(server, '/collection', { token: oldLogin.json.data.token })).json.code, 4);
    assert.equal((await call(server, '/collection', { token: reset.json.data.token })).json.code, 1);
  });

  test('wrong, expired and never-requested codes are refused; five wrong tries end a code', async () => {
    const phone = '13800000004';
    // No code was requested for this phone yet, so there is nothing to compare with.
    assert.equal((await register(server, phone, 'secret-4', '123456')).json.code, 2);

    await requestCode(server, phone);
    const code = sms.lastCode(phone)!;
    // Picks a code sure to differ from the real one: normally 000000, and 111111 in the case where
    // 000000 was sent.
    const wrongCode = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++)
      assert.equal((await register(server, phone, 'secret-4', wrongCode)).json.code, 2);
    const fifth = await register(server, phone, 'secret-4', wrongCode);
    assert.equal(fifth.json.code, 2);
    // The right code no longer helps after five wrong tries.
    assert.equal((await register(server, phone, 'secret-4', code)).json.code, 2);

    // A fresh code starts over after the voided one: the refusal below speaks of expiry, not of
    // too many tries.
    await requestCode(server, phone);
    // 1700 ms is past the lifetime of 1500 ms set for this server.
    clock.advance(1700);
    const expired = await register(server, phone, 'secret-4', sms.lastCode(phone)!);
    assert.equal(expired.json.code, 2);
    // 过期 means expired, which tells this refusal apart from that of a wrong code.
    assert.match(expired.json.message, /过期/);
  });

  test('a new code leaves the one before it valid until it expires, and voids any older one', async () => {
    const phone = '13800000005';
    // Codes are random: once in a million the next one is the same, so ask until it differs.
    const codes: string[] = [];
    // Collects three different codes. The step of 5 ms passes the resend pause of 1 ms, without
    // which a request would be refused and lastCode would return the old code again.
    while (codes.length < 3) {
      clock.advance(5);
      await requestCode(server, phone);
      const code = sms.lastCode(phone)!;
      if (!codes.includes(code)) codes.push(code);
    }
    // The third and latest code is left unused; the test is about the two before it.
    const [oldest, previous] = codes;
    // Tried first, because a successful registration uses up the code. This one wrong try is too
    // few to void the codes.
    assert.equal((await register(server, phone, 'secret-5', oldest!)).json.message, MESSAGES.wrongCode);
    assert.equal((await register(server, phone, 'secret-5', previous!)).json.message, MESSAGES.registered);

    // The code before the latest one counts only while its own lifetime lasts.
    const other = '13800000015';
    await requestCode(server, other);
    const first = sms.lastCode(other)!;
    // Moves to 500 ms after the first code, with 1000 of its 1500 ms left.
    clock.advance(server.settings.smsCodeTtlMs - 1000);
    let second = first;
    // second starts equal to first, so the loop runs at least once and repeats only if the same
    // digits are drawn again.
    while (second === first) {
      clock.advance(5);
      await requestCode(server, other);
      second = sms.lastCode(other)!;
    }
    // With one round of the loop, first is now 500 + 5 + 1000 = 1505 ms old and past its lifetime
    // of 1500, while second is 1000 ms old and still valid.
    clock.advance(1000);
    // The message is wrongCode and not the one about expiry, since a newer code is still live for
    // the phone.
    assert.equal((await register(server, other, 'secret-6', first)).json.message, MESSAGES.wrongCode);
    assert.equal((await register(server, other, 'secret-6', second)).json.message, MESSAGES.registered);
  });

  test('bad input is refused with code 2 and a Chinese message', async () => {
    // Each case holds a function, so its request goes out when the loop reaches it, one after
    // another. The cases range from bad values to bodies that fail before their members can be
    // checked, such as broken JSON or 40,000 characters of password; these too must end in code 2.
    const cases: [string, () => Promise<{ json: { code: number; message: string } }>][] = [
      ['short phone', () => requestCode(server, '1380000')],
      ['letters in phone', () => requestCode(server, '1380000000a')],
      ['login, bad phone', () => login(server, 'abc', 'password')],
      ['login, empty password', () => login(server, '13800000002', '')],
      ['register, short password', () => register(server, '13800000006', '123', '123456')],
      ['register, code not 6 digits', () => register(server, '13800000006', 'secret-6', '12ab56')],
      [
        'login, number for phone',
        () =>
          call(server, '/user/login', {
            method: 'POST',
            body: { phoneNum: 13800000002, password: 'right-pass' },
          }),
      ],
      [
        'login, missing member',
        () => call(server, '/user/login', { method: 'POST', body: { phoneNum: '13800000002' } }),
      ],
      ['login, no body', () => call(server, '/user/login', { method: 'POST' })],
      ['login, not JSON', () => call(server, '/user/login', { method: 'POST', body: '{"phoneNum":' })],
      ['login, JSON list', () => call(server, '/user/login', { method: 'POST', body: '[1,2]' })],
      [
        'login, oversize body',
        () =>
          call(server, '/user/login', {
            method: 'POST',
            body: { phoneNum: '13800000002', password: 'x'.repeat(40_000) },
          }),
      ],
      ['sms, missing phone', () => call(server, '/sms/verificationCode')],
    ];
    for (const [name, send] of cases) {
      const answer = await send();
      assert.equal(answer.json.code, 2, name);
      // One character from the main block of Chinese characters is enough; the wording itself is
      // not pinned.
      assert.match(answer.json.message, /[\u4e00-\u9fff]/, name);
    }
  });
});

describe('throttling', () => {
  test('no second code for a phone within the pause, and a per-address limit', async (t) => {
    // The pause between codes keeps its default here, because the second request relies on being
    // too early.
    const server = await startServer(t, { settings: { smsPerAddressLimit: 3 } });
    assert.equal((await requestCode(server, '13900000001')).json.code, 1);
    // Refused for the pause, and not counted toward the address: otherwise the requests that
    // follow would be the third and fourth, and the latter would exceed the limit of 3.
    const tooSoon = await requestCode(server, '13900000001');
    assert.equal(tooSoon.json.code, 2);
    assert.equal((await requestCode(server, '13900000002')).json.code, 1);
    assert.equal((await requestCode(server, '13900000003')).json.code, 1);
    // A phone not used before, so only the address limit can be the reason.
    assert.equal((await requestCode(server, '13900000004')).json.code, 2);
  });

  test('five wrong tries void a code, and the pause before the next code still holds', async (t) => {
    const sms = new CapturingSmsSender();
    const server = await startServer(t, { smsSender: sms });
    const phone = '13900000005';
    assert.equal((await requestCode(server, phone)).json.code, 1);
    const code = sms.lastCode(phone)!;
    const wrongCode = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    // Six tries against a limit of five. From index 3 on these are the fourth, fifth and sixth:
    // the fifth already reports that the code is void, and the sixth repeats it.
    for (let i = 0; i < 6; i++)
      messages.push((await register(server, phone, 'secret-9', wrongCode)).json.message);
    assert.deepEqual(messages.slice(3), [
      MESSAGES.wrongCode,
      MESSAGES.tooManyWrongCodes,
      MESSAGES.tooManyWrongCodes,
    ]);
    assert.equal((await register(server, phone, 'secret-9', code)).json.code, 2);
    const again = await requestCode(server, phone);
    // Voiding a code does not lift the pause; otherwise five wrong guesses would buy a new code at
    // once.
    assert.deepEqual([again.json.code, again.json.message], [2, MESSAGES.smsTooSoon]);
    // The refused request sent no message, so the first code is the only one.
    assert.equal(sms.sent.length, 1);
  });

  test('wrong passwords count per phone and address: a stranger cannot lock the owner out', async (t) => {
    // Three wrong tries stop one address, five in total stop the phone at unfamiliar addresses.
    const server = await startServer(t, {
      settings: { loginFailuresPerPhoneAddress: 3, loginFailuresPerPhone: 5 },
    });
    const phone = '13900000009';
    await createUser(server, phone, 'right-pass');
    const url = `${server.origin}/app/user/login`;
    const from = (address: string, password: string) => postFrom(address, url, { phoneNum: phone, password });
    for (let i = 0; i < 3; i++) assert.equal((await from('127.0.0.2', 'wrong')).json.code, 2);
    // The guessing address is stopped, even with the right password ...
    const blocked = await from('127.0.0.2', 'right-pass');
    assert.deepEqual([blocked.json.code, blocked.json.message], [2, MESSAGES.tooManyRequests]);
    // ... while the owner at their own address logs in.
    assert.equal((await from('127.0.0.1', 'right-pass')).json.code, 1);
    // Guesses spread over addresses meet the per-phone ceiling, which then holds for every
    // address the account has never logged in from.
    for (let i = 0; i < 2; i++)
      assert.equal((await from('127.0.0.3', 'wrong')).json.message, MESSAGES.badLogin);
    assert.equal((await from('127.0.0.4', 'right-pass')).json.message, MESSAGES.tooManyRequests);
    // Other phones are not affected.
    await createUser(server, '13900000008', 'other-pass');
    // The same address that is blocked for the first phone, which shows that its counter belongs
    // to the pair of phone and address.
    const other = await postFrom('127.0.0.2', url, { phoneNum: '13900000008', password: 'other-pass' });
    assert.equal(other.json.code, 1);
  });

  test('a stranger spread over ten addresses cannot lock the owner out of an address they logged in from', async (t) => {
    const server = await startServer(t, {
      settings: { loginFailuresPerPhoneAddress: 3, loginFailuresPerPhone: 10 },
    });
    const phone = '13900000010';
    await createUser(server, phone, 'right-pass');
    const url = `${server.origin}/app/user/login`;
    const from = (address: string, password: string) => postFrom(address, url, { phoneNum: phone, password });
    assert.equal((await from('127.0.0.2', 'right-pass')).json.code, 1, 'the owner logs in once');
    // One wrong try from each of ten addresses: none comes near its own limit of 3, but together
    // they reach the phone's limit of 10.
    for (let i = 1; i <= 10; i++) assert.equal((await from(`127.0.1.${i}`, 'wrong')).json.code, 2);
    // The ceiling holds wherever the account never logged in ...
    const elsewhere = await from('127.0.0.3', 'right-pass');
    assert.deepEqual([elsewhere.json.code, elsewhere.json.message], [2, MESSAGES.tooManyRequests]);
    // ... but not at the owner's own address, which keeps only its own limit.
    assert.equal((await from('127.0.0.2', 'right-pass')).json.code, 1);
    // The three tries are still answered as wrong passwords although the phone is over its
    // ceiling; only after the third is this address full, and the right password is refused too.
    for (let i = 0; i < 3; i++)
      assert.equal((await from('127.0.0.2', 'wrong')).json.message, MESSAGES.badLogin);
    assert.equal((await from('127.0.0.2', 'right-pass')).json.message, MESSAGES.tooManyRequests);
  });

  test('an account keeps the last five addresses it logged in from, and a new password forgets the others', async (t) => {
    const sms = new CapturingSmsSender();
    // With a ceiling of one, a single wrong guess shuts out the addresses the account does not
    // know. From then on the answer to a right password tells whether an address is remembered.
    const server = await startServer(t, {
      smsSender: sms,
      settings: { loginFailuresPerPhone: 1, smsResendIntervalMs: 1 },
    });
    const phone = '13900000011';
    await createUser(server, phone, 'right-pass');
    const url = `${server.origin}/app/user/login`;
    const from = (address: string, password: string) => postFrom(address, url, { phoneNum: phone, password });
    for (let i = 1; i <= 6; i++) assert.equal((await from(`127.0.2.${i}`, 'right-pass')).json.code, 1);
    assert.equal((await from('127.0.3.1', 'wrong')).json.code, 2, 'the ceiling of one is used up');
    // Returns the message instead of the code, to tell throttling from a wrong password.
    const loginFrom = async (address: string) => (await from(address, 'right-pass')).json.message;
    assert.equal(await loginFrom('127.0.2.1'), MESSAGES.tooManyRequests, 'the oldest address is forgotten');
    // Logging in again from a remembered address pushes none of the others out, so the five pass
    // one after another.
    for (let i = 2; i <= 6; i++) assert.equal(await loginFrom(`127.0.2.${i}`), MESSAGES.loggedIn);

    // A reset from one address leaves the account only that one.
    assert.equal(
      (await getFrom('127.0.2.6', `${server.origin}/app/sms/verificationCode?phoneNum=${phone}`)).json.code,
      1,
    );
    const reset = await postFrom('127.0.2.6', `${server.origin}/app/user/register`, {
      phoneNum: phone,
      password: 'new-pass',
      smsVerificationCode: sms.lastCode(phone),
    });
    assert.equal(reset.json.message, MESSAGES.passwordReset);
    const newLogin = async (address: string) => (await from(address, 'new-pass')).json.message;
    // This address logged in a moment ago and is refused now: the reset dropped it from the list
    // and left the count of wrong passwords in place.
    assert.equal(await newLogin('127.0.2.5'), MESSAGES.tooManyRequests);
    assert.equal(await newLogin('127.0.2.6'), MESSAGES.loggedIn);
  });

  test("a stranger cannot spoil the owner's code: wrong tries count per address, under a higher ceiling for the code", async (t) => {
    const sms = new CapturingSmsSender();
    // Two wrong tries per address and five per phone; the short pause lets the test ask for a
    // second code.
    const server = await startServer(t, {
      smsSender: sms,
      settings: { smsMaxAttempts: 2, smsMaxAttemptsPerPhone: 5, smsResendIntervalMs: 1 },
    });
    const phone = '13900000012';
    const codeUrl = `${server.origin}/app/sms/verificationCode?phoneNum=${phone}`;
    // The password can be given so that the last call may set a different one, as a reset does.
    const registerFrom = (address: string, code: string, password = 'owner-pass') =>
      postFrom(address, `${server.origin}/app/user/register`, {
        phoneNum: phone,
        password,
        smsVerificationCode: code,
      });
    const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

    assert.equal((await getFrom('127.0.0.2', codeUrl)).json.code, 1);
    const first = sms.lastCode(phone)!;
    const stranger = [];
    // Of three wrong tries the second reaches the address limit of 2, so its answer already says
    // tooManyWrongCodes, and the third gets the same.
    for (let i = 0; i < 3; i++) stranger.push((await registerFrom('127.0.1.1', wrong(first))).json.message);
    assert.deepEqual(stranger, [MESSAGES.wrongCode, MESSAGES.tooManyWrongCodes, MESSAGES.tooManyWrongCodes]);
    assert.equal((await registerFrom('127.0.1.1', first)).json.code, 2, 'that address has no tries left');
    assert.equal(
      (await registerFrom('127.0.0.2', first)).json.message,
      MESSAGES.registered,
      'the owner still has theirs',
    );

    // Tries from three addresses pass the ceiling: the code is void, but for the address the owner registered from.
    assert.equal((await getFrom('127.0.0.2', codeUrl)).json.code, 1);
    const second = sms.lastCode(phone)!;
    // Two tries from each of three addresses make six, past the ceiling of 5, though no address
    // goes beyond its own 2.
    for (const address of ['127.0.1.2', '127.0.1.3', '127.0.1.4']) {
      for (let i = 0; i < 2; i++) await registerFrom(address, wrong(second));
    }
    // A right code from an address without a wrong try, so only the ceiling for the phone can
    // refuse it.
    assert.equal((await registerFrom('127.0.0.9', second)).json.message, MESSAGES.tooManyWrongCodes);
    // The known address is spared the ceiling. The answer is passwordReset, since the account
    // exists by now.
    assert.equal(
      (await registerFrom('127.0.0.2', second, 'newer-pass')).json.message,
      MESSAGES.passwordReset,
    );
  });

  test("daily codes count per phone and address: one address cannot spend the owner's share", async (t) => {
    // Two codes a day per phone and address, three per phone.
    const server = await startServer(t, {
      settings: { smsPerPhoneAddressDailyLimit: 2, smsPerPhoneDailyLimit: 3, smsResendIntervalMs: 1 },
    });
    const phone = '13900000013';
    await createUser(server, phone, 'right-pass');
    const ask = async (address: string) => {
      // This server was given no test clock, so real time has to pass the pause of 1 ms.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return (await getFrom(address, `${server.origin}/app/sms/verificationCode?phoneNum=${phone}`)).json
        .message;
    };
    assert.equal(
      (
        await postFrom('127.0.0.2', `${server.origin}/app/user/login`, {
          phoneNum: phone,
          password: 'right-pass',
        })
      ).json.code,
      1,
    );
    // The elements are awaited from left to right, so the messages stand in the order of the
    // requests. Two codes go out, and the third request is over the address limit of 2.
    assert.deepEqual(
      [await ask('127.0.1.1'), await ask('127.0.1.1'), await ask('127.0.1.1')],
      [MESSAGES.smsSent, MESSAGES.smsSent, MESSAGES.tooManyRequests],
      'one address has its share',
    );
    assert.deepEqual(
      [await ask('127.0.1.2'), await ask('127.0.1.3')],
      [MESSAGES.smsSent, MESSAGES.tooManyRequests],
      'addresses the account never used share the ceiling',
    );
    // The phone's limit is already spent, yet the known address still gets its full two codes and
    // is stopped only by its own limit.
    assert.deepEqual(
      [await ask('127.0.0.2'), await ask('127.0.0.2'), await ask('127.0.0.2')],
      [MESSAGES.smsSent, MESSAGES.smsSent, MESSAGES.tooManyRequests],
      "the owner's address keeps its share",
    );
  });

  test('a right password clears the wrong tries of its own address', async (t) => {
    const server = await startServer(t, { settings: { loginFailuresPerPhoneAddress: 3 } });
    const phone = '13900000007';
    await createUser(server, phone, 'right-pass');
    // Four wrong tries against a limit of 3, but never more than two in a row. If the right
    // password in the middle did not clear the count, the last login would be refused with code 2.
    for (const password of ['wrong', 'wrong', 'right-pass', 'wrong', 'wrong', 'right-pass']) {
      const answer = await login(server, phone, password);
      assert.equal(answer.json.code, password === 'wrong' ? 2 : 1, password);
    }
  });
});

describe('state kept across a restart', () => {
  // Runs each step against a newly built server and a newly opened database over the same stored
  // data, which makes the gap between two steps a restart. What a later step finds must therefore
  // have been stored, not held in memory.
  async function withRestarts(
    settings: Partial<Settings>,
    steps: ((origin: string, sms: CapturingSmsSender, database: OpenedDatabase) => Promise<void>)[],
  ) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'restart-'));
    // On PostgreSQL the state lives in a database and not in the folder, so one is created before
    // the first step and dropped after the last. Creating it inside the loop would lose what the
    // steps are meant to share.
    const scratch = testEngine() === 'postgres' ? await createScratchDatabase() : undefined;
    const stored = { ...DEFAULT_SETTINGS, dataDir, databaseUrl: scratch?.url ?? '' };
    // Outlives the restarts, so a later step can read a code that an earlier one sent.
    const sms = new CapturingSmsSender();
    try {
      for (const step of steps) {
        const database = await openDatabase(stored);
        // The settings of the test come last and override the stored ones.
        const serverSettings = { ...stored, webRoot: path.join(dataDir, 'none'), ...settings };
        const app = createServer(serverSettings);
        await buildApp(app, { settings: serverSettings, db: database.db, smsSender: sms });
        try {
          // Port 0 lets the system pick a free port, so the origin can differ between steps and is
          // handed to each one.
          await step(await app.listen({ host: '127.0.0.1', port: 0 }), sms, database);
        } finally {
          // The server closes before the database it queries, and both close even when a step
          // fails, so the next step or the cleanup finds nothing open.
          await app.close();
          await database.close();
        }
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      await scratch?.drop();
    }
  }
  // Returns the parsed body only; the tests below judge by its code and message.
  const get = async (url: string) => (await fetch(url)).json();
  const post = async (url: string, body: unknown) =>
    (
      await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json();

  test('a code sent before a restart still registers after it, and the limits keep counting', async () => {
    const phone = '13700000001';
    // Both limits are 2, so one step can bring a counter to its edge and the next can show that it
    // is still there.
    await withRestarts({ smsPerAddressLimit: 2, loginFailuresPerPhoneAddress: 2 }, [
      async (origin) => {
        assert.equal((await get(`${origin}/app/sms/verificationCode?phoneNum=${phone}`)).code, 1);
        // This phone has no account; its wrong tries count all the same.
        assert.equal(
          (await post(`${origin}/app/user/login`, { phoneNum: '13700000009', password: 'x' })).code,
          2,
        );
        assert.equal(
          (await post(`${origin}/app/user/login`, { phoneNum: '13700000009', password: 'x' })).code,
          2,
        );
      },
      async (origin, sms, database) => {
        // The pause before the next code for the phone survived too.
        const again = await get(`${origin}/app/sms/verificationCode?phoneNum=${phone}`);
        assert.equal(again.message, MESSAGES.smsTooSoon);
        const registered = await post(`${origin}/app/user/register`, {
          phoneNum: phone,
          password: 'secret-1',
          smsVerificationCode: sms.lastCode(phone),
        });
        // The code was hashed before the restart, so accepting it shows that the key was kept as
        // well. A new key at each start would turn codes still pending into wrong ones.
        assert.equal(registered.code, 1, registered.message);
        // So did the per-address count.
        assert.equal((await get(`${origin}/app/sms/verificationCode?phoneNum=13700000002`)).code, 1);
        // One code before the restart and one after it fill the limit of 2, so this request is
        // over. The one refused for the pause was not counted.
        assert.equal(
          (await get(`${origin}/app/sms/verificationCode?phoneNum=13700000003`)).message,
          MESSAGES.tooManyRequests,
        );
        // The two wrong logins of the first step already fill the limit, so the first try after
        // the restart is blocked.
        const throttled = await post(`${origin}/app/user/login`, { phoneNum: '13700000009', password: 'x' });
        assert.equal(throttled.message, MESSAGES.tooManyRequests);
        // The key of the code hashes was made once and kept in the database.
        const keys = await database.db.selectFrom('server_secrets').select(['name', 'value']).execute();
        // Two starts, one row: the second start found the key and did not add another.
        assert.equal(keys.length, 1);
        // 64 hexadecimal digits, that is 32 bytes.
        assert.match(keys[0]!.value, /^[0-9a-f]{64}$/);
      },
    ]);
  });

  test('with SMS_CODE_KEY set, that key hashes the codes and none is stored', async () => {
    const phone = '13700000004';
    // The key comes with the settings at each start, so both servers hash alike without storing
    // it.
    await withRestarts({ smsCodeKey: 'k'.repeat(40) }, [
      async (origin) => {
        assert.equal((await get(`${origin}/app/sms/verificationCode?phoneNum=${phone}`)).code, 1);
      },
      async (origin, sms, database) => {
        const answer = await post(`${origin}/app/user/register`, {
          phoneNum: phone,
          password: 'secret-1',
          smsVerificationCode: sms.lastCode(phone),
        });
        assert.equal(answer.code, 1, answer.message);
        // Read after two starts and a full registration, so neither of them wrote a key.
        assert.deepEqual(await database.db.selectFrom('server_secrets').selectAll().execute(), []);
      },
    ]);
  });
});

describe('development SMS sender', () => {
  test('writes phone and code to the log, also when the log keeps only warnings', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sms-log-'));
    const database = await openDatabase({ ...DEFAULT_SETTINGS, dataDir });
    let log = '';
    const settings = { ...DEFAULT_SETTINGS, dataDir, webRoot: path.join(dataDir, 'none') };
    // The log goes into a string instead of the console, at level warn, so a line written at info
    // would be missing from it.
    const app = createServer(settings, { level: 'warn', stream: { write: (line: string) => (log += line) } });
    // No smsSender is passed, which leaves the choice to buildApp; the sender it falls back on
    // writes to the log.
    await buildApp(app, { settings, db: database.db });
    try {
      const origin = await app.listen({ host: '127.0.0.1', port: 0 });
      const answer = await fetch(`${origin}/app/sms/verificationCode?phoneNum=13500000001`);
      assert.equal((await answer.json()).code, 1);
      // The pattern expects phoneNum directly before code in the JSON line, so a member added
      // between them would break it. By the time the answer arrives the line has to be written.
      assert.match(log, /"phoneNum":"13500000001","code":"\d{6}"/);
    } finally {
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
