/**
 * Random hostile requests against a running test server, with fast-check: every API route,
 * static files and pictures, with odd paths, percent escapes, query values, tokens, hosts,
 * ranges and bodies. Each answer must be below 500, and every answer under /app/ an envelope.
 * Used by the fuzz test (a few thousand requests) and by `npm run fuzz` (many more).
 */
import http from 'node:http';
import fc from 'fast-check';
import { sql } from 'kysely';
import type { TestServer } from '../src/testing.ts';

export interface FuzzRequest {
  method: string;
  /** Path and query exactly as sent (already escaped, or deliberately not). */
  target: string;
  headers: Record<string, string>;
  body?: string;
}

export interface FuzzAnswer {
  status: number;
  text: string;
}

export interface FuzzTally {
  requests: number;
  byStatus: Map<number, number>;
  byCode: Map<number, number>;
}

const ROUTES: [string, string][] = [
  ['GET', '/app/score/homeRecommend'],
  ['GET', '/app/score/scoreBase'],
  ['GET', '/app/score/scorePicture'],
  ['GET', '/app/collection/exist'],
  ['POST', '/app/collection'],
  ['DELETE', '/app/collection'],
  ['GET', '/app/collection'],
  ['POST', '/app/user/login'],
  ['POST', '/app/user/register'],
  ['POST', '/app/user/delete'],
  ['GET', '/app/sms/verificationCode'],
];

const STATIC_PATHS = [
  '/',
  '/index.html',
  '/privacy.html',
  '/account/delete.html',
  '/_expo/app.js',
  '/missing.js',
  '/app',
  '/app/',
];

const HOSTILE_TEXTS = [
  '0x10',
  '1e1',
  ' ',
  '+1',
  '-1',
  '1.5',
  '99999999999999999999',
  // Around the largest integer PostgreSQL stores, and pages whose first position passes it.
  '2147483647',
  '2147483648',
  '4294967296',
  '107374183',
  '999999999999999',
  '',
  'null',
  '../../etc/passwd',
  '%',
  '\u0000',
  "' or 1=1 --",
  '"; drop table scores; --',
  '%_\\',
  '🎼',
  '茉莉花',
  'a'.repeat(300),
];

/** Bits that make a path or query odd: raw escapes the server must decode (or refuse) itself. */
const RAW_PIECES = [
  '%zz',
  '%00',
  '%2e%2e',
  '..',
  '%2F',
  '%C0%AF',
  '%E4%B8',
  ';',
  '//',
  '%25',
  '?',
  '&&',
  '=',
];

const headerText = fc.string({ unit: fc.constantFrom(...'abcXYZ019-_.:/ =%"\';'.split('')), maxLength: 40 });

const queryValue = fc.oneof(
  fc.constantFrom(...HOSTILE_TEXTS).map(encodeURIComponent),
  fc.nat({ max: 100 }).map(String),
  fc.string({ maxLength: 20 }).map(encodeURIComponent),
  fc.constantFrom(...RAW_PIECES),
);

const queryName = fc.constantFrom('page', 'scoreId', 'searchParameter', 'phoneNum', 'x', 'page[]', '');

const randomQuery = fc
  .array(fc.tuple(queryName, queryValue), { maxLength: 4 })
  .map((pairs) => (pairs.length === 0 ? '' : `?${pairs.map(([n, v]) => `${n}=${v}`).join('&')}`));

/** Sometimes (weight 1 in `1 + rest`) the value, else nothing. */
function seldom<T>(arbitrary: fc.Arbitrary<T>, rest = 4): fc.Arbitrary<T | null> {
  return fc.oneof({ weight: rest, arbitrary: fc.constant(null) }, { weight: 1, arbitrary });
}

