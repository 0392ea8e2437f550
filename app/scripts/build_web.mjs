// Builds the web app into a folder: the Expo export, the developer domain in the page's own
// splash screen, and the brotli and gzip copies the server sends.
//
//   node scripts/build_web.mjs [folder]      (from app/; default dist)
//
// APP_VARIANT, EXPO_PUBLIC_SERVER_ORIGIN and EXPO_PUBLIC_DEVELOPER_DOMAIN are read as the phone
// builds read them: a preview or production build stops, naming the setting, when the app config
// refuses them.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressWebBuild } from './compress_web_build.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The line as public/index.html writes it, with the development build's domain.
const DEVELOPER_LINE = /(<p class="dev">Tavrin v3 developed by )[^<]*(<\/p>)/g;

const escapeHtml = (text) =>
  text.replace(/[&<>"]/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[char]);

/**
 * The page's HTML names the same developer domain as the app's splash screen. Without the
 * setting it keeps the development placeholder that the app shows then too.
 */
export function writeDeveloperDomain(html, domain) {
  const lines = html.match(DEVELOPER_LINE) ?? [];
  if (lines.length !== 1) throw new Error(`index.html has ${lines.length} developer lines, not one`);
  if (!domain) return html;
  return html.replace(DEVELOPER_LINE, (_line, start, end) => `${start}${escapeHtml(domain)}${end}`);
}

function exportWeb(outDir) {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', outDir],
    {
      cwd: appDir,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  return result.status ?? 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = path.resolve(process.argv[2] ?? 'dist');
  const status = exportWeb(outDir);
  if (status !== 0) process.exit(status);
  const index = path.join(outDir, 'index.html');
  writeFileSync(
    index,
    writeDeveloperDomain(readFileSync(index, 'utf8'), process.env.EXPO_PUBLIC_DEVELOPER_DOMAIN),
  );
  const results = await compressWebBuild(outDir);
  console.log(`Built the web app in ${outDir}: ${results.length} files with compressed copies`);
}
