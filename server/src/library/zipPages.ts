import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

/** A zip the console will not unpack: what is wrong with it, for the librarian. */
export class ZipError extends Error {}

export interface ZipLimits {
  /** Most files in the zip. */
  maxEntries: number;
  /** Most bytes of one file once unpacked. */
  maxEntryBytes: number;
  /** Most bytes of all files once unpacked. */
  maxTotalBytes: number;
  /** Most times a file may grow when unpacked: a bomb grows a thousand times and more, a scan hardly at all. */
  maxRatio: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 20_000,
  maxEntryBytes: 50 * 1024 * 1024,
  maxTotalBytes: 4 * 1024 * 1024 * 1024,
  maxRatio: 200,
};

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // lazyEntries: one entry at a time; validateEntrySizes: a file that unpacks to more bytes than
    // its header says is an error, so the sizes checked below are the sizes written.
    yauzl.open(
      file,
      { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true },
      (error, zip) =>
        error
          ? reject(new ZipError(`it is not a zip file that can be read (${error.message})`))
          : resolve(zip),
    );
  });
}

function readStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

/** Why an entry's name cannot be unpacked inside the folder, if it cannot. */
export function unsafeEntryName(name: string): string | undefined {
  if (name.includes('\\')) return `${name}: a name with "\\" (zip it again with a zip tool that writes "/")`;
  if (/^[a-zA-Z]:/.test(name) || name.startsWith('/'))
    return `${name}: an absolute path leads out of the zip's folder`;
  if (name.split('/').includes('..')) return `${name}: ".." leads out of the zip's folder`;
  if (name.includes('\u0000')) return `${name}: a name with a NUL character`;
  return undefined;
}

/**
 * Unpacks a zip of scans into `dir`, checking every entry before it writes: names that would lead
 * out of the folder (absolute, "..", "\"), links, and sizes that explode (more than the limits in
 * all, in one file, or growing more than `maxRatio` times) refuse the whole zip. Folders inside
 * the zip stay, so a manifest names its pages as "folder/page.jpg". Gives the files unpacked.
 */
export async function unpackZip(zipFile: string, dir: string, limits: ZipLimits = DEFAULT_ZIP_LIMITS) {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(zipFile);
  } catch (error) {
    throw error instanceof ZipError ? error : new ZipError(String(error));
  }
  const root = path.resolve(dir);
  // The whole directory is read before anything is written, so a bad entry anywhere writes nothing.
  const entries: yauzl.Entry[] = [];
  let total = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', (error: Error) => {
        // yauzl checks the names itself as it reads them; its refusal is told as ours is.
        const name = /^(?:invalid relative path|absolute path|invalid characters in fileName): (.*)$/s.exec(
          error.message,
        );
        const unsafe = name ? unsafeEntryName(name[1]!) : undefined;
        reject(new ZipError(unsafe ?? `the zip is damaged (${error.message})`));
      });
      zip.on('end', resolve);
      zip.on('entry', (entry: yauzl.Entry) => {
        const refuse = (why: string) => {
          zip.close();
          reject(new ZipError(why));
        };
        const unsafe = unsafeEntryName(entry.fileName);
        if (unsafe) return refuse(unsafe);
        const target = path.resolve(root, entry.fileName);
        if (target !== root && !target.startsWith(root + path.sep)) {
          return refuse(`${entry.fileName}: leads out of the zip's folder`);
        }
        if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) {
          return refuse(`${entry.fileName}: is a link; put the file itself in the zip`);
        }
        if (entries.length >= limits.maxEntries)
          return refuse(`it holds more than ${limits.maxEntries} files`);
        if (entry.uncompressedSize > limits.maxEntryBytes) {
          return refuse(`${entry.fileName}: unpacks to more than ${limits.maxEntryBytes / 1048576} MB`);
        }
        if (
          entry.uncompressedSize > Math.max(1, entry.compressedSize) * limits.maxRatio &&
          entry.uncompressedSize > 1048576
        ) {
          return refuse(
            `${entry.fileName}: grows ${Math.round(entry.uncompressedSize / Math.max(1, entry.compressedSize))} times when unpacked, as no scan does`,
          );
        }
        total += entry.uncompressedSize;
        if (total > limits.maxTotalBytes) {
          return refuse(`it unpacks to more than ${limits.maxTotalBytes / 1073741824} GB`);
        }
        entries.push(entry);
        zip.readEntry();
      });
      zip.readEntry();
    });
  } catch (error) {
    zip.close();
    throw error instanceof ZipError
      ? error
      : new ZipError(`the zip is damaged (${(error as Error).message})`);
  }

  const written: string[] = [];
  try {
    for (const entry of entries) {
      const target = path.resolve(root, entry.fileName);
      if (entry.fileName.endsWith('/')) {
        await fs.promises.mkdir(target, { recursive: true });
        continue;
      }
      // Hidden files of the system that made the zip (__MACOSX, .DS_Store) are no scans.
      if (entry.fileName.startsWith('__MACOSX/') || path.basename(entry.fileName).startsWith('._')) continue;
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      let bytes = 0;
      // Counted again as it is written: the header's size is checked by yauzl, this is the fence.
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          bytes += chunk.length;
          if (bytes > limits.maxEntryBytes)
            done(new ZipError(`${entry.fileName}: unpacks to more than its limit`));
          else done(null, chunk);
        },
      });
      await pipeline(await readStream(zip, entry), counter, fs.createWriteStream(target, { flags: 'wx' }));
      written.push(entry.fileName);
    }
  } catch (error) {
    throw error instanceof ZipError
      ? error
      : new ZipError(`the zip is damaged (${(error as Error).message})`);
  } finally {
    zip.close();
  }
  return written;
}
