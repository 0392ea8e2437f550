import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Db } from '../db/database.ts';
import type { PageStore } from '../pictures/pageStore.ts';
import type { HistoryCommand } from '../repositories/libraryHistory.ts';
import {
  type ChangeSource,
  type FieldChange,
  planImportedScore,
  type SavedScore,
  type SaveOutcome,
  saveImportedScore,
} from '../repositories/managedScores.ts';
import { placeScore, shownPositions } from '../repositories/recommendationOrder.ts';
import { type Manifest, ManifestError, type ManifestRow, type RowProblem } from './manifest.ts';
import { readManifestFile } from './manifestFile.ts';
import { FolderListing, foldersMostlyMissing, missingFileHint } from './missingFiles.ts';
import {
  type CheckedFile,
  checkPageFile,
  DEFAULT_MAX_PAGE_BYTES,
  isStoredPage,
  PageError,
  type PageSource,
  pagesOf,
  renderPage,
} from './pages.ts';
import { PagesFolders } from './pagesFolders.ts';
import { RenderedPages } from './renderedPages.ts';
import { RenderPool, TaskCancelled } from './renderPool.ts';

export { ManifestError, type RowProblem };

/** Pages rendered at once by default: half the cores, so a server on the same machine keeps its pace. */
export function defaultJobs(cores: number): number {
  return Math.max(1, Math.floor(cores / 2));
}

export interface ImportOptions extends RowsOptions {
  manifestFile: string;
  /** Who imports (see RowsSource). */
  who?: string;
  /** The manifest's text encoding, when it is not UTF-8 or UTF-16 (an iconv-lite name). */
  encoding?: string;
  /** The worksheet of a workbook to read; by default the first. */
  sheet?: string;
}

/** How rows are imported, wherever they come from. */
export interface RowsOptions {
  /** Folder the page file names are relative to; by default the row's pagesFolder, else the manifest's folder. */
  pagesDir?: string;
  /** Stop at the first row that fails. */
  strict?: boolean;
  /** Check and render everything, write nothing: the report tells what an import would do. */
  dryRun?: boolean;
  /** Pages rendered at once. */
  jobs: number;
  maxPageBytes?: number;
  /** Called as pages are rendered, with the count so far and the total. */
  onProgress?: (done: number, total: number) => void;
  /** Called with each problem as soon as it is found (they come in no particular order). */
  onProblem?: (problem: RowProblem) => void;
  /** Called with what is worth knowing about the import as a whole, such as a pages folder where most files are missing. */
  onNotice?: (line: string) => void;
  now?: () => number;
}

/** Where rows come from, for their folders and the history. */
export interface RowsSource {
  /** The folder page files and pagesFolder cells are relative to when nothing else says. */
  baseFolder: string;
  command: HistoryCommand;
  /** The manifest's name (the history says "choir.csv line 7"), or the command's words. */
  name: string;
  /** Who imports: a librarian's name, or the system user running the command. */
  who?: string;
}

/** What the import did (or, in a dry run, would do) with one row that did not fail. */
export interface RowChange {
  line: number;
  externalId: string;
  name: string;
  outcome: SaveOutcome;
  /** Absent for a score a dry run would add. */
  scoreId?: number;
  /** The columns an update changes. */
  changed: string[];
  /** Each changed field, before and after. */
  changes: FieldChange[];
}

/** Page files with the same content in more than one score: likely the same page scanned twice. */
export interface LikelyDuplicate {
  files: { line: number; file: string }[];
}

export interface ImportReport {
  dryRun: boolean;
  /** The manifest's columns, in its order (for a file of its failed rows). */
  columns: string[];
  added: number;
  updated: number;
  unchanged: number;
  failed: number;
  /** Rows not tried because --strict stopped the import. */
  skipped: number;
  pagesRendered: number;
  /** Pages of files that earlier imports rendered already (same content, same settings). */
  pagesReused: number;
  /** Pages written to the picture folder (in a dry run: that would be). */
  pagesStored: number;
  /** Pages that were stored already (the same page in another score, or an earlier import). */
  pagesDeduplicated: number;
  /** Every failed row, in manifest order. */
  problems: RowProblem[];
  /** Things worth knowing that are not failures. */
  notices: string[];
  changes: RowChange[];
  duplicates: LikelyDuplicate[];
  /** The score of each imported row. */
  scores: { line: number; externalId: string; scoreId: number }[];
}

