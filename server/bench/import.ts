/**
 * Imports 500 scanned pages (100 scores: A4 scans at 300 dpi as JPEG and PNG, and PDFs) into a
 * fresh library with the render pool at one slot, at half the cores (the default) and at one per
 * core, then runs the same manifest again into the last library, unchanged, and once more with
 * ten rows changed; it prints seconds, pages per second, the process's peak memory and how long
 * the event loop was held up meanwhile. It prints only; nothing is asserted.
 *   npm run bench:import              (BENCH_IMPORT_JOBS="1 4 15" picks the pool sizes,
 *                                      BENCH_IMPORT_SCORES=5000 BENCH_IMPORT_PAGES=3 the collection,
 *                                      BENCH_IMPORT_DPI=100 the scans' resolution,
 *                                      BENCH_IMPORT_POSTGRES_URL=postgres://… a PostgreSQL server on
 *                                      which each library is a database of its own, not SQLite)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { openDatabase } from '../src/db/database.ts';
import { defaultJobs, importManifest } from '../src/library/importer.ts';
import { MANIFEST_COLUMNS } from '../src/library/manifest.ts';
import { rerunWithThreadPoolFor } from '../src/library/threadPool.ts';
import { PageStore } from '../src/pictures/pageStore.ts';
import { pdfWithPages } from '../test/library_fixture.ts';
import { createScratchDatabase, type ScratchDatabase } from '../test/testing.ts';

const cores = os.availableParallelism();
const poolSizes = (process.env.BENCH_IMPORT_JOBS ?? [...new Set([1, defaultJobs(cores), cores])].join(' '))
  .split(/\s+/)
  .filter(Boolean)
  .map(Number);
const SCORES = Number(process.env.BENCH_IMPORT_SCORES ?? 100);
const PAGES_PER_SCORE = Number(process.env.BENCH_IMPORT_PAGES ?? 5);
const DPI = Number(process.env.BENCH_IMPORT_DPI ?? 300);

/** A scan-like A4 page at 300 dpi: staves of five lines, note heads, a title bar, a little paper grain. */
function scanSvg(seed: number): string {
  const width = 2480;
  const height = 3508;
  const scale = DPI / 300;
  let svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(width * scale)}" height="${Math.round(height * scale)}" viewBox="0 0 ${width} ${height}"><rect width="100%" height="100%" fill="#f7f5ef"/>`;
  svg += `<rect x="300" y="160" width="${600 + (seed % 7) * 150}" height="70" fill="#222"/>`;
  let random = seed * 7919 + 17;
  const next = () => {
    random = (random * 1103515245 + 12345) % 2147483648;
    return random / 2147483648;
  };
  for (let staff = 0; staff < 12; staff++) {
    const top = 420 + staff * 250;
    for (let line = 0; line < 5; line++) {
      svg += `<line x1="160" y1="${top + line * 24}" x2="${width - 160}" y2="${top + line * 24}" stroke="#111" stroke-width="3"/>`;
    }
    for (let x = 260; x < width - 200; x += 70 + Math.floor(next() * 60)) {
      const y = top - 24 + Math.floor(next() * 7) * 12 + 12;
      svg += `<ellipse cx="${x}" cy="${y}" rx="17" ry="12" fill="#111"/><line x1="${x + 16}" y1="${y}" x2="${x + 16}" y2="${y - 84}" stroke="#111" stroke-width="3"/>`;
    }
  }
  return `${svg}</svg>`;
}

async function writeScans(dir: string): Promise<string[][]> {
  fs.mkdirSync(dir, { recursive: true });
  const scores: string[][] = [];
  const jobs: (() => Promise<void>)[] = [];
  for (let s = 0; s < SCORES; s++) {
    if (s % 10 === 9) {
      // Every tenth score is one PDF of five pages.
      const name = `score-${s}.pdf`;
      fs.writeFileSync(
        path.join(dir, name),
        pdfWithPages(Array.from({ length: PAGES_PER_SCORE }, () => [595.28, 841.89])),
      );
      scores.push([name]);
      continue;
    }
    const pages: string[] = [];
    for (let p = 0; p < PAGES_PER_SCORE; p++) {
      const seed = s * PAGES_PER_SCORE + p;
      const name = `score-${s}-${p}.${seed % 5 === 4 ? 'png' : 'jpg'}`;
      pages.push(name);
      const file = path.join(dir, name);
      jobs.push(async () => {
        const image = sharp(Buffer.from(scanSvg(seed))).flatten({ background: '#f7f5ef' });
        await (name.endsWith('.png')
          ? image.png({ compressionLevel: 6 })
          : image.jpeg({ quality: 88 })
        ).toFile(file);
      });
    }
    scores.push(pages);
  }
  let i = 0;
  await Promise.all(
    Array.from({ length: cores }, async () => {
      while (i < jobs.length) await jobs[i++]!();
    }),
  );
  return scores;
}

interface RunFigures {
  rendered: number;
  reused: number;
  seconds: number;
  peakMb: number;
  delayMaxMs: number;
  delayP99Ms: number;
}

