/*
 * Checks how answers travel: compression, caching, validators and protective headers. Requests go
 * through a bare `http.get` helper that sends just the headers given and keeps the body both as
 * received and decoded, so a test can judge size and content apart. The first suite serves a small
 * web build made in a temporary folder, the second the API, the server's own pages and the
 * pictures. Each suite shares one server among its tests, started before them and cleaned up after
 * them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { startServer } from './helpers.ts';
import { Cleanups, type TestServer } from './testing.ts';

/**
 * Keeps the body twice: `raw` shows what compression saved, `body` what the client ends up with.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came over the wire. */
  raw: Buffer;
  /** The body after undoing its Content-Encoding. */
  body: Buffer;
}

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and decode). */
function get(server: TestServer, urlPath: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.get(new URL(urlPath, server.origin), { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        // The empty case comes first because a 304 has no body: decompressing zero bytes would
        // throw if the answer still named an encoding.
        const body =
          raw.length === 0
            ? raw
            : encoding === 'br'
              ? zlib.brotliDecompressSync(raw)
              : encoding === 'gzip'
                ? zlib.gunzipSync(raw)
                : encoding === 'deflate'
                  ? zlib.inflateSync(raw)
                  : raw;
        // Node types `statusCode` as optional; 0 would fail every status check.
        resolve({ status: response.statusCode ?? 0, headers: response.headers, raw, body });
      });
    });
    // Without this a failed connection would leave the promise pending and emit an unhandled
    // error.
    request.on('error', reject);
  });
}

const HASH = '0123456789abcdef0123456789abcdef';
/**
 * The two names carry the hash differently, after a dash in the bundle and between dots in the
 * picture. Both forms must be recognised as hashed.
 */
const BUNDLE = `_expo/static/js/web/main-${HASH}.js`;
const PICTURE = `assets/res/images/ic_empty.${HASH}.png`;