// Phase 1: the manifest, read and checked as a text.

// Phase 2: every page file found, read through once for its hash, and its pages counted.

interface CheckedPageFile extends CheckedFile {
  written: string;
  pages: PageSource[];
  /** The stored pages an earlier import made from the same content; then nothing is rendered. */
  stored?: string[];
  /** The file is a page as this library stores it (an export's page file): taken as it is. */
  asStored?: boolean;
}

interface CheckedRow {
  row: ManifestRow;
  files: CheckedPageFile[];
}

type Checked = { ok: true; row: CheckedRow } | { ok: false; problem: RowProblem };

function problemOf(row: ManifestRow, file: string, error: unknown, page?: number): RowProblem {
  if (!(error instanceof PageError)) throw error;
  const where = page === undefined ? '' : `page ${page}: `;
  return { line: row.line, file, message: `${where}${error.message}`, record: row.record };
}

async function checkFiles(
  rows: ManifestRow[],
  folders: PagesFolders,
  {
    maxBytes,
    rendered,
    pool,
    report,
    notice,
  }: {
    maxBytes: number;
    rendered: RenderedPages;
    pool: RenderPool;
    report: (problem: RowProblem) => void;
    notice: (line: string) => void;
  },
): Promise<Checked[]> {
  const listing = new FolderListing();
  const mostlyMissing = await foldersMostlyMissing(rows, folders, notice);
  const checkOne = async (written: string, folder: string): Promise<CheckedPageFile> => {
    const file = await pool.run(() => checkPageFile(written, folder, maxBytes));
    const stored = await rendered.lookUp(file.hash);
    if (stored) return { ...file, written, pages: [], stored };
    if (await pool.run(() => isStoredPage(file))) return { ...file, written, pages: [], asStored: true };
    return { ...file, written, pages: await pool.run(() => pagesOf(file)) };
  };
  const notFound = async (row: ManifestRow, written: string, folder: string): Promise<RowProblem> => {
    const hint = mostlyMissing.has(folder) ? undefined : await missingFileHint(written, folder, listing);
    return {
      line: row.line,
      file: written,
      message: `file not found${hint ? `; ${hint}` : ''}`,
      record: row.record,
    };
  };
  return Promise.all(
    rows.map(async (row): Promise<Checked> => {
      const folder = await folders.real(row);
      if (!folder) {
        const problem = {
          line: row.line,
          message: `the pages folder ${folders.named(row)} does not exist`,
          record: row.record,
        };
        report(problem);
        return { ok: false, problem };
      }
      const files: CheckedPageFile[] = [];
      const problems: RowProblem[] = [];
      // Every file of the row is checked and each problem told; the row fails with its first file's.
      await Promise.all(
        (row.pages ?? []).map(async (written, index) => {
          try {
            files[index] = await checkOne(written, folder);
          } catch (error) {
            const missing = error instanceof PageError && error.message === 'file not found';
            problems[index] = missing ? await notFound(row, written, folder) : problemOf(row, written, error);
            if (!missing || !mostlyMissing.has(folder)) report(problems[index]);
          }
        }),
      );
      const problem = problems.find(Boolean);
      return problem ? { ok: false, problem } : { ok: true, row: { row, files } };
    }),
  );
}

function likelyDuplicates(checked: Checked[]): LikelyDuplicate[] {
  const byHash = new Map<string, { line: number; file: string }[]>();
  for (const entry of checked) {
    if (!entry.ok) continue;
    for (const file of entry.row.files) {
      const seen = byHash.get(file.hash) ?? [];
      if (!seen.some((s) => s.line === entry.row.row.line))
        seen.push({ line: entry.row.row.line, file: file.written });
      byHash.set(file.hash, seen);
    }
  }
  return [...byHash.values()].filter((files) => files.length > 1).map((files) => ({ files }));
}

