/*
 * Turns the results of library work into text: live progress, import summaries, single scores,
 * lists, history and where the library lives. Progress goes to stderr and the finished reports to
 * stdout, so redirecting one leaves the other alone. Scores are named in one shared wording, and
 * field changes read the same in a dry run as in the history. The functions share no state; a
 * progress reporter keeps its own clock, started by its first update.
 */
import path from 'node:path';
import cliProgress from 'cli-progress';
import type { DatabaseSettings } from '../db/database.ts';
import type { HistoryEntry } from '../repositories/libraryHistory.ts';
import type { FieldChange } from '../repositories/managedScores.ts';
import type { ScoreRow } from '../repositories/scores.ts';
import type { ImportReport, RowChange, RowProblem } from './importer.ts';
import type { ListedScore, ScoreDetails } from './scoreRecords.ts';

/*
 * What the library command prints: progress, reports and records, as lines for a terminal or a log.
 */

export function describe(score: Pick<ScoreRow, 'id' | 'name' | 'external_id'>): string {
  const external = score.external_id === null ? '' : `, externalId "${score.external_id}"`;
  return `score ${score.id} ("${score.name}"${external})`;
}

export interface Progress {
  /**
   * Both numbers are running totals, not increments: the speed is `done` divided by the time since
   * the first update.
   */
  update(done: number, total: number): void;
  /** Prints a line of its own (a problem found) without garbling the progress. */
  interrupt(line: string): void;
  stop(): void;
}

/**
 * The kind of reporter is chosen once, from whether stderr is a terminal. Either way the clock
 * starts at the first update, so preparation before it does not lower the speed shown.
 */
export function progressReporter(): Progress {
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
    // Zero means that no update has come yet. The bar starts only with the first one, which brings
    // the total, and `interrupt` uses the same mark to know whether there is a bar to redraw.
    let startedAt = 0;
    return {
      update(done, total) {
        if (startedAt === 0) {
          startedAt = Date.now();
          bar.start(total, done, { speed: '0.0' });
        }
        const seconds = (Date.now() - startedAt) / 1000;
        // The first update may come with no time elapsed, which would divide by zero. Later, 50
        // pages in 4 seconds show as "12.5".
        bar.update(done, { speed: seconds > 0 ? (done / seconds).toFixed(1) : '0.0' });
      },
      interrupt(line) {
        // The carriage return and the erase sequence clear the bar's line, so the message takes
        // its place and the bar is drawn again below.
        process.stderr.write(`\r\x1b[2K${line}\n`);
        if (startedAt !== 0) bar.render();
      },
      stop: () => bar.stop(),
    };
  }
  // Not a terminal (a log file, CI): a plain line every few seconds.
  let startedAt = 0;
  // Starting from zero makes the first update print at once, as the clock is far more than 3000 ms
  // past it.
  let lastLine = 0;
  return {
    update(done, total) {
      const now = Date.now();
      if (startedAt === 0) startedAt = now;
      // An update within three seconds of the last line is dropped, unless it completes the total,
      // so the final count is printed however soon it comes.
      if (done < total && now - lastLine < 3000) return;
      lastLine = now;
      const seconds = (now - startedAt) / 1000;
      const speed = seconds > 0 ? done / seconds : 0;
      // With 200 of 500 pages done in 40 seconds, the speed is 5 and 300 / 5 gives 60 seconds
      // left. At speed zero there is no estimate, and the line omits it.
      const left = speed > 0 ? Math.ceil((total - done) / speed) : 0;
      console.error(
        `pages ${done}/${total}, ${speed.toFixed(1)} pages/s${done < total && speed > 0 ? `, about ${left} s left` : ''}`,
      );
    },
    interrupt: (line) => console.error(line),
    stop() {},
  };
}

export function describeProblem(problem: RowProblem, manifestName: string): string {
  const file = problem.file === undefined ? '' : ` ${problem.file}:`;
  return `${manifestName} line ${problem.line}:${file} ${problem.message}`;
}

/** A changed field as "name: "old" → "new"" (pages and places as counts). */
export function describeChange({ column, before, after }: FieldChange): string {
  if (column === 'pages') {
    // Pages come as one text joined with "|". The empty text needs its own case, because splitting
    // it gives one empty part and would count as one page.
    const count = (pages: string) => (pages === '' ? 0 : pages.split('|').length);
    const [was, is] = [count(before), count(after)];
    // Going from "a|b" to "a|b|c" reads "pages: 2 → 3". From "a|b" to "b|a" the counts agree, so
    // the line says that the files or their order differ.
    return was === is ? `pages: ${is}, other files or in another order` : `pages: ${was} → ${is}`;
  }
  if (column === 'rank') return `rank: ${before} → ${after}`;
  return `${column}: "${before}" → "${after}"`;
}

/**
 * Callers must leave out unchanged rows first: whatever is not "added" is worded as an update
 * here.
 */
function describeRowChange(change: RowChange): string {
  if (change.outcome === 'added') return `would add "${change.name}" (externalId "${change.externalId}")`;
  return `would update score ${change.scoreId} ("${change.name}"): ${change.changes.map(describeChange).join('; ')}`;
}

