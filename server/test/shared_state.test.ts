/*
 * Starts two server processes on one database and sends related requests to one and then the
 * other, so that anything remembered by a single process shows up as a wrong answer. The tests run
 * in order and build on each other: the first registers an account and keeps its token, the second
 * leaves one score in its collection, and the last expects both after a restart. Tests that use up
 * codes or login tries take other phone numbers, so their limits do not disturb that account.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MESSAGES } from '../src/services/accounts.ts';
import { api, codeFromLog, type EntryProcess, startEntry, stopEntry } from './entry_process.ts';
import { createScratchDatabase, type ScratchDatabase, testEngine } from './testing.ts';

const requestCode = (server: EntryProcess, phoneNum: string) =>
  api(server.origin, `/sms/verificationCode?phoneNum=${phoneNum}`);
const register = (server: EntryProcess, phoneNum: string, password: string, code: string) =>
  api(server.origin, '/user/register', {
    method: 'POST',
    body: { phoneNum, password, smsVerificationCode: code },
  });
const login = (server: EntryProcess, phoneNum: string, password: string) =>
  api(server.origin, '/user/login', { method: 'POST', body: { phoneNum, password } });
/**
 * A code of the right form that is certain to be wrong: "123456" gives "000000", and "000000"
 * gives "111111".
 */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

/**
 * Two server processes on one database act as one server: nothing that they must agree on is
 * kept in a process. On PostgreSQL each has a data folder of its own, as on two machines; on
 * SQLite they share the folder of the database file.
 */
