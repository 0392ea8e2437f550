import http from 'node:http';
import net from 'node:net';
import { sql } from 'kysely';
import type { Db } from '../src/db/database.ts';
import type { NewScore } from '../src/seed/loader.ts';
import {
  createUser,
  type FixtureOwner,
  type StartOptions,
  startTestServer,
  type TestServer,
} from './testing.ts';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: answers are checked member by member in the tests
  json: any;
}

/** A test server on loopback with an ephemeral port, closed by its owner (usually the test's `t`). */
export function startServer(owner: FixtureOwner, options: Partial<StartOptions> = {}): Promise<TestServer> {
  return startTestServer(owner, { host: '127.0.0.1', port: 0, ...options });
}

export interface RequestOptions {
  method?: string;
  token?: string | null;
  query?: Record<string, string | number>;
  body?: unknown;
  headers?: Record<string, string>;
}

/** Sends one request to the API under /app/ the way the app does (query form-encoded, JSON body). */
export async function call(server: TestServer, path: string, options: RequestOptions = {}): Promise<Answer> {
  const url = new URL(
    path.startsWith('/app/') || !path.startsWith('/') ? path : `/app${path}`,
    server.origin,
  );
  for (const [name, value] of Object.entries(options.query ?? {}))
    url.searchParams.append(name, String(value));
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.token = options.token ?? 'null';
  let body: string | undefined;
  if (options.body !== undefined) {
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  const response = await fetch(url, { method: options.method ?? 'GET', headers, body });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Creates an account for `phoneNum` and logs it in; returns its token. */
export async function loginAs(server: TestServer, phoneNum: string): Promise<string> {
  await createUser(server, phoneNum, 'password-1');
  const answer = await call(server, '/user/login', {
    method: 'POST',
    token: 'null',
    body: { phoneNum, password: 'password-1' },
  });
  return answer.json.data.token;
}

export async function requestCode(server: TestServer, phoneNum: string): Promise<Answer> {
  return call(server, '/sms/verificationCode', { query: { phoneNum }, token: 'null' });
}

/** Sends a request from the given local address (any 127.x.y.z works on loopback), as another client would. */
export function sendFrom(localAddress: string, method: string, url: string, body?: unknown): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string | number> = {};
  if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = Buffer.byteLength(payload);
  }
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, localAddress, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (typeof value === 'string') headers.set(name, value);
        }
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: response.statusCode ?? 0, headers, text, json });
      });
    });
    request.on('error', reject);
    request.end(payload);
  });
}

/** Sends a JSON POST from the given local address. */
export function postFrom(localAddress: string, url: string, body: unknown): Promise<Answer> {
  return sendFrom(localAddress, 'POST', url, body);
}

/** Sends a GET from the given local address. */
export function getFrom(localAddress: string, url: string): Promise<Answer> {
  return sendFrom(localAddress, 'GET', url);
}

export interface RawExchange {
  /** Everything the server sent back, as text. */
  response: string;
  /** Whether the server closed the connection. */
  closed: boolean;
}

/**
 * Speaks HTTP by hand over one connection: writes `head`, then each piece of `trickle` with
 * `gapMs` between them, and gives back what arrived once the server closes the connection or
 * `waitMs` after the last write.
 */
export function rawExchange(
  origin: string,
  head: string,
  { trickle = [], gapMs = 0, waitMs = 1000 }: { trickle?: string[]; gapMs?: number; waitMs?: number } = {},
): Promise<RawExchange & { piecesSent: number }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let response = '';
    let piecesSent = 0;
    let timer: NodeJS.Timeout | undefined;
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ response, closed, piecesSent });
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (response += chunk));
    socket.on('close', () => finish(true));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') finish(true);
      else reject(error);
    });
    socket.on('connect', () => {
      socket.write(head);
      const next = () => {
        if (socket.destroyed) return;
        if (piecesSent < trickle.length) {
          socket.write(trickle[piecesSent++]!);
          timer = setTimeout(next, gapMs);
        } else {
          timer = setTimeout(() => finish(false), waitMs);
        }
      };
      timer = setTimeout(next, trickle.length > 0 ? gapMs : 0);
    });
  });
}

/** A score to load beside the small library, found by its name, lyricist and composer. */
export function newScore(name: string, wordWriter: string, songWriter: string, popularity = 1): NewScore {
  return {
    category: '民歌',
    name,
    singer: '独唱',
    author: songWriter,
    wordWriter,
    songWriter,
    format: '五线谱',
    origin: '公有领域',
    uploader: '琴房小筑',
    uploadedAt: Date.UTC(2026, 11, 1),
    popularity,
    pictureCount: 1,
  };
}

/** Puts a library back in its shape before the previous SMS code was kept (migration 0010). */
export async function dropPreviousSmsCodeColumns(db: Db): Promise<void> {
  for (const column of ['previous_code_hash', 'previous_sent_at', 'previous_expires_at']) {
    await sql`alter table sms_codes drop column ${sql.id(column)}`.execute(db);
  }
}

/**
 * Puts a PostgreSQL library back in its shape before the texts were stored as fold_ascii gives
 * them (migration 0009): their columns go, and their indexes with them.
 */
export async function dropAsciiColumns(db: Db): Promise<void> {
  await sql`alter table scores drop column name_ascii, drop column word_writer_ascii,
    drop column song_writer_ascii`.execute(db);
}
