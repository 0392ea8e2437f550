/*
 * Drives the account deletion route over HTTP against a started server and then reads the database
 * directly, so that both the answers and the rows left behind are checked. Requests go through
 * call or postFrom, while rowsOf and tablesHolding look at the tables behind the same server. The
 * first block shares one server and one SMS sender between its tests, so each test there keeps to
 * phone numbers of its own. The later blocks start a server per test, because they need other
 * limits or an empty library. Refusals of the route arrive as code 2 in the JSON body, so the
 * assertions compare code and message.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { ACCOUNT_DELETION_PATH } from '../src/routes/accountPage.ts';
import { MESSAGES } from '../src/services/accounts.ts';
import { call, postFrom, requestCode, startServer } from './helpers.ts';
import { CapturingSmsSender, Cleanups, createUser, SMALL_LIBRARY, type TestServer } from './testing.ts';

/**
 * Two different scores, so that a full collection below holds two rows and a lost or doubled row
 * shows in the count.
 */
const [first, second] = SMALL_LIBRARY;

/**
 * The token is the text 'null', not a missing value; phone and password in the body decide the
 * outcome.
 */
const login = (server: TestServer, phoneNum: string, password: string) =>
  call(server, '/user/login', { method: 'POST', token: 'null', body: { phoneNum, password } });

/**
 * Deletion takes the same body as login and asks for the password again, so no earlier login is
 * needed to call it.
 */
const deleteAccount = (server: TestServer, phoneNum: string, password: string) =>
  call(server, '/user/delete', { method: 'POST', token: 'null', body: { phoneNum, password } });

/** What the database still holds for the phone, table by table. */
async function rowsOf(server: TestServer, phoneNum: string) {
  const { db } = server.database;
  const user = await db.selectFrom('users').select('id').where('phone_num', '=', phoneNum).executeTakeFirst();
  // With no user row there is no id to count by; -1 keeps the two counting queries below valid.
  const userId = user?.id ?? -1;
  // A count without grouping yields one row even when nothing matches, so OrThrow does not fire on
  // zero. Number() is needed because drivers may return counts as text or bigint, which deepEqual
  // would not match with plain numbers.
  const count = async (table: 'sessions' | 'collections') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Codes are looked up by phone, not by user id, since a code can be pending for a phone that has
  // no account yet.
  const codes = await db
    .selectFrom('sms_codes')
    .select('phone_num')
    .where('phone_num', '=', phoneNum)
    .execute();
  return {
    user: user !== undefined,
    sessions: await count('sessions'),
    collections: await count('collections'),
    smsCodes: codes.length,
  };
}

/** The tables with a text column that holds the text anywhere in it. */
async function tablesHolding(server: TestServer, text: string): Promise<string[]> {
  const { db } = server.database;
  const holding: string[] = [];
  // Tables come from the live schema, so one added later is searched without a change here.
  for (const table of await db.introspection.getTables()) {
    // Chosen by the name of the declared type, in upper or lower case: varchar and text pass,
    // integer does not.
    const columns = table.columns.filter((column) => /char|text|clob/i.test(column.dataType));
    if (columns.length === 0) continue;
    // One query per table, with a LIKE for each text column joined by or; the first hit is enough.
    // The wildcards on both sides also find a phone inside a longer key. The text is not escaped,
    // so a percent sign or underscore in it would act as a wildcard; the callers pass digits only.
    const found = await db
      .selectFrom(sql.table(table.name).as('t'))
      .select(sql<number>`1`.as('found'))
      .where((eb) => eb.or(columns.map((column) => eb(sql.ref(column.name), 'like', `%${text}%`))))
      .executeTakeFirst();
    if (found) holding.push(table.name);
  }
  return holding;
}

