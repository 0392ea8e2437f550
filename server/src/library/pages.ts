import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { contentAddress } from '../pictures/pageStore.ts';
import { runTool, type ToolResult } from './toolRunner.ts';

/** Pages are scaled so that their longer side is this long (never enlarged): A4 at 150 dpi. */
export const PAGE_LONG_SIDE = 1754;
/** Every PDF page is drawn at this resolution, so that pages of one score match in scale. */
export const PDF_DPI = 150;
/** JPEG quality of stored pages: high enough that thin staff lines and stems stay crisp. */
export const PAGE_JPEG_QUALITY = 85;
export const DEFAULT_MAX_PAGE_BYTES = 50 * 1024 * 1024;
/** The largest picture (in pixels) that is decoded; a 600 dpi A3 scan has about 70 million. */
const MAX_PAGE_PIXELS = 120_000_000;

/** A page file cannot be used; the message says why, for the user. */
export class PageError extends Error {}

type Kind = 'jpeg' | 'png' | 'webp' | 'tiff' | 'pdf';

/** A page file of the manifest that was found, inside the pages folder, and is of a kind we read. */
export interface CheckedFile {
  /** The file's real path (links followed). */
  file: string;
  kind: Kind;
  /** SHA-256 of its content, in hex. */
  hash: string;
}

/** One page to render: a picture file, or one page of a PDF or multi-page TIFF file. */
export interface PageSource {
  file: string;
  kind: Kind;
  /** 1-based page number within a PDF or TIFF. */
  page?: number;
}

export interface RenderedPage {
  bytes: Buffer;
  /** Content address: the file name it is stored under. */
  address: string;
}

/** ISO base media brands of HEIC and HEIF pictures (what phones take by default). */
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

function kindOf(head: Buffer): Kind | 'heif' | undefined {
  if (head.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp';
  const tiff = head.subarray(0, 4).toString('latin1');
  if (tiff === 'II*\u0000' || tiff === 'MM\u0000*') return 'tiff';
  if (
    head.subarray(4, 8).toString('latin1') === 'ftyp' &&
    HEIF_BRANDS.has(head.subarray(8, 12).toString('latin1'))
  )
    return 'heif';
  return undefined;
}

/** Runs a poppler tool; its failure is a PageError saying why. */
async function poppler(command: string, args: string[]): Promise<ToolResult> {
  const result = await runTool(command, args);
  if (result.code === 0) return result;
  if (result.startError === 'ENOENT') {
    throw new PageError(
      `reading PDF files needs ${command} (Debian and Ubuntu: apt-get install poppler-utils)`,
    );
  }
  const detail = result.stderr.trim().split('\n')[0] || result.startError || `exit ${result.code}`;
  throw new PageError(`not a readable PDF (${detail})`);
}

function readFailure(error: unknown): PageError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new PageError('file not found');
  if (code === 'EISDIR') return new PageError('is a folder, not a file');
  if (code === 'ELOOP') return new PageError('is a link that leads to itself');
  return new PageError(`cannot be read (${code ?? (error as Error).message})`);
}

/** Whether `file` is `folder` or lies below it. */
function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return (
    relative === '' ||
    (!relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative))
  );
}

/**
 * Finds one page file of the manifest, written relative to the pages folder (whose real path is
 * `folder`), and reads it through once for its kind and the hash of its content. Throws PageError
 * when it lies outside the folder (by its name or through a link), is missing, unreadable,
 * empty, too large or not a picture we read.
 */
export async function checkPageFile(written: string, folder: string, maxBytes: number): Promise<CheckedFile> {
  const named = path.resolve(folder, written);
  const outside = new PageError(`lies outside the pages folder ${folder}: page files must be inside it`);
  if (!isInside(folder, named)) throw outside;
  let file: string;
  try {
    file = await fs.realpath(named);
  } catch (error) {
    throw readFailure(error);
  }
  if (!isInside(folder, file)) throw outside;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    throw readFailure(error);
  }
  const hash = createHash('sha256');
  let head = Buffer.alloc(0);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new PageError('is not a regular file');
    if (stat.size === 0) throw new PageError('is empty (0 bytes): the scan or download did not finish');
    if (stat.size > maxBytes) {
      throw new PageError(
        `is ${(stat.size / 1048576).toFixed(1)} MB, above the limit of ${(maxBytes / 1048576).toFixed(1)} MB per page file`,
      );
    }
    const chunk = Buffer.alloc(1 << 20);
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, Math.min(bytesRead, 16))]);
      hash.update(chunk.subarray(0, bytesRead));
    }
  } catch (error) {
    if (error instanceof PageError) throw error;
    throw readFailure(error);
  } finally {
    await handle.close();
  }
  const kind = kindOf(head);
  if (kind === 'heif') {
    throw new PageError(
      'is a HEIC/HEIF picture (as phones take them), which is not supported: convert it to JPEG first, for example with "heif-convert page.heic page.jpg" (Debian: apt-get install libheif-examples)',
    );
  }
  if (!kind) throw new PageError('is not a picture: pages must be JPEG, PNG, WebP, TIFF or PDF files');
  return { file, kind, hash: hash.digest('hex') };
}

