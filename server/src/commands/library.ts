/*
 * Carries out one library management subcommand per process. main parses the words and options,
 * looks the subcommand up by name, opens the database and page store, and passes them on together
 * as a Call; runOn then refuses surplus words and, where a subcommand is about a score, finds that
 * score first. Handlers print their outcome and return the exit code, while a wrong command line
 * is thrown as UsageError for runCommand to deal with. Import and set may instead run in a second
 * process with a larger thread pool, whose exit code main passes on without opening the database
 * itself.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { runCommand, UsageError } from '../commandLine.ts';
import { type Db, openDatabase } from '../db/database.ts';
import {
  describe,
  describeLibrary,
  describeProblem,
  printHistory,
  printList,
  printReport,
  printScore,
  progressReporter,
} from '../library/commandOutput.ts';
import {
  checkCanWrite,
  exportLibrary,
  FileExistsError,
  failedColumns,
  failedRows,
  writeManifest,
} from '../library/exporter.ts';
import {
  defaultJobs,
  type ImportReport,
  importManifest,
  ManifestError,
  type RowsOptions,
} from '../library/importer.ts';
import { prunePages } from '../library/prune.ts';
import { restore, takeDown } from '../library/removals.ts';
import {
  listScores,
  parseAssignments,
  rankScore,
  SetError,
  scoreDetails,
  scoreHistory,
  setScore,
} from '../library/scoreRecords.ts';
import { whenParentGoes } from '../library/stopWithParent.ts';
import { rerunWithThreadPoolFor } from '../library/threadPool.ts';
import { PageStore } from '../pictures/pageStore.ts';
import { findManagedScore } from '../repositories/managedScores.ts';
import type { ScoreRow } from '../repositories/scores.ts';
import { readSettings } from '../settings.ts';

/**
 * The options, limits and exit codes told here are kept by hand, so a change to OPTIONS,
 * SUBCOMMANDS or NOTHING_IMPORTED has to be repeated in this text.
 */
const USAGE = `Library management (the data folder is DATA_DIR, as for the server):
  npm run --silent library -w server -- import MANIFEST [--pages DIR] [--strict] [--dry-run]
        [--failed-out FILE] [--force] [--encoding NAME] [--sheet NAME] [--jobs N] [--max-page-mb N]
      adds the scores of a CSV, JSON or Excel (.xlsx) manifest, or updates those whose externalId
      is known (only the columns the manifest has);
      --dry-run checks every row and file and tells what would change, writing nothing;
      --failed-out writes the rows that failed, every column as given, with the pages folder and a
      "problem" column, as a manifest to fix and import again;
      --encoding names the text encoding of a CSV that is not UTF-8 (big5, gb18030, windows-1252 …);
      --sheet names the worksheet of a workbook (by default the first)
  npm run --silent library -w server -- export FILE [--force]
      writes the whole library as a manifest (CSV, or JSON when FILE ends in .json)
  npm run --silent library -w server -- show ID|EXTERNAL_ID
      every field of a score, its place or take-down, and its pages
  npm run --silent library -w server -- set ID|EXTERNAL_ID FIELD=VALUE … [--pages DIR] [--dry-run]
      changes fields of an imported score as an import would (pages=a.jpg|b.jpg, rank=N)
  npm run --silent library -w server -- rank ID|EXTERNAL_ID N
      puts a score at place N of the recommendations (1 is the first)
  npm run --silent library -w server -- list [--search TEXT] [--removed] [--limit N]
      the recommendations from the first, what a search finds, or the scores taken down
  npm run --silent library -w server -- history [ID|EXTERNAL_ID] [--limit N]
      what import, set, rank, remove and restore changed, and when
  npm run --silent library -w server -- prune [--dry-run]
      removes stored page files that no score uses any more
  npm run --silent library -w server -- remove ID|EXTERNAL_ID [--reason TEXT]
      takes a score down: hidden at once from every list, search and picture address
  npm run --silent library -w server -- restore ID|EXTERNAL_ID
      undoes a remove
A number is read as a score id; add --external-id to read it as an externalId instead.
File names are relative to the folder the command was started in.
Exit codes: 0 done, 1 some rows failed (or nothing to do), 2 a wrong command line, 3 nothing imported.`;

