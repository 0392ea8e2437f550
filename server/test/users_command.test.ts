/*
 * Runs the users command as a separate process against the database of a running test server, then
 * checks the outcome from outside: exit code, printed text, and what the server answers to logins
 * and to tokens issued earlier. Each test starts its own server, and its steps build on one
 * another, since a token taken before a reset or removal is what later shows that the login has
 * ended. Readers are checked through the app's login and librarians through the console client.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MESSAGES } from '../src/services/accounts.ts';
import { ConsoleClient } from './console_client.ts';
import { call, loginAs, startServer } from './helpers.ts';
import { commandArguments, type TestServer } from './testing.ts';

/**
 * commandArguments returns paths relative to the server's folder, so the child process must start
 * there.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the users command on the test server's database, with `input` as its standard input. */
function users(server: TestServer, args: string[], input = '') {
  // The promise never rejects on a failed command: a non-zero exit comes back as `code`, so tests
  // can assert on refusals like on any other result.
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    const child = execFile(
      process.execPath,
      [...commandArguments('users'), ...args],
      {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: server.settings.dataDir, DATABASE_URL: server.settings.databaseUrl },
      },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
    // Ending stdin even with empty input gives the command an end of file, so it can't wait for a
    // password that never comes.
    child.stdin?.end(input);
  });
}

const login = (server: TestServer, phoneNum: string, password: string) =>
  call(server, '/user/login', { method: 'POST', token: 'null', body: { phoneNum, password } });

// The order matters: each step uses the account, password or token that the one before left
// behind.
test('users add makes a reviewers account without an SMS code, add again sets a new password, remove deletes it', async (t) => {
  const server = await startServer(t, { library: 'none' });
  const phone = '13500000001';
  const added = await users(server, ['add', phone], 'review-pass-1\n');
  // The command's stderr is the assertion message, so a failure shows what it complained about.
  assert.deepEqual([added.code, added.stdout.trim()], [0, `Added the account ${phone}.`], added.stderr);
  const first = await login(server, phone, 'review-pass-1');
  assert.equal(first.json.code, 1);

  // Only the first line counts, without its carriage return: the login below succeeds with exactly
  // `review-pass-2`.
  const reset = await users(server, ['add', phone], 'review-pass-2\r\nignored second line\n');
  assert.equal(reset.code, 0, reset.stderr);
  assert.match(reset.stdout, /new password and ended its logins/);
  // The token from before the reset now gets code 4, so a new password also ends existing logins.
  assert.equal((await call(server, '/collection', { token: first.json.data.token })).json.code, 4);
  assert.equal((await login(server, phone, 'review-pass-1')).json.message, MESSAGES.badLogin);
  const second = await login(server, phone, 'review-pass-2');
  assert.equal(second.json.code, 1);

  const removed = await users(server, ['remove', phone]);
  assert.deepEqual(
    [removed.code, removed.stdout.trim()],
    [0, `Deleted the account ${phone} with its logins and collection.`],
  );
  assert.equal((await call(server, '/collection', { token: second.json.data.token })).json.code, 4);
  assert.equal((await login(server, phone, 'review-pass-2')).json.message, MESSAGES.badLogin);
  // Removing an absent account is reported with exit code 1, not passed over as done.
  const again = await users(server, ['remove', phone]);
  assert.deepEqual([again.code, again.stderr.trim()], [1, `No account has the phone ${phone}.`]);
});

test('users refuses a password on the command line, a bad phone or password, and leaves the accounts alone', async (t) => {
  const server = await startServer(t, { library: 'none' });
  const token = await loginAs(server, '13500000002');
  // Columns: name, arguments, standard input, exit code, pattern for stderr. Code 2 marks a
  // command line that is refused as written, code 1 a password from standard input that fails the
  // length rule.
  const cases: [string, string[], string, number, RegExp][] = [
    ['password as an argument', ['add', '13500000002', 'secret-pass'], '', 2, /never from the command line/],
    ['short password', ['add', '13500000002'], '12345\n', 1, /6 to 64 characters/],
    ['no password', ['add', '13500000002'], '', 1, /6 to 64 characters/],
    ['bad phone', ['remove', '1350000'], '', 2, /not a phone number the server accepts/],
    ['unknown command', ['delete', '13500000002'], '', 2, /unknown command "delete"/],
    ['no phone', ['add'], '', 2, /add needs the phone number/],
  ];
  for (const [name, args, input, code, message] of cases) {
    const result = await users(server, args, input);
    assert.equal(result.code, code, name);
    assert.match(result.stderr, message, name);
    // Both streams are searched, because the refusal must not echo the password given as an
    // argument.
    assert.doesNotMatch(result.stdout + result.stderr, /secret-pass/, name);
  }
  // Three of the refused calls were `add` for this very phone. The old token still working shows
  // that none of them ended its logins, and the login below that none changed its password.
  assert.equal((await call(server, '/collection', { token })).json.code, 1);
  assert.equal((await login(server, '13500000002', 'password-1')).json.code, 1);
});

test('add-librarian lets a librarian log in to the console, apart from readers; remove-librarian ends it', async (t) => {
  const server = await startServer(t, { library: 'none' });
  // This local `console` hides the global one for the rest of the test.
  const console = new ConsoleClient(server);
  const added = await users(server, ['add-librarian', 'anna'], 'shelf-keeper-1\n');
  assert.deepEqual(
    [added.code, added.stdout.trim()],
    [0, 'Added the librarian anna: they log in at /console/.'],
    added.stderr,
  );
  assert.equal((await console.login('anna', 'shelf-keeper-1')).status, 200);
  // A librarian is no reader: the app's login does not know the name.
  assert.equal((await login(server, 'anna', 'shelf-keeper-1')).json.code, 2);

  const reset = await users(server, ['add-librarian', 'anna'], 'shelf-keeper-2\n');
  assert.match(reset.stdout, /new password and ended their console logins/);
  // `/me` is called with no token here, so it relies on the login the client made above, which the
  // reset has ended.
  assert.equal((await console.call('/me')).status, 401);
  assert.equal((await console.login('anna', 'shelf-keeper-1')).status, 401);
  assert.equal((await console.login('anna', 'shelf-keeper-2')).status, 200);

  const removed = await users(server, ['remove-librarian', 'anna']);
  assert.deepEqual(
    [removed.code, removed.stdout.trim()],
    [0, 'Removed the librarian anna and ended their console logins.'],
  );
  assert.equal((await console.call('/me')).status, 401);
  const again = await users(server, ['remove-librarian', 'anna']);
  assert.deepEqual([again.code, again.stderr.trim()], [1, 'No librarian is called anna.']);

  // All three are refused with code 2: a password as an argument, a name with a space, and no name
  // at all.
  for (const [args, input] of [
    [['add-librarian', 'anna', 'shelf-keeper-1'], ''],
    [['add-librarian', 'an na'], 'shelf-keeper-1\n'],
    [['add-librarian'], ''],
  ] as const) {
    // `as const` makes the argument lists readonly, so they are spread into a new array that
    // `users` accepts.
    assert.equal((await users(server, [...args], input)).code, 2, args.join(' '));
  }
  // Anna was removed above, so this would be a new account. The five-character password is refused
  // with code 1, and the failed login shows that no account was made with it.
  const short = await users(server, ['add-librarian', 'anna'], 'short\n');
  assert.equal(short.code, 1);
  assert.equal((await console.login('anna', 'short')).status, 401);
});