const jsonBody = fc.oneof(
  fc.record(
    {
      phoneNum: fc.oneof(fc.constantFrom('13800000000', '1380000', ''), fc.string(), fc.integer()),
      password: fc.oneof(fc.string({ maxLength: 70 }), fc.constant(null), fc.integer()),
      smsVerificationCode: fc.oneof(fc.constantFrom('123456', '12ab56'), fc.string()),
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue({ maxDepth: 3 }),
);

const body = fc.oneof(
  jsonBody.map((value) => JSON.stringify(value)),
  fc.constantFrom('{"phoneNum":', '[1,2]', 'null', '', 'x'.repeat(20_000), '\u0000'),
  fc.string({ maxLength: 50 }),
);

/** The request generator; `token` is a live login, so the collection routes are reached too. */
export function fuzzRequest(token: string, scoreIds: number[]): fc.Arbitrary<FuzzRequest> {
  // Every parameter a route reads, with a sound value: routes ignore the ones they do not take.
  const soundQuery = fc
    .record({
      page: fc.nat({ max: 3 }),
      scoreId: fc.constantFrom(...scoreIds),
      searchParameter: fc.constantFrom('花', '茉莉', 'a', 'Waltz', '月光', '小'),
      phoneNum: fc.constantFrom('13800000001', '13800000002'),
    })
    .map(
      (q) =>
        `?${Object.entries(q)
          .map(([n, v]) => `${n}=${encodeURIComponent(v)}`)
          .join('&')}`,
    );
  const query = fc.oneof({ weight: 3, arbitrary: soundQuery }, { weight: 2, arbitrary: randomQuery });
  const route = fc.constantFrom(...ROUTES);
  const path = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...ROUTES.map(([, p]) => p)) },
    { weight: 2, arbitrary: fc.constantFrom(...STATIC_PATHS) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(
          fc.oneof(
            fc.constantFrom(...scoreIds.map(String)),
            fc.constantFrom('0', 'x', '99999999', '1e1', '2147483647', '2147483648', '99999999999999'),
          ),
          fc.oneof(
            fc.nat({ max: 5 }).map((n) => `${n}.jpg`),
            fc.constantFrom('0.png', '..', '0.jpg%00'),
          ),
        )
        .map(([id, file]) => `/pictures/${id}/${file}`),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.constantFrom(...ROUTES.map(([, p]) => p), ...STATIC_PATHS), fc.constantFrom(...RAW_PIECES))
        .map(([p, piece]) => `${p}${piece}`),
    },
  );
  return fc
    .record({
      // Mostly a route with its own method, else any path with any method.
      target: fc.oneof(
        { weight: 3, arbitrary: route },
        {
          weight: 2,
          arbitrary: fc.tuple(
            fc.oneof(
              { weight: 8, arbitrary: fc.constantFrom('GET', 'POST', 'DELETE') },
              { weight: 1, arbitrary: fc.constantFrom('PUT', 'HEAD', 'OPTIONS', 'PATCH') },
            ),
            path,
          ),
        },
      ),
      query,
      token: fc.oneof(
        { weight: 3, arbitrary: fc.constant(token) },
        { weight: 1, arbitrary: fc.constantFrom('null', '', 'x'.repeat(300)) },
        { weight: 1, arbitrary: headerText },
      ),
      contentType: seldom(
        fc.constantFrom(
          'application/json',
          'application/json; charset=utf-8',
          'text/plain',
          'multipart/form-data',
        ),
        1,
      ),
      body: seldom(body, 2),
      host: seldom(
        fc.constantFrom('lib.example', 'a'.repeat(400), 'bad host', '[::1]:8080', 'x.example:99999'),
      ),
      range: seldom(fc.constantFrom('bytes=0-10', 'bytes=999999-', 'bytes=5-1', 'nonsense')),
    })
    .map((r) => {
      const [method, path] = r.target;
      const headers: Record<string, string> = {};
      if (r.token !== null) headers.token = r.token;
      if (r.contentType !== null) headers['content-type'] = r.contentType;
      if (r.host !== null) headers.host = r.host;
      if (r.range !== null) headers.range = r.range;
      // A body mostly where one is taken; on other methods it is refused unread.
      const sendBody = r.body !== null && (method === 'POST' || r.body.length % 5 === 0);
      return { method, target: `${path}${r.query}`, headers, body: sendBody ? r.body! : undefined };
    });
}

/** Sends the request as it is, without the normalising a browser or fetch() would do. */
export function send(origin: string, request: FuzzRequest): Promise<FuzzAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { host: `${hostname}:${port}`, ...request.headers };
    if (request.body !== undefined) headers['content-length'] = Buffer.byteLength(request.body);
    const outgoing = http.request(
      {
        host: hostname,
        port: Number(port),
        method: request.method,
        path: request.target,
        headers,
        setHost: false,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

/** Why the answer breaks the rules, or undefined when it keeps them. */
export function breach(request: FuzzRequest, answer: FuzzAnswer): string | undefined {
  if (answer.status >= 500) return `HTTP ${answer.status}`;
  if (!request.target.startsWith('/app/') || request.method === 'HEAD') return undefined;
  let json: unknown;
  try {
    json = JSON.parse(answer.text);
  } catch {
    return `not JSON under /app/: ${answer.text.slice(0, 80)}`;
  }
  const envelope = json as Record<string, unknown>;
  const keys = typeof json === 'object' && json !== null ? Object.keys(json) : [];
  if (keys.join() !== 'code,message,data') return `not an envelope: ${answer.text.slice(0, 80)}`;
  if (!Number.isInteger(envelope.code) || typeof envelope.message !== 'string') {
    return `bad envelope members: ${answer.text.slice(0, 80)}`;
  }
  return undefined;
}

/** What a request may never change: the scores (view counts aside) and their pictures. */
export async function librarySnapshot(server: TestServer): Promise<string> {
  const { db } = server.database;
  const scores = await sql<Record<string, unknown>>`select id, category, name, singer, author, word_writer,
      song_writer, format, origin, uploader, uploaded_at, popularity, recommend_rank, picture_count
      from scores order by id`.execute(db);
  const pictures = await sql<
    Record<string, unknown>
  >`select id, score_id, page_index from pictures order by id`.execute(db);
  return JSON.stringify([scores.rows, pictures.rows]);
}

/**
 * Sends `runs` generated requests, `parallel` at a time, and throws (with fast-check's smallest
 * failing request) on the first breach.
 */
export async function fuzzServer(
  server: TestServer,
  token: string,
  scoreIds: number[],
  { runs, parallel = 8, seed }: { runs: number; parallel?: number; seed?: number },
): Promise<FuzzTally> {
  const tally: FuzzTally = { requests: 0, byStatus: new Map(), byCode: new Map() };
  const check = async (request: FuzzRequest) => {
    const answer = await send(server.origin, request);
    tally.requests++;
    tally.byStatus.set(answer.status, (tally.byStatus.get(answer.status) ?? 0) + 1);
    if (request.target.startsWith('/app/')) {
      const code = (() => {
        try {
          return Number(JSON.parse(answer.text).code);
        } catch {
          return Number.NaN;
        }
      })();
      tally.byCode.set(code, (tally.byCode.get(code) ?? 0) + 1);
    }
    const problem = breach(request, answer);
    if (problem) throw new Error(`${problem} for ${request.method} ${request.target}`);
  };
  const batch = fc.array(fuzzRequest(token, scoreIds), { minLength: parallel, maxLength: parallel });
  await fc.assert(
    fc.asyncProperty(batch, async (requests) => {
      await Promise.all(requests.map(check));
    }),
    { numRuns: Math.ceil(runs / parallel), seed, endOnFailure: true },
  );
  return tally;
}