/** Who the history says made the command's changes: the system user running it. */
const WHO = (() => {
  try {
    // userInfo throws when the system has no entry for the user, as with a bare numeric uid in a
    // container. The command should still run then, so the history gets a placeholder name.
    return os.userInfo().username;
  } catch {
    return 'unknown user';
  }
})();

/** Exit code of an import of which no row could be imported. */
const NOTHING_IMPORTED = 3;

/**
 * File names on the command line are relative to where the command was started: `npm run`
 * moves to the workspace's folder first, and says where it was started in INIT_CWD.
 */
function fromStartFolder(file: string): string;
/**
 * The two signatures let a caller with a required name use the result as a string at once, while
 * an option that was not given passes through as undefined.
 */
function fromStartFolder(file: string | undefined): string | undefined;
function fromStartFolder(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  // INIT_CWD is inherited by whatever an npm script starts, so it counts only while the running
  // script is `library` itself; otherwise the process's own folder is where the command was
  // started.
  const started =
    process.env.npm_lifecycle_event === 'library' && process.env.INIT_CWD
      ? process.env.INIT_CWD
      : process.cwd();
  // With /home/me as the start folder, in.csv becomes /home/me/in.csv, while an absolute name
  // stays as it is.
  return path.resolve(started, file);
}

/**
 * One table serves all subcommands, and parseArgs throws on an option that is not in it. Numbers
 * are declared as strings and checked where they are read. `as const` keeps the literal types from
 * which parseArgs infers the type of each value.
 */
