import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { MAX_STORED_INTEGER } from '../db/schema.ts';
import type { ImportedScore } from '../repositories/managedScores.ts';

/** The columns of an import manifest that describe a score, as named in its header row (CSV) or its objects' keys (JSON). */
export const MANIFEST_COLUMNS = [
  'externalId',
  'name',
  'wordWriter',
  'songWriter',
  'singer',
  'author',
  'category',
  'format',
  'origin',
  'uploader',
  'pages',
] as const;

/**
 * Columns a manifest may have beside those: the score's place in the recommendations, what an
 * export records of its life (kept for the scores an import adds), and the folder its pages are
 * named relative to (a file of failed rows records it).
 */
export const RECORD_COLUMNS = [
  'rank',
  'uploadedAt',
  'viewCount',
  'takenDownAt',
  'takenDownReason',
  'pagesFolder',
] as const;

/** Columns a manifest must have; the others may be left out, and an update then leaves them as they are. */
export const REQUIRED_COLUMNS = ['externalId', 'name', 'pages'] as const;

export type Column = (typeof MANIFEST_COLUMNS)[number] | (typeof RECORD_COLUMNS)[number];

/** The columns that describe a score, each an optional text of ImportedScore. */
export type DescriptionColumn = Exclude<(typeof MANIFEST_COLUMNS)[number], 'externalId' | 'pages'>;

const KNOWN_COLUMNS: readonly Column[] = [...MANIFEST_COLUMNS, ...RECORD_COLUMNS];

/** A row as the manifest writes it: every column it has, known or not, as text (pages joined by "|"). */
export type ManifestRecord = Record<string, string>;

/** One score of a manifest, as read. */
export interface ManifestRow extends ImportedScore {
  /** The manifest line where the row starts (1 is the first line of the file). */
  line: number;
  /** Page files in page order, as written in the manifest (the first is the cover); absent: left as they are. */
  pages?: string[];
  /** Its place in the recommendations, 1 for the first. */
  rank?: number;
  /** The folder its page files are named relative to, unless the import is given one. */
  pagesFolder?: string;
  /** The row as written, to hand back with a problem. */
  record: ManifestRecord;
}

/** Why one row cannot be imported. */
export interface RowProblem {
  line: number;
  /** The page file concerned, as written in the manifest. */
  file?: string;
  message: string;
  /** The row as written, when it could be read. */
  record?: ManifestRecord;
  /** The folder its page files were looked for in. */
  pagesFolder?: string;
}

export interface Manifest {
  /** The columns of the manifest as its header names them, in order, known or not. */
  columns: string[];
  /** Rows that passed the checks of the manifest itself. */
  rows: ManifestRow[];
  /** Rows that did not, one entry each. */
  problems: RowProblem[];
}

/** The manifest as a whole cannot be used (unreadable, not CSV or JSON, a column missing). Nothing is imported. */
export class ManifestError extends Error {}

