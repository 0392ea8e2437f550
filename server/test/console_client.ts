import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import yazl from 'yazl';
import { importManifest } from '../src/library/importer.ts';
import { PageStore } from '../src/pictures/pageStore.ts';
import { saveLibrarian } from '../src/repositories/librarians.ts';
import { hashPassword } from '../src/services/passwords.ts';
import type { Answer } from './helpers.ts';
import { csv, score } from './library_fixture.ts';
import type { TestServer } from './testing.ts';

export const LIBRARIAN_PASSWORD = 'shelf-keeper-1';

/** Adds a librarian directly, as `users add-librarian` does. */
export async function addLibrarian(server: TestServer, name: string, password = LIBRARIAN_PASSWORD) {
  await saveLibrarian(server.database.db, name, await hashPassword(password), Date.now());
}

export interface ConsoleRequest {
  method?: string;
  body?: unknown;
  /** The Origin header: the server's own unless told (null sends none). */
  origin?: string | null;
  headers?: Record<string, string>;
}

/** A browser's side of the console: it keeps the session cookie and sends the console's Origin. */
export class ConsoleClient {
  cookie: string | undefined;

  constructor(readonly server: TestServer) {}

  async call(path: string, options: ConsoleRequest = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    const origin = options.origin === undefined ? this.server.origin : options.origin;
    if (origin !== null) headers.origin = origin;
    if (this.cookie) headers.cookie = this.cookie;
    let body: BodyInit | undefined;
    if (options.body instanceof FormData) body = options.body;
    else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    const response = await fetch(new URL(`/console/api${path}`, this.server.origin), {
      method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      redirect: 'manual',
    });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) {
      const [pair] = setCookie.split(';');
      this.cookie = pair!.endsWith('=') ? undefined : pair;
    }
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  login(name: string, password = LIBRARIAN_PASSWORD): Promise<Answer> {
    return this.call('/login', { body: { name, password } });
  }
}

/** A client logged in as a new librarian of this name. */
export async function librarianClient(server: TestServer, name = 'anna'): Promise<ConsoleClient> {
  await addLibrarian(server, name);
  const client = new ConsoleClient(server);
  const answer = await client.login(name);
  if (answer.status !== 200) throw new Error(`console login failed: ${answer.text}`);
  return client;
}

/**
 * Imports a small choir library: three pages for its first score (by default of three colours,
 * told apart in the tests; `drawPage` can draw them otherwise), one for its second.
 */
export async function importChoir(
  server: TestServer,
  drawPage: (index: number) => Promise<Buffer> = (index) =>
    pngPage(['#ff0000', '#00ff00', '#0000ff'][index]!),
): Promise<Map<string, number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-choir-'));
  for (let i = 0; i < 3; i++) fs.writeFileSync(path.join(dir, `p${i + 1}.png`), await drawPage(i));
  fs.writeFileSync(
    path.join(dir, 'choir.csv'),
    csv([
      score('choir-1', '山间晨雾', 'p1.png|p2.png|p3.png', { format: '五线谱' }),
      score('choir-2', 'Evening Bells', 'p2.png', { category: '独唱', format: '简谱' }),
    ]),
  );
  const store = PageStore.inPictureFolder(path.join(server.settings.dataDir, 'pictures'));
  const report = await importManifest(server.database.db, store, {
    manifestFile: path.join(dir, 'choir.csv'),
    jobs: 2,
  });
  fs.rmSync(dir, { recursive: true, force: true });
  assert.equal(report.failed, 0, JSON.stringify(report.problems));
  return new Map(report.scores.map((s) => [s.externalId, s.scoreId]));
}

/** A zip of the given files, as a librarian's zip tool writes it; `mode` makes an entry a link or such. */
export function zipOf(entries: { name: string; bytes: Buffer; mode?: number }[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    zip.addBuffer(entry.bytes, entry.name, entry.mode === undefined ? {} : { mode: entry.mode });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** A page scan of one colour, as PNG bytes. */
export function pngPage(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 60, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/** The events of a console import's answer, one JSON object a line. */
export function importEvents(text: string): Record<string, unknown>[] {
  return text
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