// Phase 3: pages rendered, ahead of the saving and a few rows at a time, so memory stays bounded.

/** One page of a row, ready to be saved: new bytes to store, or a page stored already. */
type ReadyPage = { address: string; bytes?: Buffer };

interface RenderedRow {
  row: ManifestRow;
  /** Per page file: its pages' addresses in order, for the files rendered now (to remember). */
  renderedFiles: { hash: string; addresses: string[] }[];
  pages: ReadyPage[];
  renderedCount: number;
}

type Rendered = { ok: true; row: RenderedRow } | { ok: false; problem: RowProblem };

/** A page file of a row could not be made ready; the problem says which and why. */
class RowFailure extends Error {
  constructor(readonly problem: RowProblem) {
    super(problem.message);
  }
}

/** The pages of one file, ready to save: stored already, taken as they are, or rendered now. */
async function readyPages(
  row: ManifestRow,
  file: CheckedPageFile,
  pool: RenderPool,
  pageDone: () => void,
): Promise<ReadyPage[]> {
  if (file.stored) return file.stored.map((address) => ({ address }));
  if (file.asStored) {
    try {
      return [{ address: path.basename(file.file), bytes: await fs.readFile(file.file) }];
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new RowFailure(problemOf(row, file.written, new PageError(`cannot be read (${code})`)));
    }
  }
  return Promise.all(
    file.pages.map(async (source) => {
      try {
        return await pool.run(() => renderPage(source));
      } catch (error) {
        if (error instanceof TaskCancelled) throw error;
        throw new RowFailure(problemOf(row, file.written, error, source.page));
      } finally {
        pageDone();
      }
    }),
  );
}

async function renderRow(
  { row, files }: CheckedRow,
  pool: RenderPool,
  pageDone: () => void,
): Promise<Rendered> {
  const settled = await Promise.allSettled(files.map((file) => readyPages(row, file, pool, pageDone)));
  const pages: ReadyPage[] = [];
  const renderedFiles: RenderedRow['renderedFiles'] = [];
  for (const [i, result] of settled.entries()) {
    if (result.status === 'rejected') {
      const failure: unknown = result.reason;
      if (failure instanceof RowFailure) return { ok: false, problem: failure.problem };
      if (failure instanceof TaskCancelled) {
        return { ok: false, problem: { line: row.line, message: 'not tried', record: row.record } };
      }
      throw failure;
    }
    pages.push(...result.value);
    const file = files[i];
    if (file && !file.stored && !file.asStored) {
      renderedFiles.push({ hash: file.hash, addresses: result.value.map((page) => page.address) });
    }
  }
  const renderedCount = renderedFiles.reduce((n, file) => n + file.addresses.length, 0);
  return { ok: true, row: { row, pages, renderedFiles, renderedCount } };
}

/** Renders the rows in order, at most about `ahead` pages beyond the row being saved. */
function renderAhead(
  checked: Checked[],
  pool: RenderPool,
  ahead: number,
  pageDone: () => void,
): { next(index: number, entry: Checked): Promise<Rendered> } {
  const started = new Map<number, Promise<Rendered>>();
  const pagesOfRow = ({ files }: CheckedRow) => files.reduce((n, file) => n + file.pages.length, 0);
  let nextToStart = 0;
  let pagesAhead = 0;
  const fill = (saving: number) => {
    for (; nextToStart < checked.length && (pagesAhead < ahead || nextToStart <= saving); nextToStart++) {
      const entry = checked[nextToStart];
      if (!entry?.ok) continue;
      pagesAhead += pagesOfRow(entry.row);
      started.set(nextToStart, renderRow(entry.row, pool, pageDone));
    }
  };
  return {
    async next(index, entry) {
      if (!entry.ok) return entry;
      fill(index);
      const rendered = await (started.get(index) ?? renderRow(entry.row, pool, pageDone));
      started.delete(index);
      pagesAhead -= pagesOfRow(entry.row);
      fill(index + 1);
      return rendered;
    },
  };
}

