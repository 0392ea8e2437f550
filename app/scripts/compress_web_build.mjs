// Stores a brotli (.br) and a gzip (.gz) copy beside each text file of the web build, so the
// server sends them as they are instead of compressing on every request.
//
//   node scripts/compress_web_build.mjs [folder]      (from app/; default dist)
//
// Brotli at its highest quality and gzip at level 9: slow, but paid once per build. A copy that
// would not be smaller than its file is not kept, and copies left from an earlier build are
// replaced or removed.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.html',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ico',
  '.ttf',
  '.otf',
]);
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesIn(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesIn(full)));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

async function keepIfSmaller(target, compressed, originalSize) {
  if (compressed.length < originalSize) await writeFile(target, compressed);
  else await rm(target, { force: true });
}

async function compressFile(file) {
  const content = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzip(content, { level: 9 }),
  ]);
  await keepIfSmaller(`${file}.br`, br, content.length);
  await keepIfSmaller(`${file}.gz`, gz, content.length);
  return { file, size: content.length, br: br.length, gz: gz.length };
}

export async function compressWebBuild(dir) {
  if (!(await stat(dir)).isDirectory()) throw new Error(`${dir} is not a folder`);
  const files = await filesIn(dir);
  for (const stale of files.filter((file) => /\.(br|gz)$/.test(file))) await rm(stale);
  const sources = files.filter((file) => COMPRESSIBLE.has(path.extname(file).toLowerCase()));
  return Promise.all(sources.map(compressFile));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const started = Date.now();
  const results = await compressWebBuild(dir);
  const total = (key) => results.reduce((sum, result) => sum + result[key], 0);
  const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(
    `Compressed ${results.length} files of ${dir} in ${Date.now() - started} ms: ` +
      `${kib(total('size'))} -> brotli ${kib(total('br'))}, gzip ${kib(total('gz'))}`,
  );
}
