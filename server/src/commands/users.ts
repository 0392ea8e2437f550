/*
 * Creates, renews and deletes reader accounts, named by phone number, and librarian accounts,
 * named by a name, from the command line. main handles the readers itself and hands the librarian
 * commands to librarianCommand. Both paths keep one order: check the name, read the password from
 * standard input, check its length, and only then open the database, which is closed again on
 * every way out. Adding an account that exists changes its password instead of failing.
 */
import { parseArgs } from 'node:util';
import { runCommand, UsageError } from '../commandLine.ts';
import { openDatabase } from '../db/database.ts';
import { deleteLibrarian, saveLibrarian } from '../repositories/librarians.ts';
import { createUser, deleteAccount, findUserByPhone, setPassword } from '../repositories/users.ts';
import { hashPassword } from '../services/passwords.ts';
import { readSettings } from '../settings.ts';

/**
 * The doubled backslash prints as a single one, so the example shows a printf that ends the
 * password with a line break.
 */
const USAGE = `Accounts by hand, without an SMS code (the data folder is DATA_DIR, as for the server):
  npm run users -w server -- add PHONE
      creates the account, or gives an existing one a new password and ends its logins; the
      password is read from standard input (typed without echo, or the first line of a pipe)
  npm run users -w server -- remove PHONE
      deletes the account with its logins, collection and pending SMS code, as its owner can
  npm run users -w server -- add-librarian NAME
      lets NAME log in to the library's console (/console/), or gives that librarian a new
      password and ends their console logins; the password is read from standard input as for add
  npm run users -w server -- remove-librarian NAME
      ends the librarian's console logins and removes their account (their changes stay in the history)
For the store reviewers' account, for example: printf '%s\\n' "$REVIEW_PASSWORD" | npm run users -w server -- add 13800138000`;

/** The password: typed at a terminal without echo, or the first line of what is piped in. */
async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) text += chunk;
    // Cuts at the first line break of either kind: "secret\r\nmore" gives "secret". Empty input
    // gives an empty text, which the callers' length checks refuse.
    return text.split(/\r?\n/, 1)[0] ?? '';
  }
  // The prompt goes to standard error, which keeps standard output for the result.
  process.stderr.write(prompt);
  // Raw mode stops the terminal's echo, but also its line editing and its handling of Ctrl+C, so
  // the loop below has to deal with those keys itself.
  input.setRawMode(true);
  // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
  input.setEncoding('utf8');
  let typed = '';
  try {
    for await (const chunk of input) {
      // A chunk can hold many characters, as when a password is pasted; what follows the first
      // line break is dropped.
      for (const character of chunk as string) {
        if (character === '\r' || character === '\n') return typed;
        // Ctrl+C arrives as this character and raises no signal in raw mode, so without this line
        // it would become part of the password.
        if (character === '\u0003') throw new UsageError('cancelled');
        // Terminals send one or the other for the backspace key. On an empty text the slice
        // changes nothing.
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else typed += character;
      }
    }
    return typed;
  } finally {
    // Also runs after a return or a cancel; otherwise the user's shell could be left without echo.
    input.setRawMode(false);
    input.pause();
    // The Enter key was not echoed, so the next output would continue on the prompt's line.
    process.stderr.write('\n');
  }
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { help: { type: 'boolean', short: 'h' } },
  });
  const [command, subject, ...extra] = positionals;
  if (values.help || !command) {
    console.log(USAGE);
    return values.help ? 0 : 2;
  }
  // A password on the command line would stay in the shell's history and the process list; it is
  // not repeated in the message either.
  if (command === 'add-librarian' || command === 'remove-librarian') {
    if (extra.length > 0) {
      throw new UsageError(
        `${command} takes only the name: the password is read from standard input, never from the command line`,
      );
    }
    return librarianCommand(command, subject);
  }
  if (extra.length > 0) {
    throw new UsageError(
      `${command} takes only the phone number: the password is read from standard input, never from the command line`,
    );
  }
  if (command !== 'add' && command !== 'remove') throw new UsageError(`unknown command "${command}"`);
  const phoneNum = subject;
  if (!phoneNum) throw new UsageError(`${command} needs the phone number`);
  const settings = readSettings();
  // The pattern comes from the settings, so they are read before the number can be judged, for
  // remove as well as add.
  if (!settings.phonePattern.test(phoneNum)) {
    throw new UsageError(`"${phoneNum}" is not a phone number the server accepts (PHONE_PATTERN)`);
  }
  // The empty text for remove is only a filler: the length check applies to add alone, and remove
  // returns before anything is hashed.
  const password = command === 'add' ? await readPassword(`Password for ${phoneNum}: `) : '';
  if (command === 'add' && (password.length < 6 || password.length > 64)) {
    console.error('The password must have 6 to 64 characters, as at registration; nothing changed.');
    return 1;
  }

  // Opened after the password is in, so no connection is held while somebody types.
  const database = await openDatabase(settings);
  try {
    const { db } = database;
    const existing = await findUserByPhone(db, phoneNum);
    if (command === 'remove') {
      // deleteAccount may still find nothing to delete, for instance when the account went after
      // the lookup; that is told like an unknown phone.
      if (!existing || !(await deleteAccount(db, existing.id, phoneNum))) {
        console.error(`No account has the phone ${phoneNum}.`);
        return 1;
      }
      console.log(`Deleted the account ${phoneNum} with its logins and collection.`);
      return 0;
    }
    const passwordHash = await hashPassword(password);
    const now = Date.now();
    // The existing account keeps its id, so only the password and the logins change.
    if (existing) {
      await setPassword(db, existing.id, passwordHash, now);
      console.log(`Gave the account ${phoneNum} a new password and ended its logins.`);
    } else {
      await createUser(db, phoneNum, passwordHash, now);
      console.log(`Added the account ${phoneNum}.`);
    }
    return 0;
  } finally {
    await database.close();
  }
}

