import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withFolderLock } from './folder_lock.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const consoleDir = join(repoRoot, 'console');

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/**
 * The librarians' console's build for the journeys, made once into a folder of its own and reused
 * while its sources stay unchanged (one journey builds, the others wait for its stamp).
 */
export function ensureConsoleBuild(): string {
  const outDir = join(repoRoot, 'e2e', '.tmp', 'console');
  const stampFile = join(outDir, '.source-stamp');
  const sources = ['index.html', 'src', 'vite.config.ts', 'package.json'].map((name) =>
    join(consoleDir, name),
  );
  const stamp = `${Math.max(...sources.filter((path) => existsSync(path)).map(newestChange))}\n`;
  const built = () => existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp;
  if (built()) return outDir;
  return withFolderLock(`${outDir}.lock`, () => {
    if (!built()) {
      const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
        cwd: consoleDir,
        encoding: 'utf8',
      });
      if (result.status !== 0)
        throw new Error(`The console build failed:\n${result.stdout}\n${result.stderr}`);
      writeFileSync(stampFile, stamp);
    }
    return outDir;
  });
}
