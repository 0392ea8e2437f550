/*
 * Runs one library command per process: import, export, prune, remove, restore or list. main
 * parses the options and checks the numeric ones before anything is opened, then opens the
 * database and the page store, and the matching switch case hands the work to a library or
 * repository module and prints its result. What main returns is the exit code, while a wrong
 * command line is thrown as UsageError for runCommand to deal with. Import progress and problems
 * go to stderr and reports to stdout, so the two can be redirected apart.
 */
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import cliProgress from 'cli-progress';
import { runCommand, UsageError } from './commandLine.ts';
import { openDatabase } from './db/database.ts';
import { exportLibrary, FAILED_COLUMNS, failedRows, writeManifest } from './library/exporter.ts';
import {
  defaultJobs,
  type ImportReport,
  importManifest,
  ManifestError,
  type RowProblem,
} from './library/importer.ts';
import { prunePages } from './library/prune.ts';
import { restore, takeDown } from './library/removals.ts';
import { rerunWithThreadPoolFor } from './library/threadPool.ts';
import { PageStore } from './pictures/pageStore.ts';
import { findManagedScore, listRemovedScores } from './repositories/managedScores.ts';
import type { ScoreRow } from './repositories/scores.ts';
import { readSettings } from './settings.ts';

const USAGE = `Library management (the data folder is DATA_DIR, as for the server):
  npm run library -w server -- import MANIFEST [--pages DIR] [--strict] [--dry-run] [--failed-out FILE]
                                               [--jobs N] [--max-page-mb N]
      adds the scores of a CSV or JSON manifest, or updates those whose externalId is known;
      --dry-run checks every row and file and tells what would change, writing nothing;
      --failed-out writes the rows that failed, with a "problem" column, as a manifest to fix
  npm run library -w server -- export FILE
      writes the whole library as a manifest (CSV, or JSON when FILE ends in .json)
  npm run library -w server -- prune [--dry-run]
      removes stored page files that no score uses any more
  npm run library -w server -- remove ID|EXTERNAL_ID [--reason TEXT]
      takes a score down: hidden at once from every list, search and picture address
  npm run library -w server -- restore ID|EXTERNAL_ID
      undoes a remove
  npm run library -w server -- list --removed
      shows the scores taken down, with when and why
A number is read as a score id; add --external-id to read it as an externalId instead.
File names are relative to the folder the command was started in.
Exit codes: 0 done, 1 some rows failed, 2 a wrong command line, 3 nothing imported.`;

/** Exit code of an import of which no row could be imported. */
const NOTHING_IMPORTED = 3;

/**
 * Names a score in messages, as in: score 12 ("Aria", externalId "a-1"). The externalId part is
 * left out when the column is null.
 */
function describe(score: ScoreRow): string {
  const external = score.external_id === null ? '' : `, externalId "${score.external_id}"`;
  return `score ${score.id} ("${score.name}"${external})`;
}

/**
 * What the import tells while it runs. update may come after interrupt: the importer tells the
 * problems of the manifest and of the page files before its first update, which is the first to
 * carry a total.
 */
interface Progress {
  update(done: number, total: number): void;
  /** Prints a line of its own (a problem found) without garbling the progress. */
  interrupt(line: string): void;
  stop(): void;
}

