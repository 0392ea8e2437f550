import fs from 'node:fs/promises';
import path from 'node:path';
import { stringify } from 'csv-stringify/sync';
import type { Db } from '../db/database.ts';
import { type PageStore, storedPagePath } from '../pictures/pageStore.ts';
import { COLUMN_OF, isoTime } from '../repositories/managedScores.ts';
import { shownPositions } from '../repositories/recommendationOrder.ts';
import { MANIFEST_COLUMNS, type RowProblem } from './manifest.ts';

/** One manifest row to write: each column's text, or a list (pages) that CSV joins with "|". */
export type ManifestLine = Record<string, string | string[]>;

/** A file to write is there already, and the command was not told to replace it. */
export class FileExistsError extends Error {
  constructor(readonly file: string) {
    super(`${file} exists already: give another name, or add --force to replace it`);
  }
}

/** Refuses a file that is there already, unless `force`; before the work that will write it. */
export async function checkCanWrite(file: string, force: boolean): Promise<void> {
  if (force) return;
  const there = await fs.lstat(file).then(
    () => true,
    () => false,
  );
  if (there) throw new FileExistsError(file);
}

/**
 * Writes rows as a manifest the import reads back: JSON (an array of objects) when the file name
 * ends in ".json", else CSV in UTF-8 with a byte order mark, so that spreadsheets open it as UTF-8.
 * Written under a temporary name and then put in place, so a failed write leaves no half file; a
 * file there already is replaced only when `force`.
 */
export async function writeManifest(
  file: string,
  columns: readonly string[],
  rows: ManifestLine[],
  { force = false }: { force?: boolean } = {},
): Promise<void> {
  const json = path.extname(file).toLowerCase() === '.json';
  const text = json
    ? `${JSON.stringify(
        rows.map((row) => Object.fromEntries(columns.map((c) => [c, row[c] ?? '']))),
        null,
        2,
      )}\n`
    : stringify(
        rows.map((row) =>
          columns.map((c) => (Array.isArray(row[c]) ? (row[c] as string[]).join('|') : (row[c] ?? ''))),
        ),
        { bom: true, header: true, columns: [...columns], record_delimiter: 'windows' },
      );
  const partial = `${file}.${process.pid}.part`;
  await fs.writeFile(partial, text);
  if (force) return fs.rename(partial, file);
  try {
    // A link is made only where no file is: a file that appeared meanwhile is kept.
    await fs.link(partial, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new FileExistsError(file);
    throw error;
  } finally {
    await fs.rm(partial, { force: true });
  }
}

/**
 * Columns of a file of failed rows: the manifest's own, every one in its order, then the folder
 * the row's page files were looked for in and why each row failed.
 */
export function failedColumns(manifestColumns: readonly string[]): string[] {
  return [...new Set([...manifestColumns, 'pagesFolder', 'problem'])];
}

/** The failed rows as they were written, each with its pages folder and its problem, to fix and import again. */
export function failedRows(problems: RowProblem[]): ManifestLine[] {
  return problems.map((problem) => ({
    ...problem.record,
    pagesFolder: problem.pagesFolder ?? problem.record?.pagesFolder ?? '',
    problem: `line ${problem.line}: ${problem.file === undefined ? '' : `${problem.file}: `}${problem.message}`,
  }));
}

/**
 * Columns of an exported library: a manifest, with each score's id, page addresses, take-down,
 * upload time, view count and place in the recommendations (an import keeps them).
 */
export const EXPORT_COLUMNS = [
  ...MANIFEST_COLUMNS,
  'scoreId',
  'pageAddresses',
  'takenDownAt',
  'takenDownReason',
  'uploadedAt',
  'viewCount',
  'rank',
] as const;

/**
 * Writes every score of the library (taken-down ones too) as a manifest. `pages` names each
 * stored page file relative to the picture folder (DATA_DIR/pictures: "pages/…" when it is served,
 * "withheld/…" when no shown score uses it), so that the export imports into another library with
 * `--pages` set to that folder; `pageAddresses` are the
 * pages' addresses below the picture base address. Scores whose pictures the server draws (the
 * demo library) have no page files. Gives the number of scores written.
 */
export async function exportLibrary(
  db: Db,
  store: PageStore,
  file: string,
  options: { force?: boolean } = {},
): Promise<number> {
  await checkCanWrite(file, options.force ?? false);
  const pictureFolder = path.dirname(store.dir);
  const positions = await shownPositions(db);
  const rows: ManifestLine[] = [];
  const batch = 1000;
  for (let after = 0; ; ) {
    const scores = await db
      .selectFrom('scores')
      .selectAll()
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute();
    if (scores.length === 0) break;
    after = scores.at(-1)!.id;
    const pictures = await db
      .selectFrom('pictures')
      .select(['score_id', 'file'])
      .where(
        'score_id',
        'in',
        scores.map((s) => s.id),
      )
      .where('file', 'is not', null)
      .orderBy('score_id')
      .orderBy('page_index')
      .execute();
    const pagesOf = new Map<number, string[]>();
    for (const picture of pictures) {
      pagesOf.set(picture.score_id, [...(pagesOf.get(picture.score_id) ?? []), picture.file!]);
    }
    for (const score of scores) {
      const pages = pagesOf.get(score.id) ?? [];
      const described = Object.fromEntries(
        Object.entries(COLUMN_OF).map(([column, key]) => [key, score[column as keyof typeof COLUMN_OF]]),
      );
      rows.push({
        externalId: score.external_id ?? '',
        ...described,
        pages: await Promise.all(
          pages.map(async (page) =>
            path.relative(pictureFolder, (await store.storedFileOf(page)) ?? store.fileOf(page)),
          ),
        ),
        scoreId: String(score.id),
        pageAddresses: pages.map(storedPagePath),
        takenDownAt: isoTime(score.removed_at),
        takenDownReason: score.removed_reason ?? '',
        uploadedAt: isoTime(Number(score.uploaded_at)),
        viewCount: String(score.view_count),
        rank: String(positions.get(score.id) ?? ''),
      });
    }
    if (scores.length < batch) break;
  }
  await writeManifest(file, EXPORT_COLUMNS, rows, options);
  return rows.length;
}
