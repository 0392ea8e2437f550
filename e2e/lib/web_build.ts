import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withFolderLock } from './folder_lock.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = join(repoRoot, 'app');

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function sourceStamp(origin: string): string {
  const sources = ['main.tsx', 'src', 'res', 'public', 'scripts', 'app.config.ts', 'package.json'].map(
    (name) => join(appDir, name),
  );
  const newest = Math.max(...sources.filter((path) => existsSync(path)).map(newestChange));
  return `${origin}\n${newest}\n`;
}

/**
 * The app's web build for a server origin, made once and reused while the app's sources stay
 * unchanged, with the brotli and gzip copies the server sends. The origin is inlined at bundle
 * time, so each origin (and each variant: `development`, or `production` for an https origin) has
 * its own folder.
 */
export function ensureWebBuild(
  origin: string,
  variant: 'development' | 'production' = 'development',
): string {
  const name = `web-${new URL(origin).hostname}${variant === 'development' ? '' : `-${variant}`}`;
  const outDir = join(repoRoot, 'e2e', '.tmp', name);
  const stampFile = join(outDir, '.source-stamp');
  const stamp = sourceStamp(`${variant} ${origin}`);
  const built = () => existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp;
  if (built()) return outDir;
  // The export empties its folder first and the compression rewrites every copy: a second build
  // into the folder of one that has finished breaks the pages loading from it. One builds, the
  // others wait and find its stamp.
  return withFolderLock(`${outDir}.lock`, () => {
    if (!built()) {
      build(outDir, variant, origin);
      writeFileSync(stampFile, stamp);
    }
    return outDir;
  });
}

function build(outDir: string, variant: 'development' | 'production', origin: string): void {
  const result = spawnSync(process.execPath, ['scripts/build_web.mjs', outDir], {
    cwd: appDir,
    env: {
      ...process.env,
      APP_VARIANT: variant,
      EXPO_PUBLIC_SERVER_ORIGIN: origin,
      // The development build keeps the placeholder developer line; a production build must name
      // a real domain.
      EXPO_PUBLIC_DEVELOPER_DOMAIN: variant === 'development' ? '' : 'tavrin.app',
      CI: '1',
    },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`The web build failed:\n${result.stdout}\n${result.stderr}`);
  }
}
