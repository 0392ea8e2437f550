import fs from 'node:fs/promises';
import path from 'node:path';
import { type Manifest, ManifestError, parseManifest, parseTable } from './manifest.ts';
import { decodeManifest } from './manifestText.ts';
import { isOldOfficeFile, isZip, readWorksheet } from './workbook.ts';

/**
 * Reads a manifest file: an Excel workbook (.xlsx, told by its content), or a CSV or JSON text
 * in the encoding that `encoding` names or that can be told for certain.
 */
export async function readManifestFile(
  file: string,
  options: { encoding?: string; sheet?: string } = {},
): Promise<Manifest> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (error) {
    throw new ManifestError(
      `cannot read the manifest ${file} (${(error as NodeJS.ErrnoException).code ?? error})`,
    );
  }
  const name = path.basename(file);
  if (isOldOfficeFile(bytes)) {
    throw new ManifestError(
      `${name} is an Excel 97–2003 workbook (.xls): save it as an Excel workbook (.xlsx) or as "CSV UTF-8" and import that`,
    );
  }
  if (isZip(bytes)) {
    if (path.extname(name).toLowerCase() === '.ods') {
      throw new ManifestError(
        `${name} is an OpenDocument spreadsheet: save it as .xlsx or as CSV (UTF-8) and import that`,
      );
    }
    return parseTable(await readWorksheet(bytes, name, options.sheet), name);
  }
  if (options.sheet !== undefined)
    throw new ManifestError(`--sheet is for Excel workbooks, and ${name} is none`);
  return parseManifest(decodeManifest(bytes, name, options.encoding), name);
}
