import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

interface Running {
  child: ChildProcess;
  origin: string;
  output: () => string;
}

/** Starts the real entry point and waits for the line that says where it listens. */
function startEntry(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line in:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, origin: match[1]!, output: () => output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
}

function stop(running: Running, signal: NodeJS.Signals): Promise<number | null> {
  running.child.removeAllListeners('exit');
  return new Promise((resolve) => {
    running.child.once('exit', (code) => resolve(code));
    running.child.kill(signal);
  });
}

async function api(origin: string, pathAndQuery: string, init?: RequestInit) {
  const response = await fetch(`${origin}/app${pathAndQuery}`, init);
  return response.json();
}

describe('the server entry', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-entry-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('seeds once, stops cleanly on SIGINT and SIGTERM, and keeps accounts across restarts', async () => {
    const env = { DATA_DIR: dataDir, SEED_WHEN_EMPTY: '1' };
    const first = await startEntry(env);
    const page = await api(first.origin, '/score/homeRecommend?page=0');
    assert.equal(page.data.length, 20);
    const phone = '13600000001';
    assert.equal((await api(first.origin, `/sms/verificationCode?phoneNum=${phone}`)).code, 1);
    // The development sender writes the code to the log (pictures rendered ahead may delay the line).
    const codeLine = new RegExp(`"phoneNum":"${phone}","code":"(\\d{6})"`);
    for (let i = 0; i < 100 && !codeLine.test(first.output()); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const code = codeLine.exec(first.output())?.[1];
    assert.ok(code, 'code in the log');
    const registered = await api(first.origin, '/user/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNum: phone, password: 'kept-secret', smsVerificationCode: code }),
    });
    assert.equal(registered.code, 1);
    assert.doesNotMatch(first.output(), /kept-secret/);
    assert.equal(await stop(first, 'SIGINT'), 0);

    const second = await startEntry(env);
    try {
      const again = await api(second.origin, '/score/homeRecommend?page=0');
      assert.deepEqual(
        again.data.map((s: { scoreId: number }) => s.scoreId),
        page.data.map((s: { scoreId: number }) => s.scoreId),
      );
      assert.doesNotMatch(second.output(), /Seeded/);
      const list = await api(second.origin, '/collection', { headers: { token: registered.data.token } });
      assert.equal(list.code, 1, 'the token survives a restart');
      const login = await api(second.origin, '/user/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNum: phone, password: 'kept-secret' }),
      });
      assert.equal(login.code, 1);
    } finally {
      assert.equal(await stop(second, 'SIGTERM'), 0);
    }
  });

  test('a damaged database file or an unusable data folder stops the start with a clear message', async () => {
    const damagedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-damaged-'));
    try {
      const file = path.join(damagedDir, 'library.db');
      const junk = Buffer.from('no database here '.repeat(500));
      fs.writeFileSync(file, junk);
      const damaged = await startEntry({ DATA_DIR: damagedDir }).then(
        () => assert.fail('started on a damaged database'),
        (error: Error) => error.message,
      );
      assert.match(
        damaged,
        /exited with 1[\s\S]*Cannot start: .*library\.db is not a usable library database/,
      );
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
    await assert.rejects(
      startEntry({ DATA_DIR: dataDir, NODE_ENV: 'production' }),
      /exited with 1[\s\S]*SMS/,
    );
  });
});
