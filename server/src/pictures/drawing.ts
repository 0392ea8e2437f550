import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { PictureSubject } from './pictureStore.ts';
import { sheetSvg } from './sheetSvg.ts';

/** A generated page as JPEG: our own drawing of a sheet of music for the score. */
export async function renderPicture(subject: PictureSubject): Promise<Buffer> {
  const svg = sheetSvg({
    seed: subject.scoreId,
    pageIndex: subject.pageIndex,
    pageCount: subject.pageCount,
    title: subject.name,
    composer: subject.composer,
    grandStaff: subject.category === '钢琴' || subject.scoreId % 3 === 0,
  });
  return sharp(Buffer.from(svg))
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 72, mozjpeg: true })
    .toBuffer();
}

/** Writes the file under a temporary name and renames it, so a reader never sees half a picture; false when it cannot be written. */
export async function writePicture(file: string, jpeg: Buffer): Promise<boolean> {
  const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  try {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(partial, jpeg);
    await fs.rename(partial, file);
    return true;
  } catch {
    await fs.rm(partial, { force: true }).catch(() => {});
    return false;
  }
}