/** One measured import (in the child process `measure` starts); prints its figures as JSON. */
async function runOnce(setting: {
  manifestFile: string;
  dataDir: string;
  databaseUrl: string;
  jobs: number;
}): Promise<void> {
  const database = await openDatabase({
    dataDir: setting.dataDir,
    databaseUrl: setting.databaseUrl,
    databasePoolSize: 1,
  });
  const delay = monitorEventLoopDelay({ resolution: 10 });
  // Sampled: the kernel's peak figure of a started process counts the memory of the one that started it.
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  delay.enable();
  const started = process.hrtime.bigint();
  const report = await importManifest(
    database.db,
    PageStore.inPictureFolder(path.join(setting.dataDir, 'pictures')),
    { manifestFile: setting.manifestFile, jobs: setting.jobs },
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  delay.disable();
  clearInterval(sampler);
  await database.close();
  if (report.failed > 0) throw new Error(`import failed: ${JSON.stringify(report.problems.slice(0, 3))}`);
  const figures: RunFigures = {
    rendered: report.pagesRendered,
    reused: report.pagesReused,
    seconds,
    peakMb: Math.round(peak / 1048576),
    delayMaxMs: Math.round(delay.max / 1e6),
    delayP99Ms: Math.round(delay.percentile(99) / 1e6),
  };
  console.log(JSON.stringify(figures));
}

async function main() {
  const rerun = await rerunWithThreadPoolFor(Math.max(...poolSizes));
  if (rerun !== undefined) process.exit(rerun);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-import-'));
  try {
    console.log(`Writing ${SCORES * PAGES_PER_SCORE} scanned pages (A4 at ${DPI} dpi) ...`);
    const scans = path.join(work, 'scans');
    const scores = await writeScans(scans);
    const manifestFile = path.join(scans, 'manifest.csv');
    const changedFile = path.join(scans, 'changed.csv');
    // Ten rows changed: a new title each, and the first of them its pages in another order.
    const changed = new Set(Array.from({ length: 10 }, (_, i) => Math.floor((i * SCORES) / 10)));
    const manifest = (changes: Set<number>) => {
      const lines = [MANIFEST_COLUMNS.join(',')];
      scores.forEach((pages, s) => {
        const row: Record<string, string> = {
          externalId: `bench-${s}`,
          name: `基准曲谱 ${s}${changes.has(s) ? ' (修订)' : ''}`,
          songWriter: '林晓舟',
          pages: (s === 0 && changes.has(s) ? [...pages].reverse() : pages).join('|'),
        };
        lines.push(MANIFEST_COLUMNS.map((c) => row[c] ?? '').join(','));
      });
      return `${lines.join('\n')}\n`;
    };
    fs.writeFileSync(manifestFile, manifest(new Set()));
    fs.writeFileSync(changedFile, manifest(changed));
    console.log(
      `${os.cpus()[0]?.model ?? 'cpu'}, ${cores} cores, UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? 4}\n`,
    );
    console.log(
      'run                 | pages drawn | seconds | pages/s | peak RSS | event loop delay max (p99)',
    );
    const databases = new Map<string, ScratchDatabase>();
    const databaseOf = async (dataDir: string) => {
      if (!process.env.BENCH_IMPORT_POSTGRES_URL) return '';
      process.env.TEST_POSTGRES_URL = process.env.BENCH_IMPORT_POSTGRES_URL;
      if (!databases.has(dataDir)) databases.set(dataDir, await createScratchDatabase());
      return databases.get(dataDir)!.url;
    };
    const measure = async (label: string, dataDir: string, jobs: number, file = manifestFile) => {
      const databaseUrl = await databaseOf(dataDir);
      // Each run in a process of its own, so that its peak memory is its own.
      const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
        env: {
          ...process.env,
          BENCH_IMPORT_RUN: JSON.stringify({ manifestFile: file, dataDir, databaseUrl, jobs }),
        },
      });
      if (child.status !== 0) throw new Error(`the run "${label}" failed (exit ${child.status})`);
      const run: RunFigures = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}');
      console.log(
        [
          label.padEnd(19),
          String(run.rendered).padStart(11),
          run.seconds.toFixed(1).padStart(7),
          ((run.rendered + run.reused) / run.seconds).toFixed(1).padStart(7),
          `${run.peakMb} MB`.padStart(8),
          `${run.delayMaxMs} ms (${run.delayP99Ms} ms)`,
        ].join(' | '),
      );
    };
    let last = '';
    for (const jobs of poolSizes) {
      last = path.join(work, `data-${jobs}`);
      await measure(`first run, ${jobs} jobs`, last, jobs);
    }
    const jobs = poolSizes.at(-1)!;
    await measure(`unchanged, ${jobs} jobs`, last, jobs);
    await measure(`10 changed, ${jobs} jobs`, last, jobs, changedFile);
    for (const database of databases.values()) await database.drop();
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.env.BENCH_IMPORT_RUN) await runOnce(JSON.parse(process.env.BENCH_IMPORT_RUN));
else await main();
