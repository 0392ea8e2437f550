import iconv from 'iconv-lite';
import { ManifestError } from './manifest.ts';

/**
 * The text of a manifest file as spreadsheets save it: UTF-8 with or without a byte order mark,
 * UTF-16 with one, or (a Chinese spreadsheet's default export) GB18030, which includes GBK.
 * A file that is none of these is refused rather than imported as garbled text.
 */
export function decodeManifest(bytes: Buffer, fileName: string): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return utf8(bytes.subarray(3), fileName);
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return iconv.decode(bytes.subarray(2), 'utf-16le');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return iconv.decode(bytes.subarray(2), 'utf-16be');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: GB18030 gives every byte sequence a meaning except a few, which it replaces.
    const text = iconv.decode(bytes, 'gb18030');
    if (!text.includes('\uFFFD')) return text;
    throw new ManifestError(
      `${fileName} is neither UTF-8 nor GB18030 (GBK) text: save it as "CSV UTF-8" and import it again`,
    );
  }
}

function utf8(bytes: Buffer, fileName: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ManifestError(
      `${fileName} starts as UTF-8 but is not valid UTF-8 further on: save it as "CSV UTF-8" and import it again`,
    );
  }
}