function progressReporter(): Progress {
  // The test is on stderr, where progress is drawn, so redirecting stdout alone keeps the bar.
  if (process.stderr.isTTY) {
    const bar = new cliProgress.SingleBar(
      {
        format: 'pages {bar} {value}/{total} | {speed} pages/s | {eta_formatted} left',
        stream: process.stderr,
        etaBuffer: 50,
        hideCursor: true,
      },
      cliProgress.Presets.shades_classic,
    );
    // 0 means that the bar is not started yet. It starts with the first update, because the total
    // is unknown until the page files are counted.
    let startedAt = 0;
    return {
      update(done, total) {
        if (startedAt === 0) {
          startedAt = Date.now();
          bar.start(total, done, { speed: '0.0' });
        }
        // The speed is the average since the first update, not the latest pace. At the first
        // update no time may have passed, hence the guard against dividing by zero.
        const seconds = (Date.now() - startedAt) / 1000;
        bar.update(done, { speed: seconds > 0 ? (done / seconds).toFixed(1) : '0.0' });
      },
      interrupt(line) {
        // Goes back to the start of the line and erases the bar, so the message takes its place
        // and the newline leaves room for the bar below.
        process.stderr.write(`\r\x1b[2K${line}\n`);
        // Before the first update there is no bar to draw again.
        if (startedAt !== 0) bar.render();
      },
      stop: () => bar.stop(),
    };
  }
  // Not a terminal (a log file, CI): a plain line every few seconds.
  let startedAt = 0;
  // Starting from 0 lets the first update print at once, since the clock is far more than 3
  // seconds past it.
  let lastLine = 0;
  return {
    update(done, total) {
      const now = Date.now();
      if (startedAt === 0) startedAt = now;
      // At most one line in 3 seconds, except that the update reaching the total is printed
      // regardless of the time, so the log ends with the full count.
      if (done < total && now - lastLine < 3000) return;
      lastLine = now;
      const seconds = (now - startedAt) / 1000;
      // With 30 of 120 pages done after 10 s the speed is 3 pages/s and 90 / 3 = 30 s are left. At
      // speed 0 no estimate is shown.
      const speed = seconds > 0 ? done / seconds : 0;
      const left = speed > 0 ? Math.ceil((total - done) / speed) : 0;
      console.error(
        `pages ${done}/${total}, ${speed.toFixed(1)} pages/s${done < total && speed > 0 ? `, about ${left} s left` : ''}`,
      );
    },
    interrupt: (line) => console.error(line),
    stop() {},
  };
}

function describeProblem(problem: RowProblem, manifestName: string): string {
  const file = problem.file === undefined ? '' : ` ${problem.file}:`;
  return `${manifestName} line ${problem.line}:${file} ${problem.message}`;
}

function printReport(report: ImportReport, seconds: number): void {
  const would = report.dryRun ? 'would be ' : '';
  if (report.dryRun) {
    for (const change of report.changes) {
      // Unchanged rows appear only in the totals below.
      if (change.outcome === 'unchanged') continue;
      const what =
        change.outcome === 'added'
          ? `would add "${change.name}" (externalId "${change.externalId}")`
          : `would update score ${change.scoreId} ("${change.name}"): ${change.changed.join(', ')}`;
      console.log(`line ${change.line}: ${what}`);
    }
  }
  for (const notice of report.notices) console.log(notice);
  if (report.duplicates.length > 0) {
    console.log('Likely duplicates (the same file content in more than one score):');
    for (const { files } of report.duplicates) {
      console.log(`  ${files.map((f) => `line ${f.line} ${f.file}`).join(' = ')}`);
    }
  }
  // The seconds cover the whole import, checking and saving included, so the rate is lower than
  // that of rendering alone. 50 pages in 20 s give "in 20.0 s (2.5 pages/s)"; with nothing
  // rendered the part is left out.
  const rate =
    seconds > 0 && report.pagesRendered > 0
      ? ` in ${seconds.toFixed(1)} s (${(report.pagesRendered / seconds).toFixed(1)} pages/s)`
      : '';
  console.log(
    `${report.dryRun ? 'Dry run, nothing written. ' : ''}Scores: ${report.added} ${would}added, ${report.updated} ${would}updated, ${report.unchanged} unchanged, ${report.failed} failed${
      report.skipped > 0 ? `, ${report.skipped} not tried (--strict)` : ''
    }.`,
  );
  // Both pairs add up to the same number: rendered plus reused, and stored plus already stored,
  // are each the pages of the rows that did not fail.
  console.log(
    `Pages: ${report.pagesRendered} rendered${rate}, ${report.pagesReused} unchanged since an earlier import, ${report.pagesStored} ${would}stored, ${report.pagesDeduplicated} already stored.`,
  );
}