/** Reads a manifest's text: JSON when the file name ends in ".json" or its text starts with "[" or "{", CSV otherwise. */
export function parseManifest(text: string, fileName: string): Manifest {
  const body = text.replace(/^\uFEFF/, '');
  const json = path.extname(fileName).toLowerCase() === '.json' || /^\s*[[{]/.test(body);
  return json ? readJson(body, fileName) : parseTable(readCsv(body, fileName), fileName);
}

/** One row of a table (a CSV file or a worksheet): its cells' texts and the line it starts on. */
export interface TableRow {
  cells: string[];
  line: number;
}

/** Reads a table whose first row names the columns: a CSV file's records, or a worksheet's rows. */
export function parseTable(
  table: TableRow[],
  fileName: string,
  required: readonly Column[] = REQUIRED_COLUMNS,
): Manifest {
  const [header, ...rest] = table;
  if (!header) throw new ManifestError(`${fileName} is empty: it needs a header row naming the columns`);
  const columns = header.cells.map((title) => title.trim());
  const positions = new Map<Column, number>();
  columns.forEach((title, index) => {
    const column = KNOWN_COLUMNS.find((c) => c.toLowerCase() === title.toLowerCase());
    if (!column) return;
    if (positions.has(column)) {
      throw new ManifestError(`${fileName} line ${header.line}: the column "${column}" appears twice`);
    }
    positions.set(column, index);
    columns[index] = column;
  });
  const missing = required.filter((c) => !positions.has(c));
  if (missing.length > 0) {
    throw new ManifestError(
      `${fileName} line ${header.line}: missing ${missing.length === 1 ? 'column' : 'columns'} ${missing
        .map((c) => `"${c}"`)
        .join(
          ', ',
        )} (the header must name ${REQUIRED_COLUMNS.join(', ')}, and may name ${KNOWN_COLUMNS.filter(
        (c) => !(REQUIRED_COLUMNS as readonly string[]).includes(c),
      ).join(', ')})`,
    );
  }
  const raw = rest.map(({ cells, line }): RawRow => {
    const values: RawRow['values'] = {};
    for (const [column, index] of positions) values[column] = cells[index] ?? '';
    const record: ManifestRecord = {};
    columns.forEach((column, index) => {
      if (column !== '') record[column] = cells[index] ?? '';
    });
    const problem =
      cells.length !== columns.length
        ? `has ${cells.length} fields where the header has ${columns.length}`
        : undefined;
    return { line, values, record, problem };
  });
  return { ...checkRows(raw), columns: columns.filter((c) => c !== '') };
}

type RawRow = {
  line: number;
  /** The known columns the row has. */
  values: Partial<Record<Column, unknown>>;
  /** Every column of the row as written, known or not. */
  record: ManifestRecord;
  problem?: string;
};

/**
 * The field separator of a CSV file, told from its header row: spreadsheets save with commas,
 * semicolons (where the comma is the decimal mark) or tabs.
 */
export function detectDelimiter(text: string): string {
  const header = text.split(/\r?\n/, 1)[0] ?? '';
  const unquoted = header.replace(/"[^"]*"/g, '');
  let best = ',';
  let most = 0;
  for (const delimiter of [',', ';', '\t']) {
    const count = unquoted.split(delimiter).length - 1;
    if (count > most) [best, most] = [delimiter, count];
  }
  return best;
}

function readCsv(text: string, fileName: string): TableRow[] {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      delimiter: detectDelimiter(text),
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      // Spreadsheets export rows of empty cells below the data (",,,,"): they are no rows.
      skip_records_with_empty_values: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    throw new ManifestError(`${fileName} is not a readable CSV file: ${(error as Error).message}`);
  }
  return records.map(({ record, info }) => {
    // csv-parse counts lines up to the end of the record; a quoted field may span several.
    const spanned = record.reduce((n, field) => n + (field.match(/\n/g)?.length ?? 0), 0);
    return { cells: record, line: info.lines - spanned };
  });
}

/** The line on which each element of the top-level array starts. */
function elementLines(text: string): number[] {
  const lines: number[] = [];
  let line = 1;
  let depth = 0;
  let inString = false;
  let expectElement = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\n') line++;
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (expectElement && !/\s/.test(c) && c !== ']') {
      lines.push(line);
      expectElement = false;
    }
    if (c === '"') inString = true;
    else if (c === '[' || c === '{') {
      depth++;
      if (depth === 1 && c === '[') expectElement = true;
    } else if (c === ']' || c === '}') depth--;
    else if (c === ',' && depth === 1) expectElement = true;
  }
  return lines;
}

