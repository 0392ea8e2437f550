/*
 * Runs the real server entry as a child process and checks it from outside, through HTTP answers,
 * log output and exit codes. Servers come up through startEntry, which resolves at the first
 * listening line or rejects with everything the process wrote, so the refused starts are tested as
 * rejections. The first and last tests use the same data folder, removed once the suite ends,
 * while the others make and remove their own. libraryEnv supplies the storage settings, which lets
 * the seeding and worker tests run on either engine.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { api, isRunning, startEntry, stopEntry as stop } from './entry_process.ts';
import { createScratchDatabase, testEngine } from './testing.ts';

/** Where an entry keeps its data in this run: a SQLite file in the folder, or a PostgreSQL database of its own. */
async function libraryEnv(
  dataDir: string,
): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  // With SQLite the library lives inside the data folder, so removing that folder is the whole
  // cleanup and drop does nothing. Callers can then call drop without asking which engine is in
  // use.
  if (testEngine() !== 'postgres') return { env: { DATA_DIR: dataDir }, drop: async () => {} };
  const scratch = await createScratchDatabase();
  return { env: { DATA_DIR: dataDir, DATABASE_URL: scratch.url }, drop: scratch.drop };
}

describe('the server entry', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-entry-'));
  // Does nothing until the first test replaces it, so the hook below can call it even when no
  // database was made.
  let dropLibrary = async () => {};
  after(async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await dropLibrary();
  });

  test('seeds once, stops cleanly on SIGINT and SIGTERM, and keeps accounts across restarts', async () => {
    const library = await libraryEnv(dataDir);
    dropLibrary = library.drop;
    // Both starts get the same settings. Seeding stays switched on for the second one, which gives
    // the missing "Seeded" line further down its meaning.
    const env = { ...library.env, SEED_WHEN_EMPTY: '1' };
    const first = await startEntry(env);
    const page = await api(first.origin, '/score/homeRecommend?page=0');
    assert.equal(page.data.length, 20);
    const phone = '13600000001';
    assert.equal((await api(first.origin, `/sms/verificationCode?phoneNum=${phone}`)).code, 1);
    // The development sender writes the code to the log (pictures rendered ahead may delay the line).
    const codeLine = new RegExp(`"phoneNum":"${phone}","code":"(\\d{6})"`);
    // Waits at most 100 times 50 ms, about 5 seconds, and leaves as soon as the line is there. If
    // it never comes, the code below is undefined and the assertion fails.
    for (let i = 0; i < 100 && !codeLine.test(first.output()); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const code = codeLine.exec(first.output())?.[1];
    assert.ok(code, 'code in the log');
    const registered = await api(first.origin, '/user/register', {
      method: 'POST',
      body: { phoneNum: phone, password: 'kept-secret', smsVerificationCode: code },
    });
    assert.equal(registered.code, 1);
    assert.doesNotMatch(first.output(), /kept-secret/);
    // Exit code 0 shows that the process handled the signal itself; one killed by the signal would
    // give null.
    assert.equal(await stop(first, 'SIGINT'), 0);

    const second = await startEntry(env);
    try {
      const again = await api(second.origin, '/score/homeRecommend?page=0');
      // Compares the ids in order, so a library filled anew or ranked differently after the
      // restart would show.
      assert.deepEqual(
        again.data.map((s: { scoreId: number }) => s.scoreId),
        page.data.map((s: { scoreId: number }) => s.scoreId),
      );
      assert.doesNotMatch(second.output(), /Seeded/);
      const list = await api(second.origin, '/collection', { token: registered.data.token });
      assert.equal(list.code, 1, 'the token survives a restart');
      const login = await api(second.origin, '/user/login', {
        method: 'POST',
        body: { phoneNum: phone, password: 'kept-secret' },
      });
      assert.equal(login.code, 1);
    } finally {
      assert.equal(await stop(second, 'SIGTERM'), 0);
    }
  });

  test('WORKERS=3 serves from three processes on one port, and SIGTERM stops them all', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'server-workers-'));
    const library = await libraryEnv(folder);
    try {
      const running = await startEntry({ ...library.env, SEED_WHEN_EMPTY: '1', WORKERS: '3' });
      const pids = new Set<number>();
      // startEntry resolves at the first listening line, when other workers may still be starting,
      // so the output is read again for up to about 10 seconds. Each round scans all of it, and
      // the set drops the repeats.
      for (let i = 0; i < 100 && pids.size < 3; i++) {
        // The pattern cannot cross a line break, so a pid is taken only from the log line that
        // holds the listening message.
        for (const match of running.output().matchAll(/"pid":(\d+)[^\n]*Server listening at/g)) {
          pids.add(Number(match[1]));
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.equal(pids.size, 3, running.output());
      assert.ok(![...pids].includes(running.child.pid!), 'the first process only supervises');
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => api(running.origin, '/score/homeRecommend?page=0')),
      );
      assert.ok(answers.every((answer) => answer.code === 1 && answer.data.length === 20));
      assert.equal(await stop(running, 'SIGTERM'), 0);
      assert.deepEqual(
        [...pids].filter((pid) => isRunning(pid)),
        [],
        'no server process is left',
      );
    } finally {
      await library.drop();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  test('a damaged database file or an unusable data folder stops the start with a clear message', async () => {
    const damagedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-damaged-'));
    try {
      const file = path.join(damagedDir, 'library.db');
      // 17 characters 500 times make 8500 bytes. The file must not be empty, because SQLite
      // accepts an empty file as a new database.
      const junk = Buffer.from('no database here '.repeat(500));
      fs.writeFileSync(file, junk);
      // The assert.fail in the first handler is not caught by the second one beside it, so an
      // unexpected start fails the test.
      const damaged = await startEntry({ DATA_DIR: damagedDir }).then(
        () => assert.fail('started on a damaged database'),
        (error: Error) => error.message,
      );
      assert.match(
        damaged,
        /exited with 1[\s\S]*Cannot start: .*library\.db is not a usable library database/,
      );
      // A stack frame in the output would mean that the error escaped as a crash instead of a
      // message.
      assert.doesNotMatch(damaged, /at openDatabase/);
      assert.ok(fs.readFileSync(file).equals(junk), 'the file is untouched');
      assert.deepEqual(fs.readdirSync(damagedDir), ['library.db']);
      // A data folder that cannot be made (its parent is a file).
      await assert.rejects(
        startEntry({ DATA_DIR: path.join(file, 'data') }),
        /exited with 1[\s\S]*Cannot start: the data folder .* must be a folder this process can write to/,
      );
    } finally {
      fs.rmSync(damagedDir, { recursive: true, force: true });
    }
  });

  test('refuses to start in production without a real SMS sender', async () => {
    // The process must exit before it listens, since startEntry would otherwise resolve and
    // assert.rejects would fail.
    await assert.rejects(
      startEntry({ DATA_DIR: dataDir, NODE_ENV: 'production' }),
      /exited with 1[\s\S]*SMS/,
    );
  });
});