// Phase 4: each row saved in its own transaction (in a dry run, compared with the library).

async function saveRow(
  db: Db,
  store: PageStore,
  rendered: RenderedPages,
  { row, pages, renderedFiles }: RenderedRow,
  options: { dryRun: boolean; now: number; source: ChangeSource },
): Promise<
  { ok: true; change: RowChange; removed: boolean; stored: number } | { ok: false; problem: RowProblem }
> {
  const fail = (message: string) => ({
    ok: false as const,
    problem: { line: row.line, message, record: row.record },
  });
  const score = { ...row, pages: row.pages ? pages.map((p) => p.address) : undefined };
  const changeOf = ({
    outcome,
    changes,
    scoreId,
    name,
  }: Pick<SavedScore, 'outcome' | 'changes' | 'name'> & { scoreId?: number }): RowChange => ({
    line: row.line,
    externalId: row.externalId,
    name,
    outcome,
    ...(scoreId === undefined ? {} : { scoreId }),
    changed: changes.map((c) => c.column),
    changes,
  });
  let stored = 0;
  if (options.dryRun) {
    const seen = new Set<string>();
    for (const { address } of pages) {
      if (!seen.has(address) && !(await store.has(address))) stored++;
      seen.add(address);
    }
    const plan = await planImportedScore(db, score);
    return {
      ok: true,
      stored,
      removed: plan.removed ?? false,
      change: changeOf(plan),
    };
  }
  try {
    for (const page of pages) if (page.bytes && (await store.put(page.address, page.bytes))) stored++;
  } catch (error) {
    return fail(`pages could not be written to the picture folder (${(error as Error).message})`);
  }
  let saved: Awaited<ReturnType<typeof saveImportedScore>>;
  try {
    saved = await saveImportedScore(db, score, options.now, options.source);
  } catch (error) {
    return fail(`could not be saved (${(error as Error).message})`);
  }
  try {
    // The pages of a taken-down score, and those an update replaced, are withheld; see PageStore.
    await store.settle(db, [...(score.pages ?? []), ...saved.dropped]);
  } catch (error) {
    return fail(
      `was saved, but its pages could not be settled in the picture folder (${(error as Error).message}); import it again`,
    );
  }
  // Remembered once the score holds them: a row that failed renders again next time.
  for (const file of renderedFiles) await rendered.remember(file.hash, file.addresses).catch(() => {});
  return {
    ok: true,
    stored,
    removed: saved.removed,
    change: changeOf(saved),
  };
}

/**
 * Puts the rows that give a rank at their places, after every row is saved and in the order of
 * their ranks, so that each place is counted among the scores already in place (an export's
 * rows come in id order, not in rank order). A dry run tells the moves it would make.
 */
async function placeRanks(
  db: Db,
  ranked: Ranked[],
  report: ImportReport,
  options: { dryRun: boolean; now: () => number; source: (row: ManifestRow) => ChangeSource },
): Promise<void> {
  ranked.sort((a, b) => a.row.rank! - b.row.rank!);
  // The places as they are, read again only after a move: a re-run finds every row in place.
  let positions: Map<number, number> | undefined;
  for (const { row, change } of ranked) {
    if (change.scoreId === undefined) continue;
    const places = positions ?? (await shownPositions(db));
    positions = places;
    const before = places.get(change.scoreId);
    const after = Math.min(row.rank!, places.size);
    if (before === undefined || before === after) continue;
    let moved: { before: number; after: number } | undefined;
    if (options.dryRun) moved = { before, after };
    else {
      const placed = await placeScore(db, change.scoreId, row.rank!, options.now(), options.source(row));
      if (placed.outcome === 'moved') moved = placed;
      positions = undefined;
    }
    if (!moved) continue;
    change.changes.push({ column: 'rank', before: String(moved.before), after: String(moved.after) });
    change.changed.push('rank');
    if (change.outcome === 'unchanged') {
      change.outcome = 'updated';
      report.unchanged--;
      report.updated++;
    }
  }
}