describe('account deletion', () => {
  const suite = new Cleanups();
  const sms = new CapturingSmsSender();
  let server: TestServer;
  before(async () => {
    // A pause of 1 ms lets one phone ask for a second code within the same test.
    server = await startServer(suite, { smsSender: sms, settings: { smsResendIntervalMs: 1 } });
  });
  after(() => suite.run());

  test('the right password deletes the account, its logins, its collection and its pending code; the phone registers anew', async () => {
    const phone = '13600000001';
    const other = '13600000002';
    for (const owner of [phone, other]) await createUser(server, owner, 'password-1');
    const tokens: string[] = [];
    // The order matters further down: tokens[0] and tokens[1] belong to the account that is
    // deleted, tokens[2] to the one that stays.
    for (const owner of [phone, phone, other])
      tokens.push((await login(server, owner, 'password-1')).json.data.token);
    // Both logins of the first phone add the same two scores. The repeat is answered with code 1
    // as well, yet the count below stays at 2, not 4.
    for (const token of tokens) {
      for (const score of [first!, second!]) {
        const added = await call(server, '/collection', {
          method: 'POST',
          query: { scoreId: score.scoreId },
          token,
        });
        assert.equal(added.json.code, 1);
      }
    }
    assert.equal((await requestCode(server, phone)).json.code, 1);
    // Pins the state before deletion, so that the zeros afterwards are known to come from it.
    assert.deepEqual(await rowsOf(server, phone), { user: true, sessions: 2, collections: 2, smsCodes: 1 });

    const deleted = await deleteAccount(server, phone, 'password-1');
    assert.deepEqual(deleted.json, { code: 1, message: MESSAGES.accountDeleted, data: null });
    assert.deepEqual(await rowsOf(server, phone), { user: false, sessions: 0, collections: 0, smsCodes: 0 });
    // Nothing of it answers any more: not the password, not the old tokens.
    assert.deepEqual((await login(server, phone, 'password-1')).json.message, MESSAGES.badLogin);
    for (const token of tokens.slice(0, 2)) {
      assert.equal((await call(server, '/collection', { token })).json.code, 4);
    }
    // A second deletion gets the answer of an unknown phone, not a success.
    assert.equal((await deleteAccount(server, phone, 'password-1')).json.message, MESSAGES.badLogin);
    // The other account keeps everything.
    assert.deepEqual(await rowsOf(server, other), { user: true, sessions: 1, collections: 2, smsCodes: 0 });
    assert.equal((await call(server, '/collection', { token: tokens[2] })).json.data.length, 2);

    // The phone registers again, as a new account with an empty collection.
    assert.equal((await requestCode(server, phone)).json.code, 1);
    const again = await call(server, '/user/register', {
      method: 'POST',
      token: 'null',
      body: { phoneNum: phone, password: 'password-2', smsVerificationCode: sms.lastCode(phone) },
    });
    // The message tells the two uses of this route apart: registered means the phone was unknown,
    // while a phone that still had an account would get passwordReset.
    assert.deepEqual([again.json.code, again.json.message], [1, MESSAGES.registered]);
    assert.deepEqual((await call(server, '/collection', { token: again.json.data.token })).json.data, []);
    // The old tokens must stay dead even now that the phone has an account again.
    for (const token of tokens.slice(0, 2)) {
      assert.equal((await call(server, '/collection', { token })).json.code, 4);
    }
  });

  test('no table holds the phone number afterwards, the counters of its limits included; other phones keep theirs', async () => {
    const phone = '13600000004';
    const other = '13600000005';
    // Both phones go through the same failures, a wrong password and a wrong code, so the second
    // one shows what the tables would hold without a deletion.
    for (const owner of [phone, other]) {
      await createUser(server, owner, 'password-1');
      assert.equal((await login(server, owner, 'wrong-password')).json.message, MESSAGES.badLogin);
      assert.equal((await requestCode(server, owner)).json.code, 1);
      const wrongCode = await call(server, '/user/register', {
        method: 'POST',
        token: 'null',
        body: { phoneNum: owner, password: 'password-2', smsVerificationCode: '000000' },
      });
      assert.equal(wrongCode.json.code, 2);
    }
    // Checked first because the empty list after deletion would prove nothing if the counters had
    // never held the phone.
    assert.ok((await tablesHolding(server, phone)).includes('rate_limits'));

    assert.equal((await deleteAccount(server, phone, 'password-1')).json.code, 1);
    assert.deepEqual(await tablesHolding(server, phone), []);
    assert.ok((await tablesHolding(server, other)).includes('rate_limits'));
  });

  test('a wrong password, an unknown phone and bad input are refused with code 2 and delete nothing', async () => {
    const phone = '13600000003';
    await createUser(server, phone, 'password-1');
    // Each case is a name, a body and the expected message. The body is unknown because some are
    // malformed on purpose. An empty password counts as a wrong one, whereas a missing or mistyped
    // member fails with the message for bad parameters.
    const cases: [string, unknown, string][] = [
      ['wrong password', { phoneNum: phone, password: 'password-2' }, MESSAGES.badLogin],
      ['unknown phone', { phoneNum: '13600009999', password: 'password-1' }, MESSAGES.badLogin],
      ['bad phone', { phoneNum: '1360000', password: 'password-1' }, MESSAGES.badPhone],
      ['empty password', { phoneNum: phone, password: '' }, MESSAGES.badLogin],
      ['missing password', { phoneNum: phone }, '请求参数不正确'],
      ['number for phone', { phoneNum: 13600000003, password: 'password-1' }, '请求参数不正确'],
      ['not JSON', '{"phoneNum":', '请求格式不正确'],
    ];
    for (const [name, body, message] of cases) {
      const answer = await call(server, '/user/delete', { method: 'POST', body });
      // The refusal travels with HTTP status 200; the case name is passed along so that a failure
      // says which body caused it.
      assert.deepEqual([answer.status, answer.json.code, answer.json.message], [200, 2, message], name);
      // An answer must not repeat the password it was sent.
      assert.doesNotMatch(answer.text, /password-1/, name);
    }
    // Without POST the path is not found at all, so this is a real 404 and not a code 2.
    assert.equal((await call(server, '/user/delete')).status, 404);
    // Counted before the login below, which would add a session and turn the 0 into 1.
    assert.deepEqual(await rowsOf(server, phone), { user: true, sessions: 0, collections: 0, smsCodes: 0 });
    assert.equal((await login(server, phone, 'password-1')).json.code, 1);
  });
});

