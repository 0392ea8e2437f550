import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Db } from '../db/database.ts';
import type { PageStore } from '../pictures/pageStore.ts';
import { saveImportedScore } from '../repositories/managedScores.ts';
import { ManifestError, type ManifestRow, parseManifest, type RowProblem } from './manifest.ts';
import {
  DEFAULT_MAX_PAGE_BYTES,
  PageError,
  type PageSource,
  pageSources,
  type RenderedPage,
  renderPage,
} from './pages.ts';
import { RenderPool, TaskCancelled } from './renderPool.ts';

export { ManifestError, type RowProblem };

export interface ImportOptions {
  manifestFile: string;
  /** Folder the page file names are relative to; by default the manifest's folder. */
  pagesDir?: string;
  /** Stop at the first row that fails. */
  strict?: boolean;
  /** Pages rendered at once; by default one per core. */
  jobs?: number;
  maxPageBytes?: number;
  /** Called as pages are rendered, with the count so far and the total. */
  onProgress?: (done: number, total: number) => void;
  now?: () => number;
}

export interface ImportReport {
  added: number;
  updated: number;
  unchanged: number;
  failed: number;
  /** Rows not tried because --strict stopped the import. */
  skipped: number;
  pagesRendered: number;
  /** Pages written to the picture folder. */
  pagesStored: number;
  /** Pages that were stored already (the same page in another score, or an earlier import). */
  pagesDeduplicated: number;
  problems: RowProblem[];
  /** Things worth knowing that are not failures. */
  notices: string[];
  /** The score of each imported row. */
  scores: { line: number; externalId: string; scoreId: number }[];
}

type Settled<T> = { ok: true; value: T } | { ok: false; problem: RowProblem };

interface RowWork {
  row: ManifestRow;
  sources?: Settled<PageSource & { written: string }>[];
  rendered?: Promise<Settled<RenderedPage>[]>;
}

function problemOf(line: number, file: string, error: unknown, pdfPage?: number): RowProblem {
  if (!(error instanceof PageError)) throw error;
  const where = pdfPage === undefined ? '' : `page ${pdfPage}: `;
  return { line, file, message: `${where}${error.message}` };
}

/**
 * Imports the scores of a manifest. Each row is checked, its pages rendered (in parallel, in
 * the render pool) and then saved in one transaction, in manifest order; a row that fails
 * leaves nothing behind and the others go on, unless `strict`.
 */