function readJson(text: string, fileName: string): Manifest {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new ManifestError(`${fileName} is not valid JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(data)) {
    throw new ManifestError(`${fileName} must hold a JSON array with one object per score`);
  }
  const lines = elementLines(text);
  const columns = new Set<string>();
  const raw = data.map((element, index): RawRow => {
    const line = lines[index] ?? 1;
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      return { line, values: {}, record: {}, problem: 'is not a JSON object' };
    }
    const object = element as Record<string, unknown>;
    for (const key of Object.keys(object)) columns.add(key);
    const missing = REQUIRED_COLUMNS.filter((c) => !(c in object));
    const values: RawRow['values'] = {};
    for (const column of KNOWN_COLUMNS) if (column in object) values[column] = object[column];
    const record = Object.fromEntries(Object.entries(object).map(([key, value]) => [key, asWritten(value)]));
    const problem =
      missing.length > 0
        ? `misses ${missing.length === 1 ? 'column' : 'columns'} ${missing.map((c) => `"${c}"`).join(', ')}`
        : undefined;
    return { line, values, record, problem };
  });
  return { ...checkRows(raw), columns: [...columns] };
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function pageList(value: unknown): string[] | undefined {
  if (Array.isArray(value)) {
    if (!value.every((v) => typeof v === 'string')) return undefined;
    return value.map((v) => v.trim()).filter((v) => v !== '');
  }
  const joined = text(value);
  if (joined === undefined) return undefined;
  return joined
    .split('|')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

/** A value of a JSON manifest as text: a list of pages joined by "|", an object as JSON. */
function asWritten(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value.join('|');
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A whole number from 0 (or 1) to the largest the database stores, or undefined for an empty cell. */
function wholeNumber(value: string, least: number): number | undefined | null {
  if (value === '') return undefined;
  if (!/^\d{1,10}$/.test(value)) return null;
  const n = Number(value);
  return n >= least && n <= MAX_STORED_INTEGER ? n : null;
}

/** A time as an export writes it (ISO 8601, "2026-03-01T06:05:00.000Z"), or undefined for an empty cell. */
function timeOf(value: string): number | undefined | null {
  if (value === '') return undefined;
  const ms = /^\d{4}-\d{2}-\d{2}[T ]/.test(value) ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : null;
}

/** What the record columns of a row say, or the first column that is wrong. */
function recordColumnsOf(values: RawRow['values']): Partial<ManifestRow> | { wrong: string } {
  const cell = (column: Column) => text(values[column]) ?? '';
  const rank = wholeNumber(cell('rank'), 1);
  if (rank === null)
    return { wrong: '"rank" must be a whole number from 1, the first place of the recommendations' };
  const viewCount = wholeNumber(cell('viewCount'), 0);
  if (viewCount === null) return { wrong: '"viewCount" must be a whole number' };
  const uploadedAt = timeOf(cell('uploadedAt'));
  if (uploadedAt === null)
    return { wrong: '"uploadedAt" must be a time as an export writes it (2026-03-01T06:05:00.000Z)' };
  const takenDownAt = timeOf(cell('takenDownAt'));
  if (takenDownAt === null)
    return { wrong: '"takenDownAt" must be a time as an export writes it (2026-03-01T06:05:00.000Z)' };
  const folder = cell('pagesFolder');
  return {
    ...(rank === undefined ? {} : { rank }),
    ...(viewCount === undefined ? {} : { viewCount }),
    ...(uploadedAt === undefined ? {} : { uploadedAt }),
    ...(takenDownAt === undefined ? {} : { takenDown: { at: takenDownAt, reason: cell('takenDownReason') } }),
    ...(folder === '' ? {} : { pagesFolder: folder }),
  };
}

const DESCRIPTION_COLUMNS = MANIFEST_COLUMNS.filter(
  (c): c is DescriptionColumn => c !== 'externalId' && c !== 'pages',
);

/** The row's checked values, or why it cannot be imported. */
function checkRow(values: RawRow['values']): Omit<ManifestRow, 'line' | 'record'> | string {
  const description: Partial<Record<DescriptionColumn, string>> = {};
  for (const column of DESCRIPTION_COLUMNS) {
    if (!(column in values)) continue;
    const value = text(values[column]);
    if (value === undefined) return `"${column}" must be text`;
    description[column] = value;
  }
  const externalId = text(values.externalId);
  if (externalId === undefined) return '"externalId" must be text';
  const pages = 'pages' in values ? pageList(values.pages) : undefined;
  if ('pages' in values && pages === undefined) return '"pages" must be text or a list of file names';
  const record = recordColumnsOf(values);
  if ('wrong' in record) return record.wrong;
  if ('name' in values && !description.name) return 'row has no name';
  const name = description.name ?? externalId;
  if (pages !== undefined && pages.length === 0) return `"${name}" has no pages`;
  if (!externalId) {
    return `"${name}" has no externalId (it lets a later import update the score instead of adding it again)`;
  }
  return { ...description, externalId, ...(pages === undefined ? {} : { pages }), ...record };
}

/** The rows that pass the checks of the manifest itself, and a problem for each of the others. */
function checkRows(raw: RawRow[]): Omit<Manifest, 'columns'> {
  const rows: ManifestRow[] = [];
  const problems: RowProblem[] = [];
  for (const { line, values, record, problem: rowProblem } of raw) {
    const checked = rowProblem ? `row ${rowProblem}` : checkRow(values);
    if (typeof checked === 'string') problems.push({ line, message: checked, record });
    else rows.push({ ...checked, line, record });
  }
  // An externalId used twice: which row is meant cannot be told, so none of them is imported.
  const linesById = new Map<string, number[]>();
  for (const row of rows) linesById.set(row.externalId, [...(linesById.get(row.externalId) ?? []), row.line]);
  const kept = rows.filter((row) => {
    const lines = linesById.get(row.externalId)!;
    if (lines.length === 1) return true;
    problems.push({
      line: row.line,
      message: `externalId "${row.externalId}" is used on lines ${lines.join(', ')} of the manifest`,
      record: row.record,
    });
    return false;
  });
  problems.sort((a, b) => a.line - b.line);
  return { rows: kept, problems };
}