describe('account deletion and the limits of wrong passwords', () => {
  test('wrong passwords at deletion and at login count together, per phone and address', async (t) => {
    const server = await startServer(t, { settings: { loginFailuresPerPhoneAddress: 3 } });
    const phone = '13600000011';
    await createUser(server, phone, 'right-pass');
    const url = (path: string) => `${server.origin}/app${path}`;
    // postFrom sends from the given loopback address, so one machine can play several clients with
    // counters of their own.
    const from = (address: string, path: string, password: string) =>
      postFrom(address, url(path), { phoneNum: phone, password });
    // Two wrong tries at deletion and one at login make three, the limit set above. Neither route
    // reaches it alone, so the block that follows proves a shared counter.
    assert.equal((await from('127.0.0.2', '/user/delete', 'wrong')).json.message, MESSAGES.badLogin);
    assert.equal((await from('127.0.0.2', '/user/login', 'wrong')).json.message, MESSAGES.badLogin);
    assert.equal((await from('127.0.0.2', '/user/delete', 'wrong')).json.message, MESSAGES.badLogin);
    // The guessing address is stopped on both routes, even with the right password ...
    for (const path of ['/user/delete', '/user/login']) {
      const blocked = await from('127.0.0.2', path, 'right-pass');
      assert.deepEqual([blocked.json.code, blocked.json.message], [2, MESSAGES.tooManyRequests], path);
    }
    // ... while the owner at their own address still deletes the account.
    assert.equal((await from('127.0.0.1', '/user/delete', 'right-pass')).json.code, 1);
    // The refusal is badLogin, not tooManyRequests: the account is gone, and this address was
    // never throttled.
    assert.equal((await from('127.0.0.1', '/user/login', 'right-pass')).json.message, MESSAGES.badLogin);
  });

  test('the per-address ceiling of attempts holds for deletion too', async (t) => {
    const server = await startServer(t, { settings: { loginPerAddressLimit: 2 } });
    await createUser(server, '13600000012', 'right-pass');
    // One login and one deletion use up the ceiling of 2, so the third attempt is refused although
    // its password is right, and the account stays.
    assert.equal((await login(server, '13600000012', 'wrong')).json.code, 2);
    assert.equal((await deleteAccount(server, '13600000012', 'wrong')).json.code, 2);
    const third = await deleteAccount(server, '13600000012', 'right-pass');
    assert.deepEqual([third.json.code, third.json.message], [2, MESSAGES.tooManyRequests]);
    assert.equal((await rowsOf(server, '13600000012')).user, true);
  });
});

describe('account deletion page', () => {
  test('the privacy page links, under a heading of its own, to a Chinese page with both fields and a confirm step', async (t) => {
    const server = await startServer(t, { library: 'none' });
    const privacy = await (await fetch(`${server.origin}/privacy.html`)).text();
    // Captures what lies between the heading that ends in 注销账号 and the next h2, so the link has to
    // stand in that section and another heading has to follow it.
    const section = /<h2>[^<]*注销账号<\/h2>([\s\S]*?)<h2>/.exec(privacy);
    assert.ok(section, 'a heading with 注销账号');
    assert.match(section[1]!, new RegExp(`<a href="${ACCOUNT_DELETION_PATH}">`));

    const response = await fetch(`${server.origin}${ACCOUNT_DELETION_PATH}`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type')!, /^text\/html; charset=utf-8/);
    // With no-cache a browser may keep the page but must ask the server again before using it.
    assert.equal(response.headers.get('cache-control'), 'no-cache');
    const page = await response.text();
    assert.match(page, /<html lang="zh-CN">/);
    // [^>]* keeps the match within one tag, but id must come before type in the markup.
    assert.match(page, /<input id="phone"[^>]*type="tel"/);
    assert.match(page, /<input id="password"[^>]*type="password"/);
    assert.match(page, /永久删除，无法恢复/);
    assert.match(page, /确认注销/);
    // The script of the page has to call the route that the tests above exercise.
    assert.match(page, /fetch\('\/app\/user\/delete'/);
  });
});