/** The time with the machine's time zone, as "2026-03-01 14:05 UTC+08:00". */
function localTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // getTimezoneOffset counts minutes from local time to UTC, so it is -480 for UTC+08:00 and the
  // sign has to be turned.
  const offset = -at.getTimezoneOffset();
  // The sign is written apart and the parts are taken from the absolute value: -210 gives
  // "UTC-03:30", where flooring -3.5 itself would give -4.
  const zone = `UTC${offset < 0 ? '-' : '+'}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())} ${zone}`;
}

/**
 * File names on the command line are relative to where the command was started: `npm run`
 * moves to the workspace's folder first, and says where it was started in INIT_CWD.
 */
function fromStartFolder(file: string): string;
function fromStartFolder(file: string | undefined): string | undefined;
function fromStartFolder(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  // INIT_CWD counts only when npm is running the script called "library"; a value inherited from a
  // differently named script is ignored. An absolute file name comes through the resolve below
  // unchanged.
  const started =
    process.env.npm_lifecycle_event === 'library' && process.env.INIT_CWD
      ? process.env.INIT_CWD
      : process.cwd();
  return path.resolve(started, file);
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      pages: { type: 'string' },
      strict: { type: 'boolean' },
      'dry-run': { type: 'boolean' },
      'failed-out': { type: 'string' },
      jobs: { type: 'string' },
      'max-page-mb': { type: 'string' },
      reason: { type: 'string' },
      removed: { type: 'boolean' },
      id: { type: 'boolean' },
      'external-id': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, target, ...extra] = positionals;
  if (values.help || !command) {
    console.log(USAGE);
    return values.help ? 0 : 2;
  }
  if (extra.length > 0) throw new UsageError(`unexpected ${extra.map((e) => `"${e}"`).join(' ')}`);

  // Half the cores, but at least one: 8 cores give 4 jobs, 1 core gives 1.
  let jobs = defaultJobs(os.availableParallelism());
  if (values.jobs !== undefined) {
    jobs = Number(values.jobs);
    // The pattern is needed beside the range check because Number also accepts forms such as
    // "1e2", "0x10" or " 8".
    if (!/^\d+$/.test(values.jobs) || jobs < 1 || jobs > 256)
      throw new UsageError('--jobs must be a whole number from 1 to 256');
  }
  let maxPageBytes: number | undefined;
  if (values['max-page-mb'] !== undefined) {
    const mb = Number(values['max-page-mb']);
    // Written as a negation so that NaN, from text that is no number, is refused too; mb <= 0
    // would let it through.
    if (!(mb > 0)) throw new UsageError('--max-page-mb must be a positive number');
    maxPageBytes = Math.round(mb * 1024 * 1024);
  }
  if (command === 'import') {
    if (!target) throw new UsageError('import needs the manifest file');
    // Any result but undefined is already the exit code of the import, so this process stops here,
    // before it opens the database.
    const rerun = await rerunWithThreadPoolFor(jobs);
    if (rerun !== undefined) return rerun;
  }

  const settings = readSettings();
  const database = await openDatabase(settings);
  try {
    const { db } = database;
    const store = PageStore.inPictureFolder(path.join(settings.dataDir, 'pictures'));
    switch (command) {
      case 'import': {
        const manifestFile = fromStartFolder(target!);
        const manifestName = path.basename(manifestFile);
        const failedOut = fromStartFolder(values['failed-out']);
        const progress = progressReporter();
        const started = Date.now();
        let report: ImportReport;
        // The progress is stopped on failure as well, so the terminal gets its cursor back and the
        // error message does not run into the bar.
        try {
          report = await importManifest(db, store, {
            manifestFile,
            pagesDir: fromStartFolder(values.pages),
            strict: values.strict,
            dryRun: values['dry-run'],
            jobs,
            maxPageBytes,
            onProgress: (done, total) => progress.update(done, total),
            onProblem: (problem) => progress.interrupt(describeProblem(problem, manifestName)),
          });
        } finally {
          progress.stop();
        }
        printReport(report, (Date.now() - started) / 1000);
        // Written even when no row failed, which replaces an earlier file of that name. Rows that
        // --strict left untried are not in it.
        if (failedOut) {
          await writeManifest(failedOut, FAILED_COLUMNS, failedRows(report.problems));
          console.log(
            `The ${report.problems.length} failed rows are in ${failedOut}, each with its problem.`,
          );
        }
        if (report.failed === 0) return 0;
        // Unchanged rows count as imported: 3 failed and 5 unchanged give 1, while 3 failed and
        // nothing else gives 3.
        return report.added + report.updated + report.unchanged === 0 ? NOTHING_IMPORTED : 1;
      }
      case 'export': {
        if (!target) throw new UsageError('export needs the file to write');
        const file = fromStartFolder(target);
        const count = await exportLibrary(db, store, file);
        console.log(`Wrote ${count} scores to ${file}.`);
        return 0;
      }
      case 'prune': {
        const pruned = await prunePages(db, store, { dryRun: values['dry-run'] ?? false, now: Date.now() });
        const mb = (pruned.bytes / 1048576).toFixed(1);
        console.log(
          values['dry-run']
            ? `Dry run: ${pruned.files} page files (${mb} MB) are used by no score and would be removed.`
            : `Removed ${pruned.files} page files (${mb} MB) that no score uses.`,
        );
        if (pruned.recent > 0) {
          console.log(
            `${pruned.recent} unused page files younger than an hour were kept: an import may be about to use them.`,
          );
        }
        return 0;
      }
      case 'remove':
      case 'restore': {
        if (!target) throw new UsageError(`${command} needs a score id or externalId`);
        // Without either option the kind is left open, and the lookup may then find two scores.
        // When both options are given, --id wins.
        const found = await findManagedScore(
          db,
          target,
          values.id ? 'id' : values['external-id'] ? 'externalId' : undefined,
        );
        if (!found) {
          console.error(`No score has the id or externalId "${target}".`);
          return 1;
        }
        // For example "42" may be the id of one score and the externalId of another. Nothing is
        // changed until the user says which is meant.
        if ('ambiguous' in found) {
          const [byId, byExternal] = found.ambiguous;
          console.error(
            `"${target}" names two scores: ${describe(byId)} by id and ${describe(byExternal)} by externalId; add --id or --external-id.`,
          );
          return 1;
        }
        if (command === 'remove') {
          // A missing reason and one of blanks alone both become the empty text, which list shows
          // as "(no reason given)".
          const reason = values.reason?.trim() ?? '';
          // A false result means that the score was down already; the exit code is 0 all the same,
          // so a repeated command does not fail a script.
          if (await takeDown(db, store, found.id, reason, Date.now())) {
            console.log(`Took down ${describe(found)}${reason ? `: ${reason}` : ''}.`);
          } else {
            console.log(`${describe(found)} was already taken down; nothing changed.`);
          }
        } else if (await restore(db, store, found.id)) {
          console.log(`Restored ${describe(found)}.`);
        } else {
          console.log(`${describe(found)} is not taken down; nothing changed.`);
        }
        return 0;
      }
      case 'list': {
        if (!values.removed) throw new UsageError('list takes --removed');
        const removed = await listRemovedScores(db);
        if (removed.length === 0) console.log('No score is taken down.');
        for (const score of removed) {
          // The reason uses || rather than ??, so that an empty text gets the placeholder as well
          // as null.
          console.log(
            `${localTime(score.removed_at ?? 0)}  ${describe(score)}  ${score.removed_reason || '(no reason given)'}`,
          );
        }
        return 0;
      }
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } finally {
    // Runs on each way out of the switch, early returns and thrown errors included.
    await database.close();
  }
}

runCommand(() => main(process.argv.slice(2)), {
  usage: USAGE,
  cannotOpen: 'Cannot open the library',
  // The importer reads the manifest and finds the pages folder before it saves a row, so "Nothing
  // imported" holds for these errors. For others undefined leaves the handling to runCommand.
  known: (error) =>
    error instanceof ManifestError
      ? { message: `Nothing imported: ${error.message}`, exitCode: NOTHING_IMPORTED }
      : undefined,
});