describe(`two server processes on one ${testEngine() === 'postgres' ? 'PostgreSQL' : 'SQLite'} database`, () => {
  const folders: string[] = [];
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-state-'));
    folders.push(dir);
    return dir;
  };
  // Stays undefined on SQLite, where removing the folder removes the database too.
  let scratch: ScratchDatabase | undefined;
  let envA: Record<string, string>;
  let envB: Record<string, string>;
  let a: EntryProcess;
  let b: EntryProcess;
  // A function and not a constant list, because a and b are assigned in the before hook and
  // replaced by the restart test.
  const both = () => [a, b];

  before(async () => {
    // The first three are raised so that the many requests from one address are not refused. Login
    // failures stay at 3, which the concurrent login test counts on.
    const limits = {
      SMS_PER_ADDRESS_LIMIT: '1000',
      SMS_PER_PHONE_DAILY_LIMIT: '1000',
      LOGIN_PER_ADDRESS_LIMIT: '1000',
      LOGIN_FAILURES_PER_PHONE_ADDRESS: '3',
      SEED_WHEN_EMPTY: '1',
    };
    if (testEngine() === 'postgres') {
      scratch = await createScratchDatabase();
      envA = { ...limits, DATABASE_URL: scratch.url, DATA_DIR: folder() };
      envB = { ...limits, DATABASE_URL: scratch.url, DATA_DIR: folder() };
    } else {
      const shared = folder();
      envA = { ...limits, DATA_DIR: shared };
      envB = envA;
    }
    // One after the other, so that only the first seeds the empty library.
    a = await startEntry(envA);
    // Both environments are kept, so the restart test can start the processes on the same data.
    b = await startEntry(envB);
  });
  after(async () => {
    // A process may be unset if starting it failed. Both have to end before the database is
    // dropped and the folders are removed.
    await Promise.all(both().map((server) => server && stopEntry(server)));
    await scratch?.drop();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  const phone = '13300000001';
  const password = 'shared-secret';
  // Set by the first test from its registration; the collection and restart tests fail without it.
  let token = '';
  // This score has to exist in the library seeded at the start.
  const [scoreId] = [1];

  test('a code sent by one registers on the other; the pause between codes holds on both', async () => {
    assert.equal((await requestCode(a, phone)).code, 1);
    const tooSoon = await requestCode(b, phone);
    assert.deepEqual([tooSoon.code, tooSoon.message], [2, MESSAGES.smsTooSoon]);
    // Read from the process that was asked for the code, as that is the one that logs it.
    const code = await codeFromLog(a, phone);
    assert.ok(code, 'the code is in the first process log');
    const registered = await register(b, phone, password, code);
    assert.equal(registered.code, 1, registered.message);
    token = registered.data.token;
    // Used up on both.
    assert.equal((await register(a, phone, password, code)).code, 2);
  });

  test('a login made on one works on the other, and a collection change on one is seen on the other', async () => {
    // A second session beside the registration token, which stays in use below; this one was
    // issued by a and is tried on both.
    const loggedIn = await login(a, phone, password);
    assert.equal(loggedIn.code, 1);
    for (const server of both()) {
      assert.equal((await api(server.origin, '/collection', { token: loggedIn.data.token })).code, 1);
    }
    assert.equal((await api(a.origin, `/collection?scoreId=${scoreId}`, { method: 'POST', token })).code, 1);
    const seen = await api(b.origin, `/collection/exist?scoreId=${scoreId}`, { token });
    assert.deepEqual([seen.code, seen.data], [1, true]);
    const listed = await api(b.origin, '/collection', { token });
    assert.deepEqual(
      listed.data.map((s: { scoreId: number }) => s.scoreId),
      [scoreId],
    );
    assert.equal(
      (await api(b.origin, `/collection?scoreId=${scoreId}`, { method: 'DELETE', token })).code,
      1,
    );
    // Asked of a after b removed the entry, so an answer remembered from a's own earlier change
    // would be wrong.
    assert.equal((await api(a.origin, `/collection/exist?scoreId=${scoreId}`, { token })).data, false);
    // Kept for the restart below; adding twice on both keeps one entry.
    for (const server of [a, b, a]) {
      await api(server.origin, `/collection?scoreId=${scoreId}`, { method: 'POST', token });
    }
    assert.equal((await api(a.origin, '/collection', { token })).data.length, 1);
  });

  test('wrong tries on both processes count against one code', async () => {
    const wrongPhone = '13300000002';
    assert.equal((await requestCode(b, wrongPhone)).code, 1);
    const code = (await codeFromLog(b, wrongPhone))!;
    const messages: string[] = [];
    // Three tries go to a and two to b. Counted per process, neither would reach five and the last
    // message would still be wrongCode.
    for (const server of [a, b, a, b, a]) {
      messages.push((await register(server, wrongPhone, password, otherThan(code))).message);
    }
    assert.deepEqual(messages, [
      MESSAGES.wrongCode,
      MESSAGES.wrongCode,
      MESSAGES.wrongCode,
      MESSAGES.wrongCode,
      MESSAGES.tooManyWrongCodes,
    ]);
    assert.equal((await register(b, wrongPhone, password, code)).code, 2, 'the right code is void now');
  });

  test('concurrent requests to both act once: one code per pause, one registration per code, five tries per code, the login limits', async () => {
    const racePhone = '13300000003';
    // Even positions go to a and odd ones to b, here and in the bursts below.
    const asked = await Promise.all(
      Array.from({ length: 10 }, (_, i) => requestCode(both()[i % 2]!, racePhone)),
    );
    assert.equal(asked.filter((answer) => answer.code === 1).length, 1, 'one code sent');
    // The position of the one success tells who sent the code: 3 is odd, so b's log has it.
    const sender = asked.findIndex((answer) => answer.code === 1) % 2 === 0 ? a : b;
    const code = (await codeFromLog(sender, racePhone))!;

    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => register(both()[i % 2]!, racePhone, password, otherThan(code))),
    );
    // Four and not five, because the try that uses up the code gets a different message, as in the
    // test before.
    assert.equal(
      guesses.filter((answer) => answer.message === MESSAGES.wrongCode).length,
      4,
      'five tries in all, however many arrive at once',
    );
    assert.equal((await register(a, racePhone, password, code)).code, 2);

    const twicePhone = '13300000004';
    await requestCode(a, twicePhone);
    const twiceCode = (await codeFromLog(a, twicePhone))!;
    // Every request carries the right code, so only the code being used up can stop the other
    // nine. The passwords differ to make them ten distinct registrations.
    const registrations = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        register(both()[i % 2]!, twicePhone, `${password}-${i}`, twiceCode),
      ),
    );
    assert.equal(registrations.filter((answer) => answer.code === 1).length, 1, 'one registration');

    // Three wrong passwords per phone and address, however many are sent at once.
    const logins = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(both()[i % 2]!, '13300000009', `wrong-${i}`)),
    );
    // Of 12 tries, 3 reach the failure limit and the other 9 are turned away, whichever process
    // they went to. Counted per process, 6 would get through.
    assert.deepEqual(
      [
        logins.filter((answer) => answer.message === MESSAGES.badLogin).length,
        logins.filter((answer) => answer.message === MESSAGES.tooManyRequests).length,
      ],
      [3, 9],
    );
  });

  test('everything survives a restart of both', async () => {
    const pendingPhone = '13300000005';
    assert.equal((await requestCode(a, pendingPhone)).code, 1);
    // Read before the stop, while a is still the process that logged the code.
    const pendingCode = (await codeFromLog(a, pendingPhone))!;
    // Both are down before either starts again, so nothing can survive in the memory of the other.
    // Exit code 0 shows that SIGTERM led to an orderly end.
    for (const server of both()) assert.equal(await stopEntry(server, 'SIGTERM'), 0);
    a = await startEntry(envA);
    b = await startEntry(envB);
    for (const server of both()) {
      const listed = await api(server.origin, '/collection', { token });
      // The token from the first test and the entry left by the second have to be there still.
      assert.deepEqual([listed.code, listed.data.map((s: { scoreId: number }) => s.scoreId)], [1, [scoreId]]);
      assert.equal((await login(server, phone, password)).code, 1);
    }
    // The pause is still running, so the restart has to take less time than the pause lasts.
    assert.equal((await requestCode(b, pendingPhone)).message, MESSAGES.smsTooSoon);
    const registered = await register(b, pendingPhone, password, pendingCode);
    assert.equal(registered.code, 1, 'a code sent before the restart still registers after it');
  });
});
