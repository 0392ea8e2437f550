import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureStampedBuild, sourceStamp } from './stamped_build.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = join(repoRoot, 'app');

const SOURCES = ['main.tsx', 'src', 'res', 'public', 'scripts', 'app.config.ts', 'package.json'].map((name) =>
  join(appDir, name),
);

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
  // The origin is part of the stamp: a folder is reused only for the build it was made for.
  const stamp = `${variant} ${origin}\n${sourceStamp(SOURCES)}`;
  return ensureStampedBuild(outDir, stamp, () => build(outDir, variant, origin));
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
