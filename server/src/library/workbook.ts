import ExcelJS from 'exceljs';
import { format } from 'numfmt';
import { ManifestError, type TableRow } from './manifest.ts';

/** The days from Excel's day 0 to 1970-01-01: a date cell holds days since then. */
const EXCEL_EPOCH_DAYS = 25569;

type CellValue = ExcelJS.CellValue;

/** A cell's value as the sheet shows it: numbers and dates in the cell's number format. */
function shownText(value: CellValue, numberFormat: string | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return format(numberFormat || 'General', value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (typeof value === 'string') return value;
  if (value instanceof Date) {
    // exceljs gives a date cell's days as a time in UTC.
    const days = value.getTime() / 86_400_000 + EXCEL_EPOCH_DAYS;
    return format(numberFormat || 'yyyy-mm-dd', days);
  }
  if ('richText' in value) return value.richText.map((run) => run.text).join('');
  if ('formula' in value || 'sharedFormula' in value) {
    return shownText((value as ExcelJS.CellFormulaValue).result as CellValue, numberFormat);
  }
  if ('hyperlink' in value) return shownText(value.text as CellValue, numberFormat);
  if ('error' in value) return value.error;
  return '';
}

/** Whether the bytes are a ZIP archive, as an .xlsx (or .ods) file is. */
export function isZip(bytes: Buffer): boolean {
  return bytes.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
}

/** Whether the bytes are an old binary Office file (.xls of Excel 97–2003). */
export function isOldOfficeFile(bytes: Buffer): boolean {
  return bytes.subarray(0, 8).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]));
}

/**
 * The rows of a worksheet of an Excel workbook (.xlsx), each cell as the sheet shows it: the first
 * sheet, or the one named `sheet`. Rows with no value are left out, as a CSV's empty rows are.
 */
export async function readWorksheet(bytes: Buffer, fileName: string, sheet?: string): Promise<TableRow[]> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch (error) {
    throw new ManifestError(
      `${fileName} is not a readable Excel workbook (.xlsx): ${(error as Error).message}`,
    );
  }
  const names = workbook.worksheets.map((w) => w.name);
  const worksheet = sheet === undefined ? workbook.worksheets[0] : workbook.getWorksheet(sheet);
  if (!worksheet) {
    throw new ManifestError(
      sheet === undefined
        ? `${fileName} has no worksheet`
        : `${fileName} has no worksheet "${sheet}" (it has ${names.map((n) => `"${n}"`).join(', ')})`,
    );
  }
  const rows: TableRow[] = [];
  const width = Math.max(worksheet.getRow(1).cellCount, 0);
  worksheet.eachRow({ includeEmpty: false }, (row, line) => {
    const count = Math.max(row.cellCount, width);
    const cells = Array.from({ length: count }, (_, i) => {
      const cell = row.getCell(i + 1);
      return shownText(cell.value, cell.numFmt).trim();
    });
    if (cells.some((cell) => cell !== '')) rows.push({ cells: trimEmptyEnd(cells, width), line });
  });
  return rows;
}

/** A row's cells without the empty ones past the header's width, which a sheet may hold as formatting. */
function trimEmptyEnd(cells: string[], width: number): string[] {
  let end = cells.length;
  while (end > width && cells[end - 1] === '') end--;
  return cells.slice(0, end);
}
