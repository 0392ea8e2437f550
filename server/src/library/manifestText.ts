import chardet from 'chardet';
import iconv from 'iconv-lite';
import { ManifestError } from './manifest.ts';

/** How a librarian gets a file the import reads without being told its encoding. */
const SAVE_AS_UTF8 =
  'save it as "CSV UTF-8" (Excel: File, Save As, "CSV UTF-8 (Comma delimited)"; LibreOffice: Save As, Text CSV, character set "Unicode (UTF-8)") and import it again';

/**
 * The text of a manifest file. UTF-8 (with or without a byte order mark) and UTF-16 with one are
 * read as they are; any other encoding only when `encoding` names it (an iconv-lite name: big5,
 * gb18030, windows-1252, shift_jis …). A text in another encoding is refused, with the encoding it
 * most likely is: a guess would be right often and wrong silently, and garbled names are stored.
 */
export function decodeManifest(bytes: Buffer, fileName: string, encoding?: string): string {
  if (encoding !== undefined) return decodeAs(bytes, fileName, encoding);
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return utf8(bytes.subarray(3), fileName);
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return iconv.decode(bytes.subarray(2), 'utf-16le');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return iconv.decode(bytes.subarray(2), 'utf-16be');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    const likely = likelyEncodings(bytes);
    const looks =
      likely.length > 0
        ? `; it may be ${likely.length === 1 ? likely[0] : `${likely.slice(0, -1).join(', ')} or ${likely.at(-1)}`}`
        : '';
    throw new ManifestError(
      `${fileName} is not UTF-8 text${looks}: ${SAVE_AS_UTF8}, or name its encoding with --encoding (${ENCODING_NAMES}) and check the names a --dry-run shows`,
    );
  }
}

const ENCODING_NAMES =
  'gb18030 for simplified Chinese, big5 for traditional Chinese as in Taiwan and Hong Kong, shift_jis for Japanese, euc-kr for Korean, windows-1252 for Western European languages';

/** Encodings spreadsheets commonly save CSV files in besides UTF-8: East Asian ones first, then Western European. */
const COMMON_ENCODINGS = ['gb18030', 'big5', 'shift_jis', 'euc-kr', 'windows-1252'] as const;
const SINGLE_BYTE = new Set(['windows-1252']);

/**
 * Whether the bytes read as Western European text: in windows-1252 nearly every character above
 * ASCII is a letter (é, ü, ß). East Asian text read so is mostly signs (¸, ½, ³, ‚) between them.
 */
function readsAsWesternText(bytes: Buffer): boolean {
  const high = [...iconv.decode(bytes, 'windows-1252')].filter((c) => c.charCodeAt(0) >= 0x80);
  const letters = high.filter((c) => /\p{L}/u.test(c)).length;
  return high.length > 0 && letters >= high.length * 0.9;
}

/**
 * The encodings the text may be in, as iconv-lite names them, the likeliest first: those that read
 * every byte, East Asian or Western European first as the bytes suggest, and first of all what
 * chardet finds when it is confident (on a few short lines it rarely is).
 */
export function likelyEncodings(bytes: Buffer): string[] {
  const confident = chardet
    .analyse(bytes)
    .filter((match) => match.confidence >= 50)
    // Spreadsheets write windows-1252 where chardet says Latin-1, of which it is a superset.
    .map((match) => match.name.toLowerCase().replace('iso-8859-1', 'windows-1252'))
    .filter((name) => name !== 'utf-8' && iconv.encodingExists(name));
  const western = readsAsWesternText(bytes);
  const common = [...COMMON_ENCODINGS].sort(
    (a, b) => Number(SINGLE_BYTE.has(a) !== western) - Number(SINGLE_BYTE.has(b) !== western),
  );
  const readable = [...new Set([...confident, ...common])].filter(
    (name) => !iconv.decode(bytes, name).includes('\uFFFD'),
  );
  return readable.slice(0, 3);
}

function decodeAs(bytes: Buffer, fileName: string, encoding: string): string {
  if (!iconv.encodingExists(encoding)) {
    throw new ManifestError(
      `--encoding ${encoding} is not an encoding known here (examples: utf-8, gb18030, big5, windows-1252, shift_jis, euc-kr, utf-16le)`,
    );
  }
  const text = iconv.decode(bytes, encoding);
  // The replacement character marks bytes the encoding gives no meaning to.
  if (text.includes('\uFFFD') && !bytes.includes(Buffer.from('\uFFFD'))) {
    const likely = likelyEncodings(bytes).filter((name) => name !== encoding.toLowerCase());
    throw new ManifestError(
      `${fileName} is not ${encoding} text: some of its bytes mean nothing in ${encoding}${
        likely.length > 0 ? ` (it looks like ${likely.join(' or ')})` : ''
      }`,
    );
  }
  return text.replace(/^\uFEFF/, '');
}

function utf8(bytes: Buffer, fileName: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ManifestError(`${fileName} starts as UTF-8 but is not valid UTF-8 further on: ${SAVE_AS_UTF8}`);
  }
}