describe('web build delivery', () => {
  // Takes the place of a test's own context, since the folder and the server must outlive any
  // single test.
  const suite = new Cleanups();
  let server: TestServer;
  // Repeated text compresses well, which the size check relies on. Its characters take several
  // bytes each in UTF-8, so the content is larger in bytes than its `length` says.
  const bundle = `globalThis.app = ${JSON.stringify('乐谱 '.repeat(4000))};\n`;
  const index = `<!doctype html><title>app</title><div id="root">${'<p>诗</p>'.repeat(300)}</div>`;

  before(async () => {
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'web-root-'));
    suite.after(() => fs.rmSync(webRoot, { recursive: true, force: true }));
    // Creates the parent folders first, as the bundle and the picture lie several levels deep.
    const write = (name: string, content: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(webRoot, name)), { recursive: true });
      fs.writeFileSync(path.join(webRoot, name), content);
    };
    // The copies as the build stores them beside the files.
    for (const [name, content] of [
      ['index.html', index],
      [BUNDLE, bundle],
    ] as const) {
      write(name, content);
      write(`${name}.br`, zlib.brotliCompressSync(content));
      write(`${name}.gz`, zlib.gzipSync(content));
    }
    // These two get no compressed copies; the tests look only at their headers.
    write(PICTURE, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    write('favicon.ico', Buffer.alloc(64));
    server = await startServer(suite, { webRoot, library: 'none' });
  });
  after(() => suite.run());

  test('sends the stored copy the client accepts, or the plain file', async () => {
    // With equal weights brotli wins. In the second case gzip has the default weight 1 against
    // brotli's 0.5, so gzip is sent although brotli is accepted.
    for (const [acceptEncoding, expected] of [
      ['gzip, deflate, br', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      // The empty string stands for a request without the header, not for one with an empty value.
      const headers: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
      for (const [address, content] of [
        [`/${BUNDLE}`, bundle],
        ['/', index],
        ['/index.html', index],
      ] as const) {
        const answer = await get(server, address, headers);
        const label = `${address} with "${acceptEncoding}"`;
        assert.equal(answer.status, 200, label);
        assert.equal(answer.headers['content-encoding'], expected, label);
        assert.equal(answer.body.toString(), content, label);
        assert.match(answer.headers['content-type']!, address.endsWith('.js') ? /javascript/ : /text\/html/);
        // Expected on the plain file too: a shared cache must know that the answer depends on this
        // header, or it could hand a compressed copy to a client that cannot read it.
        assert.equal(answer.headers.vary, 'accept-encoding', label);
        // Compares bytes sent with half the number of characters, which is stricter than half the
        // bytes. The bundle has about 12,000 characters, so its copy must stay under about 6,000
        // bytes.
        if (expected) assert.ok(answer.raw.length < content.length / 2, label);
      }
    }
  });

  test('hashed files are cached for good, the others are checked again before each use', async () => {
    // 31536000 seconds are 365 days. `no-cache` still lets a browser keep the file, but it must
    // ask before using it, as these addresses stay the same when their content changes.
    for (const [address, cacheControl] of [
      [`/${BUNDLE}`, 'public, max-age=31536000, immutable'],
      [`/${PICTURE}`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
    ]) {
      const answer = await get(server, address!, { 'accept-encoding': 'br, gzip' });
      assert.equal(answer.headers['cache-control'], cacheControl, address);
      assert.ok(answer.headers.etag, address);
      assert.ok(answer.headers['last-modified'], address);
    }
    const first = await get(server, '/', { 'accept-encoding': 'br' });
    // Sends the same Accept-Encoding as before, so the validator is compared for the same form of
    // the page.
    const again = await get(server, '/', { 'accept-encoding': 'br', 'if-none-match': first.headers.etag! });
    assert.equal(again.status, 304);
    assert.equal(again.raw.length, 0);
  });
});

describe('answer delivery', () => {
  const suite = new Cleanups();
  let server: TestServer;
  before(async () => {
    server = await startServer(suite);
  });
  after(() => suite.run());

  test('API answers above 1 KB are compressed when the client accepts it, smaller ones are not', async () => {
    const plain = await get(server, '/app/score/homeRecommend?page=0');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.headers.vary, 'accept-encoding');
    // Guards the test itself: an answer below the limit would not be compressed, and the checks
    // that follow would fail for the wrong reason.
    assert.ok(plain.raw.length > 1024, `a recommendation page is ${plain.raw.length} bytes`);
    for (const encoding of ['gzip', 'br', 'deflate']) {
      const answer = await get(server, '/app/score/homeRecommend?page=0', { 'accept-encoding': encoding });
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.equal(answer.headers.vary, 'accept-encoding');
      // Compared as parsed JSON, so this is about the content after decoding and not about the
      // bytes.
      assert.deepEqual(JSON.parse(answer.body.toString()), JSON.parse(plain.body.toString()));
      assert.ok(answer.raw.length < plain.raw.length / 2, `${encoding}: ${answer.raw.length} bytes`);
    }
    // A browser that also accepts zstd (Chromium) gets brotli, as from the web build's copies.
    const browser = await get(server, '/app/score/homeRecommend?page=0', {
      'accept-encoding': 'gzip, deflate, br, zstd',
    });
    assert.equal(browser.headers['content-encoding'], 'br');
    // An empty search gives a short answer with code 2, well under the limit, so it goes out plain
    // although gzip is accepted.
    const small = await get(server, '/app/score/scoreBase?searchParameter=', { 'accept-encoding': 'gzip' });
    assert.ok(small.raw.length < 1024);
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(JSON.parse(small.body.toString()).code, 2);
  });

  test('API answers and the privacy page carry validators and are checked again before each use', async () => {
    for (const [address, cacheControl] of [
      ['/app/score/homeRecommend?page=0', 'private, no-cache'],
      ['/app/score/scoreBase?searchParameter=', 'private, no-cache'],
      ['/privacy.html', 'no-cache'],
    ]) {
      for (const acceptEncoding of ['gzip', 'br', 'identity']) {
        const first = await get(server, address!, { 'accept-encoding': acceptEncoding });
        assert.equal(first.headers['cache-control'], cacheControl, address);
        const etag = first.headers.etag;
        // The W/ prefix marks a weak validator: it promises equivalent content, not identical
        // bytes.
        assert.match(etag ?? '', /^W\/"/, address);
        const again = await get(server, address!, {
          'accept-encoding': acceptEncoding,
          'if-none-match': etag!,
        });
        assert.equal(again.status, 304, address);
        assert.equal(again.raw.length, 0, address);
        // The 304 repeats the caching rule, so a stored copy that is refreshed keeps it.
        assert.equal(again.headers['cache-control'], cacheControl, address);
      }
    }
    // Another page is another answer: its validator differs and a stale one gets the full answer.
    const page0 = await get(server, '/app/score/homeRecommend?page=0');
    const page1 = await get(server, '/app/score/homeRecommend?page=1', {
      'if-none-match': page0.headers.etag!,
    });
    assert.equal(page1.status, 200);
    assert.notEqual(page1.headers.etag, page0.headers.etag);
    const privacy = await get(server, '/privacy.html', { 'accept-encoding': 'br' });
    assert.equal(privacy.headers['content-encoding'], 'br');
    assert.match(privacy.body.toString(), /隐私/);
  });

  test('every answer says nosniff; our own pages may not be framed, and the deletion page sends no referrer', async () => {
    // `framed` means that no framing header is sent, `referrer` that no referrer policy is. The
    // list includes a request without a login, a missing picture and an unknown address, because
    // error answers need `nosniff` as well.
    const cases: [string, { framed: boolean; referrer: boolean }][] = [
      ['/privacy.html', { framed: false, referrer: true }],
      ['/account/delete.html', { framed: false, referrer: false }],
      ['/app/score/homeRecommend?page=0', { framed: true, referrer: true }],
      ['/app/collection', { framed: true, referrer: true }],
      ['/pictures/1/0.jpg', { framed: true, referrer: true }],
      ['/pictures/1/999.jpg', { framed: true, referrer: true }],
      ['/no-such-page', { framed: true, referrer: true }],
    ];
    for (const [address, { framed, referrer }] of cases) {
      const answer = await get(server, address);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', address);
      // Both headers say the same thing: browsers that do not know `frame-ancestors` go by
      // X-Frame-Options.
      const framing = [answer.headers['content-security-policy'], answer.headers['x-frame-options']];
      assert.deepEqual(
        framing,
        framed ? [undefined, undefined] : ["frame-ancestors 'none'", 'DENY'],
        address,
      );
      assert.equal(answer.headers['referrer-policy'], referrer ? undefined : 'no-referrer', address);
    }
  });

  test('pictures are kept for good and sent as they are', async () => {
    // Offers both encodings on purpose. JPEG data is already compressed, so packing it again would
    // cost time and save next to nothing.
    const answer = await get(server, '/pictures/1/0.jpg', { 'accept-encoding': 'gzip, br' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'image/jpeg');
    assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(answer.headers['content-encoding'], undefined);
  });
});