/** Reads a manifest file (CSV, JSON or an Excel workbook) and imports its rows; see importRows. */
export async function importManifest(
  db: Db,
  store: PageStore,
  options: ImportOptions,
): Promise<ImportReport> {
  const manifest = await readManifestFile(options.manifestFile, options);
  if (options.pagesDir !== undefined) {
    const stat = await fs.stat(options.pagesDir).catch(() => undefined);
    if (!stat?.isDirectory()) throw new ManifestError(`the pages folder ${options.pagesDir} does not exist`);
  }
  return importRows(db, store, manifest, options, {
    baseFolder: path.dirname(path.resolve(options.manifestFile)),
    command: 'import',
    name: path.basename(options.manifestFile),
    ...(options.who === undefined ? {} : { who: options.who }),
  });
}

/**
 * Imports the scores of a manifest's rows in four phases: every page file is checked (and the
 * pages counted), the pages are rendered (in parallel, in the render pool; a file rendered by an
 * earlier import is not rendered again), each row is saved in one transaction, in manifest order,
 * and the rows that give a rank are put at their places. A row that fails leaves nothing behind
 * and the others go on, unless `strict`.
 */
export async function importRows(
  db: Db,
  store: PageStore,
  manifest: Manifest,
  options: RowsOptions,
  source: RowsSource,
): Promise<ImportReport> {
  const now = options.now ?? Date.now;
  const dryRun = options.dryRun ?? false;
  const onProblem = options.onProblem ?? (() => {});
  const folders = new PagesFolders(options.pagesDir, source.baseFolder);
  const sourceOf = (row: ManifestRow): ChangeSource => ({
    command: source.command,
    detail: source.command === 'import' ? `${source.name} line ${row.line}` : source.name,
    ...(source.who === undefined ? {} : { who: source.who }),
  });
  for (const problem of manifest.problems) onProblem(problem);

  // Each render gets one thread of its own; the pool runs `jobs` of them at once.
  sharp.concurrency(1);
  const pool = new RenderPool(options.jobs);
  const rendered = RenderedPages.beside(store);
  const checked = await checkFiles(manifest.rows, folders, {
    maxBytes: options.maxPageBytes ?? DEFAULT_MAX_PAGE_BYTES,
    rendered,
    pool,
    report: onProblem,
    notice: options.onNotice ?? (() => {}),
  });
  const report = emptyReport(dryRun, manifest.columns, likelyDuplicates(checked));
  const renders = renderAhead(
    checked,
    pool,
    Math.max(4 * options.jobs, 16),
    progressCounter(checked, options),
  );
  const entries = inLineOrder(manifest.problems, checked);
  const ranked: Ranked[] = [];
  const save = (row: RenderedRow) =>
    saveRow(db, store, rendered, row, { dryRun, now: now(), source: sourceOf(row.row) });
  for (const [position, entry] of entries.entries()) {
    const outcome = await outcomeOf(entry, renders, save, onProblem);
    if (!recordOutcome(report, outcome, folders, ranked) || !options.strict) continue;
    report.skipped = entries.length - position - 1;
    pool.cancelWaiting();
    break;
  }
  await placeRanks(db, ranked, report, { dryRun, now, source: sourceOf });
  return report;
}

function emptyReport(dryRun: boolean, columns: string[], duplicates: LikelyDuplicate[]): ImportReport {
  return {
    dryRun,
    columns,
    added: 0,
    updated: 0,
    unchanged: 0,
    failed: 0,
    skipped: 0,
    pagesRendered: 0,
    pagesReused: 0,
    pagesStored: 0,
    pagesDeduplicated: 0,
    problems: [],
    notices: [],
    changes: [],
    duplicates,
    scores: [],
  };
}

