import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import sharp from 'sharp';
import { contentAddress } from '../pictures/pageStore.ts';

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

/** One page to render: a picture file, or one page of a PDF file. */
export interface PageSource {
  file: string;
  /** 1-based page number within a PDF. */
  pdfPage?: number;
}

export interface RenderedPage {
  bytes: Buffer;
  /** Content address: the file name it is stored under. */
  address: string;
}

type Kind = 'jpeg' | 'png' | 'webp' | 'tiff' | 'pdf';

function kindOf(head: Buffer): Kind | undefined {
  if (head.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp';
  const tiff = head.subarray(0, 4).toString('latin1');
  if (tiff === 'II*\u0000' || tiff === 'MM\u0000*') return 'tiff';
  return undefined;
}

function run(command: string, args: string[], maxBuffer: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'buffer', maxBuffer }, (error, stdout, stderr) => {
      if (!error) return resolve(stdout);
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return reject(
          new PageError(
            `reading PDF files needs ${command} (Debian and Ubuntu: apt-get install poppler-utils)`,
          ),
        );
      }
      if ((error as NodeJS.ErrnoException).code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
        return reject(new PageError('PDF page is too large to render'));
      }
      const detail = stderr.toString('utf8').trim().split('\n')[0] || error.message;
      reject(new PageError(`not a readable PDF (${detail})`));
    });
  });
}

/**
 * Checks one page file of the manifest and lists the pages it contributes: one for a picture,
 * each of its pages for a PDF. Throws PageError when the file is missing, unreadable, too large
 * or not a picture.
 */
export async function pageSources(file: string, maxBytes: number): Promise<PageSource[]> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new PageError('file not found');
    if (code === 'EISDIR') throw new PageError('is a folder, not a file');
    throw new PageError(`cannot be read (${code ?? (error as Error).message})`);
  }
  let head: Buffer;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new PageError('is not a regular file');
    if (stat.size > maxBytes) {
      throw new PageError(
        `is ${(stat.size / 1048576).toFixed(1)} MB, above the limit of ${(maxBytes / 1048576).toFixed(1)} MB per page file`,
      );
    }
    head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, 16, 0);
    head = head.subarray(0, bytesRead);
  } catch (error) {
    if (error instanceof PageError) throw error;
    throw new PageError(
      `cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`,
    );
  } finally {
    await handle.close();
  }
  const kind = kindOf(head);
  if (!kind) throw new PageError('is not a picture: pages must be JPEG, PNG, WebP, TIFF or PDF files');
  if (kind !== 'pdf') return [{ file }];
  const info = (await run('pdfinfo', [file], 1024 * 1024)).toString('utf8');
  const count = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
  if (count < 1) throw new PageError('PDF has no pages');
  return Array.from({ length: count }, (_, i) => ({ file, pdfPage: i + 1 }));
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
export async function renderPage(source: PageSource, maxBytes: number): Promise<RenderedPage> {
  let input: sharp.Sharp;
  if (source.pdfPage !== undefined) {
    const page = String(source.pdfPage);
    const ppm = await run(
      'pdftoppm',
      ['-f', page, '-l', page, '-r', String(PDF_DPI), '-singlefile', source.file],
      Math.max(maxBytes, MAX_PAGE_PIXELS * 3),
    );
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
    input = sharp(bytes, { limitInputPixels: MAX_PAGE_PIXELS });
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
