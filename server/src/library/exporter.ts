import fs from 'node:fs/promises';
import path from 'node:path';
import { stringify } from 'csv-stringify/sync';
import type { Db } from '../db/database.ts';
import { type PageStore, storedPagePath } from '../pictures/pageStore.ts';
import { COLUMN_OF } from '../repositories/managedScores.ts';
import { MANIFEST_COLUMNS, type RowProblem } from './manifest.ts';

/** One manifest row to write: each column's text, or a list (pages) that CSV joins with "|". */
export type ManifestLine = Record<string, string | string[]>;

/**
 * Writes rows as a manifest the import reads back: JSON (an array of objects) when the file name
 * ends in ".json", else CSV in UTF-8 with a byte order mark, so that spreadsheets open it as UTF-8.
 * Written under a temporary name and renamed, so a failed write leaves no half file.
 */
export async function writeManifest(
  file: string,
  columns: readonly string[],
  rows: ManifestLine[],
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
  await fs.rename(partial, file);
}

/** Columns of a file of failed rows: the manifest's, then why each row failed. */
export const FAILED_COLUMNS = [...MANIFEST_COLUMNS, 'problem'] as const;

/** The failed rows as they were written, each with its problem, to fix and import again. */
export function failedRows(problems: RowProblem[]): ManifestLine[] {
  return problems.map((problem) => ({
    ...problem.record,
    problem: `line ${problem.line}: ${problem.file === undefined ? '' : `${problem.file}: `}${problem.message}`,
  }));
}

/** Columns of an exported library: a manifest, with each score's id, page addresses and take-down. */
export const EXPORT_COLUMNS = [
  ...MANIFEST_COLUMNS,
  'scoreId',
  'pageAddresses',
  'takenDownAt',
  'takenDownReason',
] as const;

/**
 * Writes every score of the library (taken-down ones too) as a manifest. `pages` names each
 * stored page file relative to the picture folder (DATA_DIR/pictures: "pages/…" when it is served,
 * "withheld/…" when no shown score uses it), so that the export imports into another library with
 * `--pages` set to that folder; `pageAddresses` are the
 * pages' addresses below the picture base address. Scores whose pictures the server draws (the
 * demo library) have no page files. Gives the number of scores written.
 */
export async function exportLibrary(db: Db, store: PageStore, file: string): Promise<number> {
  const pictureFolder = path.dirname(store.dir);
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
        takenDownAt: score.removed_at === null ? '' : new Date(score.removed_at).toISOString(),
        takenDownReason: score.removed_reason ?? '',
      });
    }
    if (scores.length < batch) break;
  }
  await writeManifest(file, EXPORT_COLUMNS, rows);
  return rows.length;
}
