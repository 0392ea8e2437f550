import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import cliProgress from 'cli-progress';
import { DatabaseOpenError, openDatabase } from './db/database.ts';
import { type ImportReport, importManifest, ManifestError } from './library/importer.ts';
import { restore, takeDown } from './library/removals.ts';
import { rerunWithThreadPoolFor } from './library/threadPool.ts';
import { PageStore } from './pictures/pageStore.ts';
import { findManagedScore, listRemovedScores } from './repositories/managedScores.ts';
import type { ScoreRow } from './repositories/scores.ts';
import { readSettings, SettingsError } from './settings.ts';

const USAGE = `Library management (the data folder is DATA_DIR, as for the server):
  npm run library -w server -- import MANIFEST [--pages DIR] [--strict] [--jobs N] [--max-page-mb N]
      adds the scores of a CSV or JSON manifest, or updates those whose externalId is known
  npm run library -w server -- remove ID|EXTERNAL_ID [--reason TEXT]
      takes a score down: hidden at once from every list, search and picture address
  npm run library -w server -- restore ID|EXTERNAL_ID
      undoes a remove
  npm run library -w server -- list --removed
      shows the scores taken down, with when and why
A number is read as a score id; add --external-id to read it as an externalId instead.`;

class UsageError extends Error {}

function describe(score: ScoreRow): string {
  const external = score.external_id === null ? '' : `, externalId "${score.external_id}"`;
  return `score ${score.id} ("${score.name}"${external})`;
}

function progressReporter(): { update(done: number, total: number): void; stop(): void } {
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
    let startedAt = 0;
    return {
      update(done, total) {
        if (startedAt === 0) {
          startedAt = Date.now();
          bar.start(total, done, { speed: '0.0' });
        }
        const seconds = (Date.now() - startedAt) / 1000;
        bar.update(done, { speed: seconds > 0 ? (done / seconds).toFixed(1) : '0.0' });
      },
      stop: () => bar.stop(),
    };
  }
  // Not a terminal (a log file, CI): a plain line every few seconds.
  let startedAt = 0;
  let lastLine = 0;
  return {
    update(done, total) {
      const now = Date.now();
      if (startedAt === 0) startedAt = now;
      if (done < total && now - lastLine < 3000) return;
      lastLine = now;
      const seconds = (now - startedAt) / 1000;
      const speed = seconds > 0 ? done / seconds : 0;
      const left = speed > 0 ? Math.ceil((total - done) / speed) : 0;
      console.error(
        `pages ${done}/${total}, ${speed.toFixed(1)} pages/s${done < total && speed > 0 ? `, about ${left} s left` : ''}`,
      );
    },
    stop() {},
  };
}

function printReport(report: ImportReport, manifestName: string, seconds: number): void {
  for (const problem of report.problems) {
    const file = problem.file === undefined ? '' : ` ${problem.file}:`;
    console.error(`${manifestName} line ${problem.line}:${file} ${problem.message}`);
  }
  for (const notice of report.notices) console.log(notice);
  const rate =
    seconds > 0 ? ` in ${seconds.toFixed(1)} s (${(report.pagesRendered / seconds).toFixed(1)} pages/s)` : '';
  console.log(
    `Scores: ${report.added} added, ${report.updated} updated, ${report.unchanged} unchanged, ${report.failed} failed${
      report.skipped > 0 ? `, ${report.skipped} not tried (--strict)` : ''
    }.`,
  );
  console.log(
    `Pages: ${report.pagesRendered} rendered${rate}, ${report.pagesStored} stored, ${report.pagesDeduplicated} already stored.`,
  );
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      pages: { type: 'string' },
      strict: { type: 'boolean' },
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

  let jobs = os.availableParallelism();
  if (values.jobs !== undefined) {
    jobs = Number(values.jobs);
    if (!/^\d+$/.test(values.jobs) || jobs < 1 || jobs > 256)
      throw new UsageError('--jobs must be a whole number from 1 to 256');
  }
  let maxPageBytes: number | undefined;
  if (values['max-page-mb'] !== undefined) {
    const mb = Number(values['max-page-mb']);
    if (!(mb > 0)) throw new UsageError('--max-page-mb must be a positive number');
    maxPageBytes = Math.round(mb * 1024 * 1024);
  }
  if (command === 'import') {
    const rerun = rerunWithThreadPoolFor(jobs);
    if (rerun !== undefined) return rerun;
  }

  const settings = readSettings();
  const database = await openDatabase(settings);
  try {
    const { db } = database;
    const pages = PageStore.inPictureFolder(path.join(settings.dataDir, 'pictures'));
    switch (command) {
      case 'import': {
        if (!target) throw new UsageError('import needs the manifest file');
        const progress = progressReporter();
        const started = Date.now();
        let report: ImportReport;
        try {
          report = await importManifest(db, pages, {
            manifestFile: target,
            pagesDir: values.pages,
            strict: values.strict,
            jobs,
            maxPageBytes,
            onProgress: (done, total) => progress.update(done, total),
          });
        } finally {
          progress.stop();
        }
        printReport(report, path.basename(target), (Date.now() - started) / 1000);
        return report.failed > 0 ? 1 : 0;
      }
      case 'remove':
      case 'restore': {
        if (!target) throw new UsageError(`${command} needs a score id or externalId`);
        const found = await findManagedScore(
          db,
          target,
          values.id ? 'id' : values['external-id'] ? 'externalId' : undefined,
        );
        if (!found) {
          console.error(`No score has the id or externalId "${target}".`);
          return 1;
        }
        if ('ambiguous' in found) {
          const [byId, byExternal] = found.ambiguous;
          console.error(
            `"${target}" names two scores: ${describe(byId)} by id and ${describe(byExternal)} by externalId; add --id or --external-id.`,
          );
          return 1;
        }
        if (command === 'remove') {
          const reason = values.reason?.trim() ?? '';
          if (await takeDown(db, pages, found.id, reason, Date.now())) {
            console.log(`Took down ${describe(found)}${reason ? `: ${reason}` : ''}.`);
          } else {
            console.log(`${describe(found)} was already taken down; nothing changed.`);
          }
        } else if (await restore(db, pages, found.id)) {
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
          const when = new Date(score.removed_at!).toISOString().replace('T', ' ').slice(0, 16);
          console.log(`${when}  ${describe(score)}  ${score.removed_reason || '(no reason given)'}`);
        }
        return 0;
      }
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(`${(error as Error).message}\n\n${USAGE}`);
      process.exitCode = 2;
    } else if (error instanceof ManifestError) {
      console.error(`Nothing imported: ${error.message}`);
      process.exitCode = 1;
    } else if (error instanceof DatabaseOpenError || error instanceof SettingsError) {
      console.error(`Cannot open the library: ${error.message}`);
      process.exitCode = 1;
    } else {
      console.error(error);
      process.exitCode = 1;
    }
  },
);
