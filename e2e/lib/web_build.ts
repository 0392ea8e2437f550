import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  const sources = ['main.tsx', 'src', 'res', 'app.config.ts', 'package.json'].map((name) =>
    join(appDir, name),
  );
  const newest = Math.max(...sources.filter((path) => existsSync(path)).map(newestChange));
  return `${origin}\n${newest}\n`;
}

/**
 * The app's web build for a server origin, made once and reused while the app's sources stay
 * unchanged, with the brotli and gzip copies the server sends. The origin is inlined at bundle
 * time, so each origin has its own folder.
 */
export function ensureWebBuild(origin: string): string {
  const outDir = join(repoRoot, 'e2e', '.tmp', `web-${new URL(origin).hostname}`);
  const stampFile = join(outDir, '.source-stamp');
  const stamp = sourceStamp(origin);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return outDir;
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: appDir,
    env: {
      ...process.env,
      APP_VARIANT: 'development',
      EXPO_PUBLIC_SERVER_ORIGIN: origin,
      // The page's own HTML shows the placeholder developer line; the app must show the same.
      EXPO_PUBLIC_DEVELOPER_DOMAIN: '',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
    },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`The web build failed:\n${result.stdout}\n${result.stderr}`);
  }
  const compressed = spawnSync(process.execPath, ['scripts/compress_web_build.mjs', outDir], {
    cwd: appDir,
    encoding: 'utf8',
  });
  if (compressed.status !== 0) {
    throw new Error(`Compressing the web build failed:\n${compressed.stdout}\n${compressed.stderr}`);
  }
  writeFileSync(stampFile, stamp);
  return outDir;
}