const OPTIONS = {
  pages: { type: 'string' },
  strict: { type: 'boolean' },
  'dry-run': { type: 'boolean' },
  'failed-out': { type: 'string' },
  force: { type: 'boolean' },
  encoding: { type: 'string' },
  sheet: { type: 'string' },
  jobs: { type: 'string' },
  'max-page-mb': { type: 'string' },
  reason: { type: 'string' },
  removed: { type: 'boolean' },
  search: { type: 'string' },
  limit: { type: 'string' },
  id: { type: 'boolean' },
  'external-id': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Derived from OPTIONS, so an option added there is typed here without further work.
 */
type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/** A whole number option from `least` to `most`, or `fallback` when it is not given. */
function wholeOption(
  values: Values,
  name: 'jobs' | 'limit',
  least: number,
  most: number,
  fallback: number,
): number {
  const given = values[name];
  if (given === undefined) return fallback;
  const n = Number(given);
  // Number alone would also take "1e3", "0x10" or an empty text (as 0), so the digits are tested
  // as well. With bounds 1 and 256, "12" gives 12, while "300", "2.5" and "-1" are refused.
  if (!/^\d+$/.test(given) || n < least || n > most) {
    throw new UsageError(`--${name} must be a whole number from ${least} to ${most}`);
  }
  return n;
}

/**
 * Shared by import and set. The two callbacks are left out of the type because withProgress
 * supplies them.
 */
function rowsOptions(values: Values, jobs: number): Omit<RowsOptions, 'onProgress' | 'onProblem'> {
  let maxPageBytes: number | undefined;
  if (values['max-page-mb'] !== undefined) {
    const mb = Number(values['max-page-mb']);
    // Written as a negated comparison so that NaN, which text such as "ten" turns into, is refused
    // along with zero and negative numbers.
    if (!(mb > 0)) throw new UsageError('--max-page-mb must be a positive number');
    // Fractions are allowed: 2.5 MB becomes 2,621,440 bytes.
    maxPageBytes = Math.round(mb * 1024 * 1024);
  }
  return {
    pagesDir: fromStartFolder(values.pages),
    strict: values.strict,
    dryRun: values['dry-run'],
    jobs,
    maxPageBytes,
    onNotice: (line) => console.error(line),
  };
}

/** Runs an import (of a manifest, or a set's one row) with progress and problems told as they come. */
async function withProgress(
  name: string,
  run: (progress: Pick<RowsOptions, 'onProgress' | 'onProblem'>) => Promise<ImportReport>,
  { manifestLines = true } = {},
): Promise<ImportReport> {
  const progress = progressReporter();
  const started = Date.now();
  try {
    const report = await run({
      onProgress: (done, total) => progress.update(done, total),
      onProblem: (problem) => progress.interrupt(describeProblem(problem, name)),
    });
    // Stopped before the report is printed, so that progress does not run into it. The finally
    // below stops it again for a run that threw, so stop has to bear a second call.
    progress.stop();
    printReport(report, (Date.now() - started) / 1000, manifestLines);
    return report;
  } finally {
    progress.stop();
  }
}

/** Whether two names are one file: the same path, or (through a link) the same file on disk. */
async function sameFile(a: string, b: string): Promise<boolean> {
  if (path.resolve(a) === path.resolve(b)) return true;
  // stat follows symbolic links, and equal device and inode numbers also reveal hard links. A file
  // that cannot be read by stat, usually because it does not exist yet, becomes undefined and
  // counts as a different file.
  const [statA, statB] = await Promise.all([a, b].map((file) => fs.stat(file).catch(() => undefined)));
  return statA !== undefined && statB !== undefined && statA.dev === statB.dev && statA.ino === statB.ino;
}

/**
 * An unchanged row counts as imported. With 3 failed rows the code is 1 if even one other row was
 * added, updated or unchanged, and 3 if none was; without failures it is 0, even for a report with
 * no rows at all.
 */
function importExitCode(report: ImportReport): number {
  if (report.failed === 0) return 0;
  return report.added + report.updated + report.unchanged === 0 ? NOTHING_IMPORTED : 1;
}

async function importCommand(db: Db, store: PageStore, target: string, values: Values, jobs: number) {
  const manifestFile = fromStartFolder(target);
  const manifestName = path.basename(manifestFile);
  const failedOut = fromStartFolder(values['failed-out']);
  // Checked before the import begins: finding out only afterwards that the file cannot be written
  // would cost the user the list of failed rows.
  if (failedOut) {
    // With --force, the failed rows would otherwise replace the very manifest they came from.
    if (await sameFile(failedOut, manifestFile)) {
      throw new UsageError(
        '--failed-out names the manifest itself: give the failed rows a file of their own',
      );
    }
    await checkCanWrite(failedOut, values.force ?? false);
  }
  const report = await withProgress(manifestName, (progress) =>
    importManifest(db, store, {
      manifestFile,
      encoding: values.encoding,
      sheet: values.sheet,
      who: WHO,
      ...rowsOptions(values, jobs),
      ...progress,
    }),
  );
  if (failedOut && report.problems.length === 0) console.log(`No row failed; ${failedOut} was not written.`);
  if (failedOut && report.problems.length > 0) {
    // The columns come from the report, not from a fixed list, so the file has the shape of the
    // manifest that was read and can itself be imported.
    await writeManifest(failedOut, failedColumns(report.columns), failedRows(report.problems), {
      force: values.force,
    });
    console.log(
      `The ${report.problems.length} failed rows are in ${failedOut}, each with its problem: fix them there and import that file.`,
    );
  }
  const code = importExitCode(report);
  if (code !== 0) {
    console.log(
      `${report.failed} ${report.failed === 1 ? 'row' : 'rows'} failed (exit code ${code}); the lines above say why${
        failedOut ? '' : ', and --failed-out FILE keeps them to fix and import again'
      }.`,
    );
  }
  return code;
}

/** The score a command names, or a message and undefined. */
async function namedScore(
  db: Db,
  target: string | undefined,
  values: Values,
  command: string,
): Promise<ScoreRow | undefined> {
  if (!target) throw new UsageError(`${command} needs a score id or externalId`);
  // With both flags given, --id wins. With neither, the target may match in either way, and the
  // answer holds both scores when they are different ones.
  const found = await findManagedScore(
    db,
    target,
    values.id ? 'id' : values['external-id'] ? 'externalId' : undefined,
  );
  if (!found) {
    console.error(`No score has the id or externalId "${target}".`);
    return undefined;
  }
  // A target such as 42 can be the id of one score and the externalId of another. Neither is
  // picked, because set or remove would then change a score the user may not have meant.
  if ('ambiguous' in found) {
    const [byId, byExternal] = found.ambiguous;
    console.error(
      `"${target}" names two scores: ${describe(byId)} by id and ${describe(byExternal)} by externalId; add --id or --external-id.`,
    );
    return undefined;
  }
  return found;
}

/**
 * A set goes through the same reporting as an import, as a single row, so its checks and messages
 * come in the same form.
 */
async function setCommand(
  db: Db,
  store: PageStore,
  score: ScoreRow,
  words: string[],
  values: Values,
  jobs: number,
) {
  const assignments = parseAssignments(words);
  // The pagesDir given after the spread replaces the one from rowsOptions, so without --pages the
  // page files are looked for in the start folder. The recorded words carry the score's id instead
  // of what was typed: `set ABC title=X` on score 7 becomes "set 7 title=X".
  const report = await withProgress(
    'set',
    (progress) =>
      setScore(db, store, score, assignments, {
        ...rowsOptions(values, jobs),
        ...progress,
        pagesDir: fromStartFolder(values.pages ?? '.'),
        words: ['set', String(score.id), ...words].join(' '),
        who: WHO,
      }),
    { manifestLines: false },
  );
  // There is one row, so the first change is the only one of interest. It is absent when nothing
  // was recorded for the row, and a dry run must not be announced as done.
  const change = report.changes[0];
  if (change && !report.dryRun) {
    console.log(
      change.outcome === 'unchanged'
        ? `${describe(score)}: nothing changed.`
        : `Set ${describe(score)}: ${change.changed.join(', ')}.`,
    );
  }
  // One failed row alone would give NOTHING_IMPORTED, a code kept for imports, so any failure
  // becomes 1 here.
  return importExitCode(report) === 0 ? 0 : 1;
}

async function rankCommand(db: Db, score: ScoreRow, place: string | undefined) {
  // At most ten digits keep the number exact, and signs, fractions and exponents are refused. "0"
  // passes the pattern and is caught by the comparison with 1.
  if (place === undefined || !/^\d{1,10}$/.test(place) || Number(place) < 1) {
    throw new UsageError('rank needs the place: a whole number from 1, the first of the recommendations');
  }
  const placed = await rankScore(db, score.id, Number(place), Date.now(), `rank ${score.id} ${place}`, WHO);
  switch (placed.outcome) {
    case 'taken down':
      console.log(`${describe(score)} is taken down and has no place; restore it first.`);
      return 1;
    // namedScore found this score a moment ago, so it has gone in the meantime.
    case 'unknown':
      console.log(`${describe(score)} is no more.`);
      return 1;
    case 'unchanged':
      console.log(`${describe(score)} is at place ${placed.after} already; nothing changed.`);
      return 0;
    // The place printed is the one rankScore answers with, not the one asked for, as the two need
    // not be equal.
    default:
      console.log(
        `Moved ${describe(score)} from place ${placed.before} to ${placed.after} of the recommendations.`,
      );
      return 0;
  }
}

async function removalCommand(
  db: Db,
  store: PageStore,
  command: 'remove' | 'restore',
  score: ScoreRow,
  values: Values,
) {
  const now = Date.now();
  if (command === 'remove') {
    // A reason of spaces only counts as none, and the message below then leaves out the colon.
    const reason = values.reason?.trim() ?? '';
    const source = { command, detail: `remove ${score.id}`, who: WHO } as const;
    if (await takeDown(db, store, score.id, reason, now, source)) {
      console.log(`Took down ${describe(score)}${reason ? `: ${reason}` : ''}.`);
    } else {
      console.log(`${describe(score)} was already taken down; nothing changed.`);
    }
  } else if (await restore(db, store, score.id, now, { command, detail: `restore ${score.id}`, who: WHO })) {
    console.log(`Restored ${describe(score)}.`);
  } else {
    console.log(`${describe(score)} is not taken down; nothing changed.`);
  }
  // A score already in the wanted state is a success too, so a script may repeat remove or restore
  // without getting an error code.
  return 0;
}

async function pruneCommand(db: Db, store: PageStore, dryRun: boolean) {
  const pruned = await prunePages(db, store, { dryRun, now: Date.now() });
  // Bytes to megabytes with one decimal: 5,242,880 bytes print as 5.0.
  const mb = (pruned.bytes / 1048576).toFixed(1);
  if (pruned.recent > 0) {
    console.log(
      `${pruned.recent} unused page files younger than an hour were kept: an import may be about to use them.`,
    );
  }
  console.log(
    dryRun
      ? `Dry run: ${pruned.files} page files (${mb} MB) are used by no score and would be removed.`
      : `Removed ${pruned.files} page files (${mb} MB) that no score uses.`,
  );
  return 0;
}

/** What a subcommand is given: the library, and the words and options of its command line. */
interface Call {
  /**
   * Open only until the subcommand's promise settles, when main closes it; a subcommand therefore
   * has to await all its work on it.
   */
  db: Db;
  store: PageStore;
  /** The first word after the subcommand: a file, or the score it names. */
  target: string | undefined;
  /** The words after the target. */
  extra: string[];
  values: Values;
  /**
   * How many pages or rows may be worked on at once is settled by main before the subcommand runs;
   * a value given on the command line is from 1 to 256.
   */
  jobs: number;
}

/** How many words a subcommand takes after its target. */
type Words = 'none' | 'place' | 'any';

/**
 * The kind tells runOn, and the type checker, whether run also expects a score.
 */
type Subcommand =
  | { kind: 'library'; words: Words; run(call: Call): Promise<number> }
  /** One that names a score: it runs only once the score is found. */
  | { kind: 'score'; words: Words; run(call: Call, score: ScoreRow): Promise<number> };

/**
 * Such a subcommand gets at most a target; runOn refuses a second word after the name.
 */
const onLibrary = (run: (call: Call) => Promise<number>): Subcommand => ({
  kind: 'library',
  words: 'none',
  run,
});
/**
 * Takes no words after the score unless told otherwise; only set and rank ask for some.
 */
const onScore = (
  run: (call: Call, score: ScoreRow) => Promise<number>,
  words: Words = 'none',
): Subcommand => ({
  kind: 'score',
  words,
  run,
});

/**
 * --limit 0 is refused rather than read as "no limit".
 */
const limitOf = (values: Values) => wholeOption(values, 'limit', 1, 100_000, 50);

/** The library command's subcommands, by name. */
const SUBCOMMANDS: Record<string, Subcommand> = {
  // main checks that the manifest is named before it runs the import in a process of its own.
  import: onLibrary(({ db, store, target, values, jobs }) => importCommand(db, store, target!, values, jobs)),
  export: onLibrary(async ({ db, store, target, values }) => {
    if (!target) throw new UsageError('export needs the file to write');
    const file = fromStartFolder(target);
    const count = await exportLibrary(db, store, file, { force: values.force });
    console.log(`Wrote ${count} scores to ${file}.`);
    return 0;
  }),
  list: onLibrary(async ({ db, values }) => {
    const removed = values.removed ?? false;
    const limit = limitOf(values);
    printList(await listScores(db, { search: values.search, removed, limit }), { removed, limit });
    return 0;
  }),
  history: onLibrary(async ({ db, target, values }) => {
    // Left undefined when no score is named, which asks for the history of the whole library.
    let scoreId: number | undefined;
    if (target) {
      const score = await namedScore(db, target, values, 'history');
      // A score that was named but not found ends the command here; going on with no id would
      // print everybody's changes instead.
      if (!score) return 1;
      scoreId = score.id;
    }
    printHistory(await scoreHistory(db, { scoreId, limit: limitOf(values) }));
    return 0;
  }),
  prune: onLibrary(({ db, store, values }) => pruneCommand(db, store, values['dry-run'] ?? false)),
  show: onScore(async ({ db, store }, score) => {
    // The `!` rests on runOn having found this score just before.
    printScore((await scoreDetails(db, store, score.id))!);
    return 0;
  }),
  set: onScore(
    ({ db, store, extra, values, jobs }, score) => setCommand(db, store, score, extra, values, jobs),
    'any',
  ),
  rank: onScore(({ db, extra }, score) => rankCommand(db, score, extra[0]), 'place'),
  remove: onScore(({ db, store, values }, score) => removalCommand(db, store, 'remove', score, values)),
  restore: onScore(({ db, store, values }, score) => removalCommand(db, store, 'restore', score, values)),
};

function subcommandNamed(command: string): Subcommand {
  // A plain lookup would also find names inherited from Object.prototype, so `constructor` would
  // pass as a subcommand.
  const subcommand = Object.hasOwn(SUBCOMMANDS, command) ? SUBCOMMANDS[command] : undefined;
  if (!subcommand) throw new UsageError(`unknown command "${command}"`);
  return subcommand;
}

async function runOn(call: Call, subcommand: Subcommand, command: string): Promise<number> {
  // For `rank 5 3 9` the extra words are 3 and 9; one is allowed, so "9" is reported as
  // unexpected.
  const allowed = { any: Infinity, place: 1, none: 0 }[subcommand.words];
  if (call.extra.length > allowed) {
    throw new UsageError(
      `unexpected ${call.extra
        .slice(allowed)
        .map((word) => `"${word}"`)
        .join(' ')}`,
    );
  }
  if (subcommand.kind === 'library') return subcommand.run(call);
  const score = await namedScore(call.db, call.target, call.values, command);
  // namedScore has already said why there is no score, so only the exit code is left to give.
  return score ? subcommand.run(call, score) : 1;
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: OPTIONS });
  // For `rank 12 3`, command is "rank" and rest is 12 and 3; further down, 12 becomes the target
  // and 3 the extra word.
  const [command, ...rest] = positionals;
  if (values.help || !command) {
    console.log(USAGE);
    return values.help ? 0 : 2;
  }
  const jobs = wholeOption(values, 'jobs', 1, 256, defaultJobs(os.availableParallelism()));
  const settings = readSettings();
  // A rerun with a larger thread pool (see below) has a channel to the command, which told it already.
  if (!process.channel) console.error(describeLibrary(settings));
  // Set up before the rerun and the database, so that it covers all the long work. The exit skips
  // the finally below.
  whenParentGoes(() => {
    console.error(
      'The command that started this one has ended; stopped here. What was saved until now stays.',
    );
    process.exit(1);
  });
  if (command === 'import' || command === 'set') {
    // Checked before the rerun, so a missing name is reported without starting another process,
    // and importCommand can count on its target.
    if (command === 'import' && !rest[0]) throw new UsageError('import needs the manifest file');
    // The thread pool's size is fixed once the pool is in use, so a larger one needs a new
    // process. A number is that process's exit code, its work being finished; undefined means this
    // process does the work itself.
    const rerun = await rerunWithThreadPoolFor(jobs);
    if (rerun !== undefined) return rerun;
  }
  // Looked up before the database is opened, so a mistyped name ends the command without touching
  // the library.
  const subcommand = subcommandNamed(command);
  const database = await openDatabase(settings);
  try {
    const store = PageStore.inPictureFolder(path.join(settings.dataDir, 'pictures'));
    const [target, ...extra] = rest;
    // The await matters: returning the bare promise would run the finally at once and close the
    // database under the working subcommand.
    return await runOn({ db: database.db, store, target, extra, values, jobs }, subcommand, command);
  } finally {
    await database.close();
  }
}

runCommand(() => main(process.argv.slice(2)), {
  usage: USAGE,
  cannotOpen: 'Cannot open the library',
  // Gives these errors their own wording and exit code; undefined leaves any other error to
  // runCommand. A SetError counts as a wrong command line (2), and an unusable manifest as an
  // import of nothing (3).
  known: (error) => {
    if (error instanceof ManifestError) {
      return { message: `Nothing imported: ${error.message}`, exitCode: NOTHING_IMPORTED };
    }
    if (error instanceof FileExistsError) return { message: `Nothing done: ${error.message}`, exitCode: 1 };
    if (error instanceof SetError) return { message: `Nothing changed: ${error.message}`, exitCode: 2 };
    return undefined;
  },
});
