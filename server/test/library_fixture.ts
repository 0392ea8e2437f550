import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { MANIFEST_COLUMNS } from '../src/library/manifest.ts';
import { startServer } from './helpers.ts';
import type { FixtureOwner, TestServer } from './testing.ts';

/** A manifest row: the manifest's columns, and any other a test gives. */
export type Row = Partial<Record<(typeof MANIFEST_COLUMNS)[number], string>> &
  Record<string, string | undefined>;

export function csv(rows: Row[], columns: readonly string[] = MANIFEST_COLUMNS): string {
  const quote = (v: string) => (/[",\n]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v);
  const lines = [
    columns.join(','),
    ...rows.map((row) => columns.map((c) => quote(row[c as keyof Row] ?? '')).join(',')),
  ];
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

export function score(externalId: string, name: string, pages: string, extra: Row = {}): Row {
  return {
    externalId,
    name,
    wordWriter: '词作者',
    songWriter: '曲作者',
    uploader: '合唱团',
    category: '合唱',
    pages,
    ...extra,
  };
}

/** A PDF with one page per size (in points), each with a black bar across its top. */
export function pdfWithPages(sizes: [number, number][]): Buffer {
  const objects: string[] = [];
  const kids: number[] = [];
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  let next = 3;
  for (const [width, height] of sizes) {
    const page = next++;
    const content = next++;
    kids.push(page);
    const stream = `0 0 0 rg 36 ${height - 72} ${width - 72} 24 re f\n0.5 w 36 ${height / 2} m ${width - 36} ${height / 2} l S\n`;
    objects[page] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Contents ${content} 0 R /Resources << >> >>`;
    objects[content] = `<< /Length ${stream.length} >>\nstream\n${stream}endstream`;
  }
  objects[2] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let n = 1; n < objects.length; n++) {
    offsets[n] = Buffer.byteLength(body);
    body += `${n} 0 obj\n${objects[n]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(body);
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let n = 1; n < objects.length; n++) body += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** A white page of the given size with a black bar across its top, and a red square at its top left. */
async function page(width: number, height: number) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#fff"/>
    <rect x="0" y="0" width="${width}" height="${Math.round(height / 20)}" fill="#000"/>
    <rect x="0" y="${Math.round(height / 20)}" width="${Math.round(width / 10)}" height="${Math.round(width / 10)}" fill="#f00"/>
  </svg>`;
  return sharp(Buffer.from(svg));
}

export interface LibraryFixture {
  dir: string;
  /** Page files, by role. */
  files: {
    cover: string;
    large: string;
    rotated: string;
    transparent: string;
    pdf: string;
    text: string;
  };
}

/**
 * Writes a small collection of scanned pages into dir: a portrait PNG cover, a large JPEG, a
 * JPEG stored sideways with an EXIF orientation that turns it upright, a PNG whose background
 * is transparent black, a two-page PDF (portrait A4, then landscape A4) and a text file.
 */
export async function writeLibraryFixture(dir: string): Promise<LibraryFixture> {
  fs.mkdirSync(dir, { recursive: true });
  const files = {
    cover: 'cover.png',
    large: 'large.jpg',
    rotated: 'rotated.jpg',
    transparent: 'transparent.png',
    pdf: 'two-pages.pdf',
    text: 'notes.txt',
  };
  await (await page(1000, 1400)).png().toFile(path.join(dir, files.cover));
  await (await page(2480, 3508)).jpeg({ quality: 90 }).toFile(path.join(dir, files.large));
  // Stored 1400 wide and 1000 high; orientation 6 means "turn 90° clockwise to show".
  const upright = await (await page(1000, 1400)).png().toBuffer();
  await sharp(upright)
    .rotate(-90)
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toFile(path.join(dir, files.rotated));
  // Transparent black everywhere but a black square: kept as it is, it would show all black.
  await sharp({
    create: { width: 600, height: 800, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([
      {
        input: {
          create: { width: 200, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 1 } },
        },
        left: 200,
        top: 300,
      },
    ])
    .png()
    .toFile(path.join(dir, files.transparent));
  fs.writeFileSync(
    path.join(dir, files.pdf),
    pdfWithPages([
      [595.28, 841.89],
      [841.89, 595.28],
    ]),
  );
  fs.writeFileSync(path.join(dir, files.text), 'not a picture\n');
  return { dir, files };
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Where the library command keeps its data: a data folder, and a PostgreSQL address or '' for SQLite. */
export interface LibraryPlace {
  dataDir: string;
  databaseUrl: string;
}

export interface LibraryCommandOptions {
  /** By default server/. */
  cwd?: string;
  env?: Record<string, string>;
  /** The command line to run instead of the library script with `args` (say, through npm). */
  command?: string[];
}

/** Starts the library command as a process of its own, as a librarian would. */
export function startLibrary(
  place: LibraryPlace,
  args: string[],
  options: LibraryCommandOptions = {},
): { child: ChildProcess; done: Promise<CommandResult> } {
  const [program, ...rest] = options.command ?? [
    process.execPath,
    '--import',
    import.meta.resolve('tsx'),
    path.join(serverDir, 'src', 'commands', 'library.ts'),
    ...args,
  ];
  const child = spawn(program!, rest, {
    cwd: options.cwd ?? serverDir,
    env: {
      ...process.env,
      DATA_DIR: place.dataDir,
      DATABASE_URL: place.databaseUrl,
      npm_lifecycle_event: '',
      ...options.env,
    },
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
  const done = new Promise<CommandResult>((resolve) =>
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr })),
  );
  return { child, done };
}

export function runLibrary(
  place: LibraryPlace,
  args: string[],
  options: LibraryCommandOptions = {},
): Promise<CommandResult> {
  return startLibrary(place, args, options).done;
}

/** A suite's test server and a folder of scans beside it, both gone when `owner` is done. */
export interface LibraryWorkspace {
  server: TestServer;
  place: LibraryPlace;
  /** A temporary folder of the suite's own; the scans are in its `scans` folder. */
  work: string;
  fixture: LibraryFixture;
}

export async function libraryWorkspace(owner: FixtureOwner, prefix: string): Promise<LibraryWorkspace> {
  const server = await startServer(owner);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  owner.after(() => fs.rmSync(work, { recursive: true, force: true }));
  const fixture = await writeLibraryFixture(path.join(work, 'scans'));
  const place = { dataDir: server.settings.dataDir, databaseUrl: server.settings.databaseUrl };
  return { server, place, work, fixture };
}
