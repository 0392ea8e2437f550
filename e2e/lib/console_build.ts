import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureStampedBuild, sourceStamp } from './stamped_build.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const consoleDir = join(repoRoot, 'console');

/**
 * The librarians' console's build for the journeys, made once into a folder of its own and reused
 * while its sources stay unchanged (one journey builds, the others wait for its stamp).
 */
export function ensureConsoleBuild(): string {
  const outDir = join(repoRoot, 'e2e', '.tmp', 'console');
  const sources = ['index.html', 'src', 'vite.config.ts', 'package.json'].map((name) =>
    join(consoleDir, name),
  );
  return ensureStampedBuild(outDir, sourceStamp(sources), () => {
    const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
      cwd: consoleDir,
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`The console build failed:\n${result.stdout}\n${result.stderr}`);
  });
}