/**
 * Whether the file is a page as an import stores it, named by the hash of its content (a page
 * file of an export): such a page is taken as it is, so that a library moves without its pages
 * being drawn, and changed, again.
 */
export async function isStoredPage({ file, kind, hash }: CheckedFile): Promise<boolean> {
  if (kind !== 'jpeg' || path.basename(file) !== `${hash}.jpg`) return false;
  try {
    const meta = await sharp(file).metadata();
    return (
      Math.max(meta.width ?? Infinity, meta.height ?? Infinity) <= PAGE_LONG_SIDE &&
      meta.exif === undefined &&
      meta.icc === undefined &&
      meta.hasAlpha === false
    );
  } catch {
    return false;
  }
}

/** The pages a checked file contributes: one for a picture, each of its pages for a PDF or a TIFF. */
export async function pagesOf({ file, kind }: CheckedFile): Promise<PageSource[]> {
  if (kind === 'tiff') {
    let pages: number;
    try {
      pages = (await sharp(file, { limitInputPixels: MAX_PAGE_PIXELS }).metadata()).pages ?? 1;
    } catch (error) {
      throw new PageError(`cannot be read as a picture (${(error as Error).message.split('\n')[0]})`);
    }
    return Array.from({ length: pages }, (_, i) => ({ file, kind, page: i + 1 }));
  }
  if (kind !== 'pdf') return [{ file, kind }];
  const info = (await poppler('pdfinfo', ['-f', '1', '-l', '1000000', file])).stdout;
  const count = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
  if (count < 1) throw new PageError('PDF has no pages');
  // Each page's size in points, so that a page too large to draw is refused before it is drawn.
  for (const [, page, width, height] of info.matchAll(/^Page\s+(\d+) size:\s+([\d.]+) x ([\d.]+) pts/gm)) {
    const pixels = ((Number(width) * PDF_DPI) / 72) * ((Number(height) * PDF_DPI) / 72);
    if (pixels > MAX_PAGE_PIXELS) {
      throw new PageError(
        `page ${page} would have more than ${MAX_PAGE_PIXELS / 1e6} million pixels at ${PDF_DPI} dpi`,
      );
    }
  }
  return Array.from({ length: count }, (_, i) => ({ file, kind, page: i + 1 }));
}

/** Reads a binary PPM (P6), as pdftoppm writes it, into raw pixels. */
function fromPpm(ppm: Buffer): { pixels: Buffer; width: number; height: number } {
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (header?.[3] !== '255') throw new PageError('PDF page could not be drawn');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const start = header[0].length;
  return { pixels: ppm.subarray(start, start + width * height * 3), width, height };
}

/**
 * Makes the phone-ready form of one page: turned upright by its EXIF orientation, scaled so the
 * longer side is PAGE_LONG_SIDE (never enlarged), laid on white, as a JPEG without metadata.
 */
export async function renderPage(source: PageSource): Promise<RenderedPage> {
  let input: sharp.Sharp;
  if (source.kind === 'pdf') {
    const page = String(source.page ?? 1);
    const prefix = path.join(os.tmpdir(), `page-${process.pid}-${randomBytes(6).toString('hex')}`);
    let ppm: Buffer;
    try {
      const drawn = await poppler('pdftoppm', [
        '-f',
        page,
        '-l',
        page,
        '-r',
        String(PDF_DPI),
        '-singlefile',
        source.file,
        prefix,
      ]);
      // A damaged page is drawn as far as it goes (often blank) and pdftoppm still exits 0.
      const error = /^.*\bError\b.*$/m.exec(drawn.stderr)?.[0];
      if (error) throw new PageError(`the PDF is damaged: this page could not be drawn (${error.trim()})`);
      ppm = await fs.readFile(`${prefix}.ppm`);
    } finally {
      await fs.rm(`${prefix}.ppm`, { force: true });
    }
    const { pixels, width, height } = fromPpm(ppm);
    input = sharp(pixels, { raw: { width, height, channels: 3 }, limitInputPixels: MAX_PAGE_PIXELS });
  } else {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(source.file);
    } catch (error) {
      throw new PageError(
        `cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`,
      );
    }
    input = sharp(bytes, {
      limitInputPixels: MAX_PAGE_PIXELS,
      ...(source.page === undefined ? {} : { page: source.page - 1 }),
    });
  }
  let bytes: Buffer;
  try {
    bytes = await input
      .rotate()
      .resize({ width: PAGE_LONG_SIDE, height: PAGE_LONG_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: PAGE_JPEG_QUALITY, mozjpeg: true, chromaSubsampling: '4:4:4' })
      .toBuffer();
  } catch (error) {
    const message = (error as Error).message;
    if (/pixel limit/i.test(message)) {
      throw new PageError(`has more than ${MAX_PAGE_PIXELS / 1e6} million pixels, above the limit per page`);
    }
    throw new PageError(`cannot be read as a picture (${message.split('\n')[0]})`);
  }
  return { bytes, address: contentAddress(bytes, 'jpg') };
}