/** Tells the progress as pages are rendered: the count so far and the total. */
function progressCounter(checked: Checked[], options: Pick<RowsOptions, 'onProgress'>): () => void {
  const total = checked.reduce(
    (sum, entry) => (entry.ok ? sum + entry.row.files.reduce((n, file) => n + file.pages.length, 0) : sum),
    0,
  );
  let done = 0;
  options.onProgress?.(0, total);
  return () => {
    done++;
    options.onProgress?.(done, total);
  };
}

type LineEntry = ReturnType<typeof inLineOrder>[number];
type SaveResult = Awaited<ReturnType<typeof saveRow>>;
type Ranked = { row: ManifestRow; change: RowChange };
/** What became of one row: the problem that stopped it, or the row saved. */
type Outcome = { problem: RowProblem } | { rendered: RenderedRow; saved: Extract<SaveResult, { ok: true }> };

/**
 * Renders (unless done ahead) and saves one row of the line order. Problems of the check phase
 * were told as they were found; those found now are told now.
 */
async function outcomeOf(
  entry: LineEntry,
  renders: ReturnType<typeof renderAhead>,
  save: (row: RenderedRow) => Promise<SaveResult>,
  onProblem: (problem: RowProblem) => void,
): Promise<Outcome> {
  if ('problem' in entry) return { problem: entry.problem };
  const rendered = await renders.next(entry.index, entry.checked);
  if (!rendered.ok) {
    if (entry.checked.ok) onProblem(rendered.problem);
    return { problem: rendered.problem };
  }
  const saved = await save(rendered.row);
  if (!saved.ok) {
    onProblem(saved.problem);
    return { problem: saved.problem };
  }
  return { rendered: rendered.row, saved };
}

/** Counts a row's outcome in the report, keeps a saved row that asks for a place; says whether it failed. */
function recordOutcome(
  report: ImportReport,
  outcome: Outcome,
  folders: PagesFolders,
  ranked: Ranked[],
): boolean {
  if ('problem' in outcome) {
    const { problem } = outcome;
    report.failed++;
    report.problems.push({ ...problem, pagesFolder: folders.named(problem.record ?? {}) });
    return true;
  }
  const { rendered, saved } = outcome;
  countSaved(report, rendered, saved);
  if (rendered.row.rank !== undefined && !saved.removed)
    ranked.push({ row: rendered.row, change: saved.change });
  return false;
}

/** The checked rows and those that failed in the manifest itself, in line order. */
function inLineOrder(
  problems: RowProblem[],
  checked: Checked[],
): ({ problem: RowProblem } | { index: number; checked: Checked; line: number })[] {
  return [
    ...problems.map((problem) => ({ problem })),
    ...checked.map((entry, index) => ({
      index,
      checked: entry,
      line: entry.ok ? entry.row.row.line : entry.problem.line,
    })),
  ].sort((a, b) => ('problem' in a ? a.problem.line : a.line) - ('problem' in b ? b.problem.line : b.line));
}

/** Counts a saved row in the report, with a notice when the score stays taken down. */
function countSaved(
  report: ImportReport,
  { row, pages, renderedCount }: RenderedRow,
  { change, stored, removed }: { change: RowChange; stored: number; removed: boolean },
): void {
  report[change.outcome]++;
  report.changes.push(change);
  report.pagesRendered += renderedCount;
  report.pagesReused += pages.length - renderedCount;
  report.pagesStored += stored;
  report.pagesDeduplicated += pages.length - stored;
  if (change.scoreId !== undefined) {
    report.scores.push({ line: change.line, externalId: change.externalId, scoreId: change.scoreId });
  }
  if (removed && change.outcome !== 'unchanged' && !row.takenDown) {
    report.notices.push(
      `line ${change.line}: score ${change.scoreId} ("${change.name}") is taken down; its record ${
        report.dryRun ? 'would be' : 'was'
      } updated and it stays hidden until it is restored`,
    );
  }
}
