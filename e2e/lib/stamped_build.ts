import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withFolderLock } from './folder_lock.ts';

/** The latest change to a file or to anything in a folder, as a modification time. */
function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** A stamp of the sources that exist among `sources`: the time of their newest change. */
export function sourceStamp(sources: string[]): string {
  return `${Math.max(...sources.filter((path) => existsSync(path)).map(newestChange))}`;
}

/**
 * A build made once into `outDir` and reused while its stamp stays the same. A build empties its
 * folder first: a second one into the folder of one that has finished breaks the pages loading
 * from it, so one journey builds and the others wait for its stamp.
 */
export function ensureStampedBuild(outDir: string, stamp: string, build: () => void): string {
  const stampFile = join(outDir, '.source-stamp');
  const content = `${stamp}\n`;
  const built = () => existsSync(stampFile) && readFileSync(stampFile, 'utf8') === content;
  if (built()) return outDir;
  return withFolderLock(`${outDir}.lock`, () => {
    if (!built()) {
      build();
      writeFileSync(stampFile, content);
    }
    return outDir;
  });
}