export async function importManifest(
  db: Db,
  store: PageStore,
  options: ImportOptions,
): Promise<ImportReport> {
  const jobs = options.jobs ?? os.availableParallelism();
  const maxBytes = options.maxPageBytes ?? DEFAULT_MAX_PAGE_BYTES;
  const now = options.now ?? Date.now;
  const manifestName = path.basename(options.manifestFile);
  let text: string;
  try {
    text = await fs.readFile(options.manifestFile, 'utf8');
  } catch (error) {
    throw new ManifestError(
      `cannot read the manifest ${options.manifestFile} (${(error as NodeJS.ErrnoException).code ?? error})`,
    );
  }
  const manifest = parseManifest(text, manifestName);
  const base = path.resolve(options.pagesDir ?? path.dirname(options.manifestFile));
  if (options.pagesDir) {
    const stat = await fs.stat(base).catch(() => undefined);
    if (!stat?.isDirectory()) throw new ManifestError(`the pages folder ${options.pagesDir} does not exist`);
  }

  const report: ImportReport = {
    added: 0,
    updated: 0,
    unchanged: 0,
    failed: 0,
    skipped: 0,
    pagesRendered: 0,
    pagesStored: 0,
    pagesDeduplicated: 0,
    problems: [],
    notices: [],
    scores: [],
  };
  // Each render gets one thread of its own; the pool runs `jobs` of them at once.
  sharp.concurrency(1);
  const pool = new RenderPool(jobs);

  // Rows and the rows' problems found so far, in manifest order.
  const entries: ({ problem: RowProblem } | { work: RowWork })[] = [
    ...manifest.problems.map((problem) => ({ problem })),
    ...manifest.rows.map((row) => ({ work: { row } })),
  ].sort(
    (a, b) =>
      ('problem' in a ? a.problem.line : a.work.row.line) -
      ('problem' in b ? b.problem.line : b.work.row.line),
  );

  // 1. Every page file is looked at first (a PDF's pages counted), so the total is known.
  await Promise.all(
    entries.map(async (entry) => {
      if (!('work' in entry)) return;
      const { row } = entry.work;
      entry.work.sources = (
        await Promise.all(
          row.pages.map(async (written): Promise<Settled<PageSource & { written: string }>[]> => {
            try {
              const sources = await pool.run(() => pageSources(path.resolve(base, written), maxBytes));
              return sources.map((source) => ({ ok: true, value: { ...source, written } }));
            } catch (error) {
              return [{ ok: false, problem: problemOf(row.line, written, error) }];
            }
          }),
        )
      ).flat();
    }),
  );
  const total = entries.reduce(
    (sum, entry) =>
      'work' in entry && entry.work.sources!.every((s) => s.ok) ? sum + entry.work.sources!.length : sum,
    0,
  );
  let done = 0;
  options.onProgress?.(0, total);

  // 2. Pages render ahead of the saving, a few rows at a time, so memory stays bounded.
  const startRender = (work: RowWork): boolean => {
    const sources = work.sources!;
    if (!sources.every((s) => s.ok)) return false;
    work.rendered = Promise.all(
      sources.map(async (settled): Promise<Settled<RenderedPage>> => {
        const source = (settled as { value: PageSource & { written: string } }).value;
        try {
          return { ok: true, value: await pool.run(() => renderPage(source)) };
        } catch (error) {
          if (error instanceof TaskCancelled)
            return { ok: false, problem: { line: work.row.line, message: 'not tried' } };
          return { ok: false, problem: problemOf(work.row.line, source.written, error, source.pdfPage) };
        } finally {
          done++;
          options.onProgress?.(done, total);
        }
      }),
    );
    return true;
  };
  const works = entries.flatMap((entry) => ('work' in entry ? [entry.work] : []));
  const ahead = Math.max(4 * jobs, 16);
  let started = 0;
  let pagesAhead = 0;
  const fill = () => {
    while (started < works.length && (pagesAhead < ahead || started === 0)) {
      const work = works[started++]!;
      if (startRender(work)) pagesAhead += work.sources!.length;
    }
  };
  fill();

  // 3. Rows are saved in manifest order, each in its own transaction.
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    let problem: RowProblem | undefined;
    if ('problem' in entry) problem = entry.problem;
    else {
      const work = entry.work;
      problem = work.sources!.find((s) => !s.ok)?.problem;
      if (!problem) {
        const pages = await work.rendered!;
        pagesAhead -= work.sources!.length;
        fill();
        problem = pages.find((p) => !p.ok)?.problem;
        if (!problem)
          problem = await save(
            db,
            store,
            work.row,
            pages as { ok: true; value: RenderedPage }[],
            now(),
            report,
          );
      }
    }
    if (problem) {
      report.failed++;
      report.problems.push(problem);
      if (options.strict) {
        report.skipped = entries.length - i - 1;
        pool.cancelWaiting();
        break;
      }
    }
  }
  return report;
}

async function save(
  db: Db,
  store: PageStore,
  row: ManifestRow,
  pages: { ok: true; value: RenderedPage }[],
  now: number,
  report: ImportReport,
): Promise<RowProblem | undefined> {
  let stored = 0;
  try {
    for (const { value } of pages) if (await store.put(value.address, value.bytes)) stored++;
  } catch (error) {
    return {
      line: row.line,
      message: `pages could not be written to the picture folder (${(error as Error).message})`,
    };
  }
  let saved: Awaited<ReturnType<typeof saveImportedScore>>;
  try {
    saved = await saveImportedScore(db, { ...row, pages: pages.map((p) => p.value.address) }, now);
  } catch (error) {
    return { line: row.line, message: `could not be saved (${(error as Error).message})` };
  }
  try {
    // The pages of a taken-down score, and those an update replaced, are withheld; see PageStore.
    await store.settle(db, [...pages.map((p) => p.value.address), ...saved.dropped]);
  } catch (error) {
    return {
      line: row.line,
      message: `was saved, but its pages could not be settled in the picture folder (${(error as Error).message}); import it again`,
    };
  }
  report.pagesRendered += pages.length;
  report.pagesStored += stored;
  report.pagesDeduplicated += pages.length - stored;
  report[saved.outcome]++;
  report.scores.push({ line: row.line, externalId: row.externalId, scoreId: saved.scoreId });
  if (saved.removed && saved.outcome !== 'unchanged') {
    report.notices.push(
      `line ${row.line}: score ${saved.scoreId} ("${row.name}") is taken down; its record was updated and it stays hidden until it is restored`,
    );
  }
  return undefined;
}