/** The import's summary; `lines` says whether its rows are lines of a manifest (not a set's one row). */
export function printReport(report: ImportReport, seconds: number, lines = true): void {
  const would = report.dryRun ? 'would be ' : '';
  if (report.dryRun) {
    for (const change of report.changes) {
      if (change.outcome === 'unchanged') continue;
      console.log(`${lines ? `line ${change.line}: ` : ''}${describeRowChange(change)}`);
    }
  }
  for (const notice of report.notices) console.log(notice);
  if (report.duplicates.length > 0) {
    console.log('Likely duplicates (the same file content in more than one score):');
    for (const { files } of report.duplicates) {
      console.log(`  ${files.map((f) => `line ${f.line} ${f.file}`).join(' = ')}`);
    }
  }
  // The rate is left out when nothing was rendered or no time passed. For example, 120 pages in 8
  // seconds give " in 8.0 s (15.0 pages/s)".
  const rate =
    seconds > 0 && report.pagesRendered > 0
      ? ` in ${seconds.toFixed(1)} s (${(report.pagesRendered / seconds).toFixed(1)} pages/s)`
      : '';
  console.log(
    `Pages: ${report.pagesRendered} rendered${rate}, ${report.pagesReused} unchanged since an earlier import, ${report.pagesStored} ${would}stored, ${report.pagesDeduplicated} already stored.`,
  );
  console.log(
    `${report.dryRun ? 'Dry run, nothing written. ' : ''}Scores: ${report.added} ${would}added, ${report.updated} ${would}updated, ${report.unchanged} unchanged, ${report.failed} failed${
      report.skipped > 0 ? `, ${report.skipped} not tried (--strict)` : ''
    }.`,
  );
}

/** Every field of a score, its place or take-down, and its pages. */
export function printScore({ score, position, pages }: ScoreDetails): void {
  console.log(describe(score));
  const fields: [string, string][] = [
    ['externalId', score.external_id ?? ''],
    ['name', score.name],
    ['wordWriter', score.word_writer],
    ['songWriter', score.song_writer],
    ['singer', score.singer],
    ['author', score.author],
    ['category', score.category],
    ['format', score.format],
    ['origin', score.origin],
    ['uploader', score.uploader],
    ['uploadedAt', localTime(Number(score.uploaded_at))],
    ['viewCount', String(score.view_count)],
  ];
  for (const [name, value] of fields) console.log(`  ${name}: ${value}`);
  console.log(
    score.removed_at === null
      ? `  rank: ${position} (its place in the recommendations)`
      : `  taken down ${localTime(score.removed_at)}: ${score.removed_reason || '(no reason given)'}`,
  );
  console.log(`  pages (${pages.length}):`);
  pages.forEach((page, i) => {
    // A page without an address is drawn by the server. One with an address but no file name shows
    // the address instead.
    const where =
      page.address === null
        ? '(drawn by the server)'
        : (page.file ?? `${page.address} (not in the picture folder)`);
    console.log(`    ${i + 1}. ${where}`);
  });
}

export function printList(scores: ListedScore[], options: { removed: boolean; limit: number }): void {
  if (scores.length === 0) console.log(options.removed ? 'No score is taken down.' : 'No score is listed.');
  for (const score of scores) {
    const named = describe({ id: score.id, name: score.name, external_id: score.externalId });
    console.log(
      options.removed
        ? `${localTime(score.removedAt ?? 0)}  ${named}  ${score.removedReason || '(no reason given)'}`
        : `${String(score.position ?? '-').padStart(6)}  ${named}`,
    );
  }
  // A full list may have been cut short, so the hint also appears when exactly `limit` scores
  // exist.
  if (scores.length === options.limit) console.log(`(the first ${options.limit}; --limit N shows more)`);
}

export function printHistory(entries: HistoryEntry[]): void {
  if (entries.length === 0) console.log('No change is recorded.');
  for (const entry of entries) {
    // An entry without field changes joins to an empty text, which the line below replaces with
    // "no field changed".
    const changes = entry.changes.map(describeChange).join('; ');
    console.log(
      `${localTime(entry.at)}  score ${entry.scoreId}  ${entry.command}${entry.detail ? ` (${entry.detail})` : ''}${entry.who ? ` by ${entry.who}` : ''}: ${changes || 'no field changed'}`,
    );
  }
}

/**
 * The library a command works on, for its first line: the SQLite file, or the PostgreSQL host
 * and database (never the password), and the picture folder.
 */
export function describeLibrary(settings: Pick<DatabaseSettings, 'dataDir' | 'databaseUrl'>): string {
  const pictures = path.join(settings.dataDir, 'pictures');
  if (!settings.databaseUrl) {
    return `Library: the SQLite file ${path.join(settings.dataDir, 'library.db')}, pictures in ${pictures}`;
  }
  const url = new URL(settings.databaseUrl);
  const host = url.hostname || url.searchParams.get('host') || 'localhost';
  const user = decodeURIComponent(url.username) || process.env.PGUSER || '';
  // Needs `user` worked out first: a URL that names no database falls back to the user's name.
  const database = decodeURIComponent(url.pathname.replace(/^\//, '')) || user;
  return `Library: PostgreSQL database "${database}" on ${host}${url.port ? `:${url.port}` : ''}${
    user ? ` as ${user}` : ''
  }, pictures in ${pictures}`;
}

/** The time with the machine's time zone, as "2026-03-01 14:05 UTC+08:00". */
export function localTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // getTimezoneOffset counts minutes from local time to UTC, so UTC+8 gives -480 and the sign is
  // turned. It is asked of the date shown, so daylight saving follows that date and not today.
  const offset = -at.getTimezoneOffset();
  // The sign is written apart and the hours come from the absolute value, since rounding down a
  // negative one would go an hour too far: -210 gives "UTC-03:30", not four hours.
  const zone = `UTC${offset < 0 ? '-' : '+'}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())} ${zone}`;
}