/** Letters and digits of any script, with . _ and -: a name that reads the same everywhere it is shown. */
const LIBRARIAN_NAME = /^[\p{L}\p{N}._-]{1,64}$/u;

async function librarianCommand(command: 'add-librarian' | 'remove-librarian', name: string | undefined) {
  if (!name) throw new UsageError(`${command} needs the librarian's name`);
  if (!LIBRARIAN_NAME.test(name)) {
    throw new UsageError(
      `"${name}" is not a librarian's name: 1 to 64 letters, digits, dots, underscores or hyphens`,
    );
  }
  const settings = readSettings();
  const password = command === 'add-librarian' ? await readPassword(`Password for ${name}: `) : '';
  // The bounds are stricter than the 6 to 64 characters of a reader's password, and as there,
  // remove skips the check.
  if (command === 'add-librarian' && (password.length < 10 || password.length > 128)) {
    console.error("A librarian's password must have 10 to 128 characters; nothing changed.");
    return 1;
  }
  const database = await openDatabase(settings);
  try {
    if (command === 'remove-librarian') {
      if (!(await deleteLibrarian(database.db, name))) {
        console.error(`No librarian is called ${name}.`);
        return 1;
      }
      console.log(`Removed the librarian ${name} and ended their console logins.`);
      return 0;
    }
    // The answer tells a new librarian from one who was there already, so no lookup is needed
    // beforehand. The hash is finished before the save starts.
    const added = await saveLibrarian(database.db, name, await hashPassword(password), Date.now());
    console.log(
      added
        ? `Added the librarian ${name}: they log in at /console/.`
        : `Gave the librarian ${name} a new password and ended their console logins.`,
    );
    return 0;
  } finally {
    await database.close();
  }
}

runCommand(() => main(process.argv.slice(2)), { usage: USAGE, cannotOpen: 'Cannot open the accounts' });
