import path from 'node:path';
import { parse } from 'csv-parse/sync';
import type { ScoreDescription } from '../repositories/managedScores.ts';

/** The columns of an import manifest, as named in its header row (CSV) or its objects' keys (JSON). */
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

/** Columns a manifest must have; the others may be left out and are then empty. */
export const REQUIRED_COLUMNS = ['externalId', 'name', 'pages'] as const;

export type Column = (typeof MANIFEST_COLUMNS)[number];

/** A row as the manifest writes it, every column as text (pages joined by "|"). */
export type ManifestRecord = Record<Column, string>;

/** One score of a manifest, as read. */
export interface ManifestRow extends ScoreDescription {
  /** The manifest line where the row starts (1 is the first line of the file). */
  line: number;
  /** Page files in page order, as written in the manifest; the first is the cover. */
  pages: string[];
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
}

export interface Manifest {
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
  const read = json ? readJson(body, fileName) : readCsv(body, fileName);
  return checkRows(read);
}

type RawRow = { line: number; values: Partial<Record<Column, unknown>>; problem?: string };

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

function readCsv(text: string, fileName: string): RawRow[] {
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
  const [header, ...rest] = records;
  if (!header) throw new ManifestError(`${fileName} is empty: it needs a header row naming the columns`);
  const positions = new Map<Column, number>();
  header.record.forEach((title, index) => {
    const column = MANIFEST_COLUMNS.find((c) => c.toLowerCase() === title.trim().toLowerCase());
    if (!column) return;
    if (positions.has(column)) {
      throw new ManifestError(`${fileName} line ${header.info.lines}: the column "${column}" appears twice`);
    }
    positions.set(column, index);
  });
  const missing = REQUIRED_COLUMNS.filter((c) => !positions.has(c));
  if (missing.length > 0) {
    throw new ManifestError(
      `${fileName} line ${header.info.lines}: missing ${missing.length === 1 ? 'column' : 'columns'} ${missing
        .map((c) => `"${c}"`)
        .join(
          ', ',
        )} (the header must name ${REQUIRED_COLUMNS.join(', ')}, and may name ${MANIFEST_COLUMNS.filter(
        (c) => !(REQUIRED_COLUMNS as readonly string[]).includes(c),
      ).join(', ')})`,
    );
  }
  return rest.map(({ record, info }) => {
    const values: RawRow['values'] = {};
    for (const [column, index] of positions) values[column] = record[index] ?? '';
    const problem =
      record.length !== header.record.length
        ? `has ${record.length} fields where the header has ${header.record.length}`
        : undefined;
    // csv-parse counts lines up to the end of the record; a quoted field may span several.
    const spanned = record.reduce((n, field) => n + (field.match(/\n/g)?.length ?? 0), 0);
    return { line: info.lines - spanned, values, problem };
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

function readJson(text: string, fileName: string): RawRow[] {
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
  return data.map((element, index) => {
    const line = lines[index] ?? 1;
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      return { line, values: {}, problem: 'is not a JSON object' };
    }
    const object = element as Record<string, unknown>;
    const missing = REQUIRED_COLUMNS.filter((c) => !(c in object));
    const values: RawRow['values'] = {};
    for (const column of MANIFEST_COLUMNS) values[column] = object[column];
    const problem =
      missing.length > 0
        ? `misses ${missing.length === 1 ? 'column' : 'columns'} ${missing.map((c) => `"${c}"`).join(', ')}`
        : undefined;
    return { line, values, problem };
  });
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

/** The row as written, each value as text. */
function recordOf(values: RawRow['values']): ManifestRecord {
  const record = {} as ManifestRecord;
  for (const column of MANIFEST_COLUMNS) {
    const value = values[column];
    record[column] =
      value === undefined || value === null
        ? ''
        : Array.isArray(value) && column === 'pages'
          ? value.map(String).join('|')
          : typeof value === 'object'
            ? JSON.stringify(value)
            : String(value);
  }
  return record;
}

function checkRows(raw: RawRow[]): Manifest {
  const rows: ManifestRow[] = [];
  const problems: RowProblem[] = [];
  for (const { line, values, problem: rowProblem } of raw) {
    const record = recordOf(values);
    const problem = (message: string) => problems.push({ line, message, record });
    if (rowProblem) {
      problem(`row ${rowProblem}`);
      continue;
    }
    const fields: Partial<Record<Exclude<Column, 'pages'>, string>> = {};
    let wrongType: Column | undefined;
    for (const column of MANIFEST_COLUMNS) {
      if (column === 'pages') continue;
      const value = text(values[column]);
      if (value === undefined) wrongType ??= column;
      else fields[column] = value;
    }
    const pages = pageList(values.pages);
    if (pages === undefined) wrongType ??= 'pages';
    if (wrongType) {
      problem(`"${wrongType}" must be ${wrongType === 'pages' ? 'text or a list of file names' : 'text'}`);
    } else if (!fields.name) {
      problem('row has no name');
    } else if (!pages || pages.length === 0) {
      problem(`"${fields.name}" has no pages`);
    } else if (!fields.externalId) {
      problem(
        `"${fields.name}" has no externalId (it lets a later import update the score instead of adding it again)`,
      );
    } else {
      rows.push({ line, ...(fields as Record<Exclude<Column, 'pages'>, string>), pages, record });
    }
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
