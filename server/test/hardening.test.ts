/*
 * Checks how the server holds up against odd, hostile, slow or excessive input, by driving real
 * servers on loopback and, for the answer cache, the class itself under a mocked clock. Requests
 * mostly go out as raw text built by `get`, pass through `rawExchange`, and come back through
 * `bodyOf` as a status and a body. Two conventions are checked side by side: refusals under /app/
 * mostly arrive as HTTP 200 with a JSON envelope of code 2, while other paths answer with a real
 * error status. Some suites share one server among their tests, so those tests must give back
 * their sockets before the next one counts connections. Several checks depend on real time, and
 * their waits are chosen to fit the timeouts in the settings.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, type TestContext, test } from 'node:test';
import { buildApp, createServer } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { AnswerCache } from '../src/http/answers/answerCache.ts';
import { createUser as insertUser } from '../src/repositories/users.ts';
import { loadScores } from '../src/seed/loader.ts';
import { smallCatalog } from '../src/seed/smallLibrary.ts';
import { hashPassword } from '../src/services/passwords.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { call, rawExchange, startServer } from './helpers.ts';
import { Cleanups, createScratchDatabase, type TestServer, testEngine } from './testing.ts';

/**
 * The target goes out exactly as written, where `fetch` would normalise dot segments or reject a
 * bad Host first. `Connection: close` makes the server end the exchange, so `rawExchange` need not
 * sit out its `waitMs`. `extra` must bring its own trailing CRLF, as the template adds only the
 * blank line that ends the head.
 */
const get = (target: string, host: string, extra = '') =>
  `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n${extra}\r\n`;

/** The body of a raw HTTP/1.1 answer (chunked or not), parsed as JSON when it is JSON. */
function bodyOf(response: string): { status: number; text: string } {
  // "HTTP/1.1 " takes nine characters, so the three status digits are at 9 to 11. An empty
  // response gives 0, which fails a status check rather than throwing.
  const status = Number(response.slice(9, 12));
  // Only the first blank line separates head from body; later ones belong to the body and are put
  // back by the join.
  const [head = '', ...rest] = response.split('\r\n\r\n');
  let text = rest.join('\r\n\r\n');
  if (/transfer-encoding: chunked/i.test(head)) {
    let decoded = '';
    while (text.length > 0) {
      // Each chunk is a hex size line, the data and a CRLF. For "5\r\nhello\r\n0\r\n\r\n", `end`
      // is 1 and `size` 5, so characters 3 to 7 are taken and the next chunk starts at 1 + 4 + 5 =
      // 10, the 4 being the two CRLFs.
      const end = text.indexOf('\r\n');
      const size = Number.parseInt(text.slice(0, end), 16);
      // The closing chunk has size 0, and a size line that is not hex gives NaN; both stop the
      // loop, which might otherwise not advance.
      if (!size) break;
      decoded += text.slice(end + 2, end + 2 + size);
      text = text.slice(end + 4 + size);
    }
    text = decoded;
  }
  return { status, text };
}

describe('the Host header', () => {
  const suite = new Cleanups();
  let server: TestServer;
  before(async () => {
    server = await startServer(suite, { settings: { listCacheMs: 60_000 } });
  });
  after(() => suite.run());

  test('an oversized or malformed Host is refused without being echoed', async () => {
    // About 8000 characters stay under Node's default 16 KiB limit on headers, so that limit alone
    // does not turn the request away before the host check.
    const long = `${'a'.repeat(8000)}.example`;
    for (const host of [long, 'bad host', 'a.example/x']) {
      const api = bodyOf(
        (await rawExchange(server.origin, get('/app/score/scoreBase?searchParameter=%20', host))).response,
      );
      assert.equal(api.status, 200, host.slice(0, 20));
      assert.equal(JSON.parse(api.text).code, 2);
      // "aaaa" would betray the long host and "host" the one with a space.
      assert.ok(!api.text.includes('aaaa') && !api.text.includes('host'));
      const page = bodyOf((await rawExchange(server.origin, get('/privacy.html', host))).response);
      assert.equal(page.status, 400);
    }
    const normal = bodyOf(
      (await rawExchange(server.origin, get('/app/score/homeRecommend?page=0', 'lib.example:8080'))).response,
    );
    assert.match(
      JSON.parse(normal.text).data[0].scoreCoverPicture,
      /^http:\/\/lib\.example:8080\/pictures\//,
    );
  });
});

describe('allowed hosts and the public origin', () => {
  test('with ALLOWED_HOSTS only the listed hosts are answered', async (t) => {
    const server = await startServer(t, { settings: { allowedHosts: ['lib.example'] } });
    const answer = (host: string) =>
      rawExchange(server.origin, get('/app/score/homeRecommend?page=0', host)).then((r) =>
        JSON.parse(bodyOf(r.response).text),
      );
    // The upper-case spelling must match the lower-case entry in the list: host names compare
    // without regard to case.
    assert.equal((await answer('LIB.example')).code, 1);
    assert.deepEqual(await answer('other.example'), { code: 2, message: '请求地址不正确', data: null });
  });

  test('with PUBLIC_ORIGIN the addresses in answers do not depend on the Host', async (t) => {
    const server = await startServer(t, { settings: { publicOrigin: 'https://scores.example' } });
    // The 5000-character host must still get a full answer here, because with a public origin set
    // nothing in the answer is built from the header.
    for (const host of ['one.example', 'x'.repeat(5000)]) {
      const { text } = bodyOf(
        (await rawExchange(server.origin, get('/app/score/homeRecommend?page=0', host))).response,
      );
      const first = JSON.parse(text).data[0];
      assert.equal(first.scoreCoverPicture, `https://scores.example/pictures/${first.scoreId}/0.jpg`);
      assert.match(first.scoreHref, /^https:\/\/scores\.example\/app\//);
    }
  });
});

describe('the answer cache', () => {
  /** The cache's clock and its expiry timers, moved together by `advance`. */
  function mockedTime(t: TestContext) {
    // Only `setTimeout` is mocked. The cache reads its time from the `now` function passed to it,
    // so `Date` can stay real.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let now = 0;
    return {
      now: () => now,
      advance(ms: number) {
        // The clock moves before the timers fire, so an expiry callback that asks for the time
        // sees the new one and not the moment before.
        now += ms;
        t.mock.timers.tick(ms);
      },
    };
  }

  test('is bounded by bytes, and expired entries leave without being read', (t) => {
    const time = mockedTime(t);
    const cache = new AnswerCache(200, 10_000, time.now);
    const body = Buffer.alloc(900, 'x');
    // 100 bodies of 900 bytes make 90,000 bytes against a limit of 10,000, so most entries have to
    // give way.
    for (let i = 0; i < 100; i++) cache.set(`key ${i}`, body);
    assert.ok(cache.bytes <= 10_000, `${cache.bytes} bytes`);
    // Eleven bare bodies would fit (9900 bytes). Asking for only nine leaves the cache free to
    // count up to about 211 further bytes for each entry, such as its key.
    assert.ok(cache.size >= 9);
    // The newest entry must survive, so room is made by dropping others. Strict equality on a
    // Buffer compares identity: the cache hands back the very object it was given.
    assert.equal(cache.get('key 99'), body);
    // Larger than the whole cache: not kept.
    cache.set('huge', Buffer.alloc(20_000));
    assert.equal(cache.get('huge'), undefined);
    // The entries were stored at time 0 with a lifetime of 200 ms: at 199 they must still be
    // there, at 201 they must be gone. No `get` happens in between, so the expiry timer has to
    // remove them.
    time.advance(199);
    assert.ok(cache.size >= 9);
    time.advance(2);
    assert.equal(cache.size, 0);
    assert.equal(cache.bytes, 0);
    // A lifetime of 0 switches the cache off, whatever its byte limit.
    assert.equal(new AnswerCache(0, 10_000).enabled, false);
  });

  test('makes an answer once for the requests that miss it meanwhile, also when its key expires then', async (t) => {
    const time = mockedTime(t);
    const cache = new AnswerCache(40, 10_000, time.now);
    let made = 0;
    const finishing: (() => void)[] = [];
    // Numbers its answers by call and then hangs until `finish` releases it, so the test decides
    // how long making an answer takes.
    const make = async () => {
      const answer = Buffer.from(`answer ${++made}`);
      await new Promise<void>((resolve) => finishing.push(resolve));
      return answer;
    };
    const finish = () => {
      // `splice(0)` empties the list while handing over its contents, so a later `finish` releases
      // only the calls made since.
      for (const resolve of finishing.splice(0)) resolve();
    };
    cache.set('page', Buffer.from('old answer'));
    // Just expired: a new answer is made once for three requests, and it is still being made when
    // its own time would be up.
    time.advance(45);
    // The stored page has a lifetime of 40 ms and the clock stands at 45. `answer` has to call
    // `make` synchronously for the missing key: `finish` runs below without an await in between,
    // and a `make` started after it would never be released.
    const answers = Promise.all([1, 2, 3].map(() => cache.answer('page', make)));
    time.advance(60);
    finish();
    assert.deepEqual((await answers).map(String), ['answer 1', 'answer 1', 'answer 1']);
    assert.equal(made, 1);
    // Without a cache every request makes its own.
    const uncached = new AnswerCache(0, 10_000);
    // Two calls on a disabled cache each run `make`, taking the count from 1 to 3.
    const both = Promise.all([1, 2].map(() => uncached.answer('page', make)));
    finish();
    await both;
    assert.equal(made, 3);
  });
});

describe('slow, idle and unwanted input', () => {
  const suite = new Cleanups();
  let server: TestServer;
  before(async () => {
    // The tests below depend on these numbers: bodies must arrive within a second, and three
    // connections fill the server.
    server = await startServer(suite, { settings: { requestTimeoutMs: 1000, maxConnections: 3 } });
  });
  after(() => suite.run());

  test('a body sent one byte at a time is cut off by the request timeout', async () => {
    const head = `POST /app/user/login HTTP/1.1\r\nHost: lib.example\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n`;
    // The whole body would need 40 × 150 = 6000 ms, far beyond the 1000 ms timeout, although no
    // single gap is long. Fewer than 40 pieces sent shows that the cut came midway.
    const result = await rawExchange(server.origin, head, { trickle: Array(40).fill(' '), gapMs: 150 });
    assert.ok(result.closed, 'the connection was closed');
    assert.ok(result.piecesSent < 40, `${result.piecesSent} of 40 bytes were sent`);
  });

  test('a body on a route that takes none is refused unread, and the connection ends', async () => {
    // Announces 100 MB but sends four bytes, so an answer can only come if the server does not
    // wait for the rest. There is no `Connection: close` either, so ending the connection is the
    // server's own doing.
    const head =
      'GET /app/score/homeRecommend?page=0 HTTP/1.1\r\nHost: lib.example\r\nContent-Length: 100000000\r\n\r\nxxxx';
    const result = await rawExchange(server.origin, head, { waitMs: 3000 });
    assert.ok(result.closed);
    assert.deepEqual(JSON.parse(bodyOf(result.response).text), {
      code: 2,
      message: '请求不能带有正文',
      data: null,
    });
    // The same refusal for a body without a declared length. The closing zero chunk is never sent,
    // and outside /app/ the answer is a plain 400.
    const chunked = await rawExchange(
      server.origin,
      'GET /privacy.html HTTP/1.1\r\nHost: lib.example\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n',
      { waitMs: 3000 },
    );
    assert.equal(bodyOf(chunked.response).status, 400);
    assert.ok(chunked.closed);
  });

  test('at the cap a new connection takes the slot of the longest idle one; when all are busy it is closed', async () => {
    const port = Number(new URL(server.origin).port);
    const open = (localAddress = '127.0.0.1') =>
      new Promise<net.Socket>((resolve) => {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
        // A reset from the server raises 'error', and a socket without a listener for it would
        // bring down the test process.
        socket.on('error', () => {});
      });
    const closedWithin = (socket: net.Socket, ms: number) =>
      new Promise<boolean>((resolve) => {
        // A socket destroyed earlier may already have emitted 'close', so waiting for the event
        // could miss it. Only the first `resolve` counts, which makes the later ones harmless.
        if (socket.destroyed) resolve(true);
        socket.on('close', () => resolve(true));
        setTimeout(() => resolve(false), ms);
      });
    // Three idle connections from three addresses, opened one after the other.
    const held: net.Socket[] = [];
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      held.push(await open(address));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    try {
      const fresh = await rawExchange(server.origin, get('/privacy.html', 'lib.example'), { waitMs: 500 });
      assert.equal(bodyOf(fresh.response).status, 200, 'the new client is served');
      assert.deepEqual(
        await Promise.all(held.map((socket) => closedWithin(socket, 300))),
        [true, false, false],
        'the longest idle connection gave its slot',
      );
    } finally {
      for (const socket of held) socket.destroy();
    }

    // Every slot busy with a request whose body is still coming: a new connection is closed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // These fill all three slots, which is why the sockets of the first half are destroyed and
    // given 100 ms to disappear on the server's side.
    const busy = await Promise.all([open(), open(), open()]);
    try {
      for (const socket of busy) {
        // One byte of an announced 40 keeps each request unfinished, so these connections count as
        // busy and not as idle ones whose slot could be taken.
        socket.write(
          'POST /app/user/login HTTP/1.1\r\nHost: lib.example\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{',
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The connect still succeeds at the cap, since the system completes the handshake before the
      // server decides. The refusal shows only as a close afterwards.
      const extra = await open();
      extra.write(get('/privacy.html', 'lib.example'));
      assert.equal(await closedWithin(extra, 500), true);
      // At most about 600 ms have passed since the partial requests, less than the 1000 ms request
      // timeout, so the busy sockets have not been cut off for that reason.
      assert.deepEqual(await Promise.all(busy.map((socket) => closedWithin(socket, 0))), [
        false,
        false,
        false,
      ]);
    } finally {
      for (const socket of busy) socket.destroy();
    }
  });

  test('while full, an idle keep-alive connection waits a short time for its next request', async () => {
    // Gives the server time to notice the sockets destroyed by the test before, which would
    // otherwise still take up slots.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const port = Number(new URL(server.origin).port);
    // Two idle sockets and the exchange's own connection make three, exactly the suite's cap.
    const idle = await Promise.all(
      [1, 2].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    try {
      const started = Date.now();
      // The keep-alive timeout is the default 10 s; full, the connection closes after about 1 s.
      const exchange = await rawExchange(server.origin, get('/privacy.html', 'lib.example'), {
        waitMs: 5000,
      });
      assert.equal(bodyOf(exchange.response).status, 200);
      assert.ok(exchange.closed && Date.now() - started < 4000, 'closed soon after its answer');
    } finally {
      for (const socket of idle) socket.destroy();
    }
  });
});

describe('many idle connections', () => {
  test('a new client is served while 5 addresses hold more idle connections than the cap', async (t) => {
    // Five addresses with 12 connections each ask for 60, ten above the cap. Each stays at its
    // per-address limit without passing it, so only the overall cap comes into play.
    const server = await startServer(t, { settings: { maxConnections: 50, maxConnectionsPerAddress: 12 } });
    const port = Number(new URL(server.origin).port);
    const held: net.Socket[] = [];
    t.after(() => {
      for (const socket of held) socket.destroy();
    });
    for (let address = 2; address <= 6; address++) {
      for (let i = 0; i < 12; i++) {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.1.${address}` });
        socket.on('error', () => {});
        held.push(socket);
      }
    }
    // 'connect' fires even for a socket that the server drops right afterwards, so this wait also
    // ends for those that lose their slot.
    await Promise.all(held.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    const answers = [];
    for (let i = 0; i < 5; i++) {
      answers.push(
        bodyOf((await rawExchange(server.origin, get('/privacy.html', 'lib.example'))).response).status,
      );
    }
    assert.deepEqual(answers, [200, 200, 200, 200, 200]);
  });
});

describe('connections per address', () => {
  test('one address holds at most its share of connections; other addresses are still served', async (t) => {
    const server = await startServer(t, { settings: { maxConnectionsPerAddress: 3 } });
    const port = Number(new URL(server.origin).port);
    const open = (localAddress: string) =>
      new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
        socket.once('error', reject);
      });
    const closedSoon = (socket: net.Socket) =>
      new Promise<boolean>((resolve) => {
        // Nothing reads from this socket, and Node emits 'end' only once received data is
        // consumed. A connection that was answered therefore keeps its data and shows no 'close',
        // while one refused without an answer closes at once. Adding a 'data' listener here would
        // change what the result means.
        socket.on('close', () => resolve(true));
        socket.on('error', () => {});
        socket.write(get('/privacy.html', 'lib.example'));
        setTimeout(() => resolve(false), 2000);
      });
    const held = await Promise.all([1, 2, 3].map(() => open('127.0.0.2')));
    t.after(() => {
      for (const socket of held) socket.destroy();
    });
    assert.equal(await closedSoon(await open('127.0.0.2')), true, 'the fourth from that address is closed');
    const other = await rawExchange(server.origin, get('/privacy.html', 'lib.example'));
    assert.equal(bodyOf(other.response).status, 200, 'another address is served');
    // A closed connection gives its place back.
    held.pop()!.destroy();
    // The server learns of the closed socket a moment later; connecting at once could still find
    // the address at its limit of three.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await open('127.0.0.2');
    // The hook registered above reads the same array when the test ends, so the new socket is
    // destroyed along with the others.
    held.push(again);
    assert.equal(await closedSoon(again), false);
  });
});

describe('addresses and statuses', () => {
  const suite = new Cleanups();
  let server: TestServer;
  let webRoot: string;
  before(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'web-root-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    server = await startServer(suite, { webRoot });
  });
  after(async () => {
    // The server goes first, so it is no longer running when the directory it serves from is
    // removed.
    await suite.run();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  test('an API address that cannot be decoded gets the envelope; others a bare 400; neither repeats it', async () => {
    const api = bodyOf(
      (await rawExchange(server.origin, get('/app/score/homeRecommend%zz?page=0', 'lib.example'))).response,
    );
    assert.equal(api.status, 200);
    assert.deepEqual(JSON.parse(api.text), { code: 2, message: '请求地址不正确', data: null });
    const other = bodyOf(
      (await rawExchange(server.origin, get('/pictures/%zz/0.jpg', 'lib.example'))).response,
    );
    assert.equal(other.status, 400);
    assert.ok(!other.text.includes('zz'));
  });

  test('outside /app/ errors keep their real status instead of becoming envelopes', async () => {
    // Each case is a target, an extra header line and the expected status. The dot segments have
    // to travel unresolved, which is why these go through `rawExchange`.
    const cases: [string, string, number][] = [
      ['/../../etc/passwd', '', 403],
      ['/index.html%00', '', 400],
      ['/%2e%2e/%2e%2e/etc/passwd', '', 403],
      ['/index.html', 'Range: bytes=5000-6000\r\n', 416],
    ];
    for (const [target, extra, status] of cases) {
      const { response } = await rawExchange(server.origin, get(target, 'lib.example', extra));
      const answer = bodyOf(response);
      assert.equal(answer.status, status, target);
      assert.doesNotMatch(answer.text, /"code":2/, target);
      // A 416 names the full size after the asterisk; the page written in `before` has 33 bytes,
      // so a range starting at 5000 lies outside it.
      if (status === 416) assert.match(response, /content-range: bytes \*\/\d+/i);
    }
    // Under /app/ nothing comes from the web build, even where the address resolves to it.
    const dotted = bodyOf((await rawExchange(server.origin, get('/app/%2e%2e', 'lib.example'))).response);
    // Decoded, the address leads to the root, where the web build has an index page. The answer
    // must be a real 404 in JSON instead of that page.
    assert.equal(dotted.status, 404);
    assert.equal(JSON.parse(dotted.text).code, 404);
    // The API keeps its envelope for a refused request.
    assert.equal((await call(server, '/score/homeRecommend', { query: { page: 'x' } })).json.code, 2);
  });
  test('a request with two Host headers is refused with 400, whatever the path', async () => {
    for (const target of ['/privacy.html', '/app/score/homeRecommend?page=0']) {
      // Two Host headers are the one refusal here that gets a bare 400 even under /app/. Both
      // names contain "example", so a single pattern proves that neither is repeated.
      const head = `GET ${target} HTTP/1.1\r\nHost: lib.example\r\nHost: other.example\r\n\r\n`;
      const answer = bodyOf((await rawExchange(server.origin, head)).response);
      assert.equal(answer.status, 400, target);
      assert.doesNotMatch(answer.text, /example/, target);
    }
  });
});

describe('the request log', () => {
  test('keeps phone numbers, search texts, tokens and passwords out of logged addresses', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'request-log-'));
    const database = await openDatabase({ ...DEFAULT_SETTINGS, dataDir });
    await loadScores(database.db, smallCatalog());
    const lines: string[] = [];
    const settings = { ...DEFAULT_SETTINGS, dataDir, webRoot: path.join(dataDir, 'none') };
    // The log goes to an array instead of the output, one JSON line for each write, so it can be
    // parsed entry by entry. Level `info` is needed for the request entries to appear.
    const app = createServer(settings, {
      level: 'info',
      stream: { write: (line: string) => lines.push(line) },
    });
    await buildApp(app, { settings, db: database.db, smsSender: { send: async () => {} } });
    try {
      const origin = await app.listen({ host: '127.0.0.1', port: 0 });
      await fetch(`${origin}/app/sms/verificationCode?phoneNum=13512345678`);
      // The harmless `x=1` shows that only the sensitive values are replaced and the rest of the
      // address stays readable.
      await fetch(`${origin}/app/score/scoreBase?searchParameter=${encodeURIComponent('茉莉花')}&x=1`);
      await fetch(
        `${origin}/app/collection?token=secret-token-1&Password=secret-2&smsVerificationCode=654321`,
      );
      // Only entries with a `req` member carry an address. The requests were awaited one by one,
      // so their order is fixed.
      const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.req);
      assert.deepEqual(
        requests.map((entry) => entry.req.url),
        [
          '/app/sms/verificationCode?phoneNum=…',
          '/app/score/scoreBase?searchParameter=…&x=1',
          '/app/collection?token=…&Password=…&smsVerificationCode=…',
        ],
      );
      // Looks through every line, not just the addresses. The search text is sought in both forms,
      // as characters and as the percent-encoded UTF-8 of its first one.
      assert.doesNotMatch(lines.join(''), /13512345678|%E8%8C%89|茉莉|secret-|654321/);
    } finally {
      // The app closes before the database its handlers use, and the data directory goes last,
      // once nothing holds files in it.
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('closing the server', () => {
  test('waits for the handlers still running, so none finds the database closed', async (t) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'closing-'));
    const scratch = testEngine() === 'postgres' ? await createScratchDatabase() : undefined;
    const settings = {
      ...DEFAULT_SETTINGS,
      dataDir,
      databaseUrl: scratch?.url ?? '',
      webRoot: path.join(dataDir, 'none'),
      loginFailuresPerPhoneAddress: 1000,
      loginPerAddressLimit: 1000,
    };
    const database = await openDatabase(settings);
    let log = '';
    try {
      // One hash serves all 48 accounts, as password hashing is slow by design and the setup would
      // otherwise repeat it for each.
      const passwordHash = await hashPassword('right-pass');
      // The index is padded to four digits, 7 becoming 0007, so the numbers are distinct and have
      // eleven digits. All logins come from one address, and the limits of 1000 above keep them
      // from being refused for their number.
      const phones = Array.from({ length: 48 }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
      for (const phone of phones) await insertUser(database.db, phone, passwordHash, Date.now());
      const app = createServer(settings, {
        level: 'info',
        stream: { write: (line: string) => (log += line) },
      });
      await buildApp(app, { settings, db: database.db });
      const origin = await app.listen({ host: '127.0.0.1', port: 0 });
      // Logins wait for their password checks, then write their sessions; their clients give up
      // once the server has them all.
      const abort = new AbortController();
      const answers = phones.map((phoneNum) =>
        fetch(`${origin}/app/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phoneNum, password: 'right-pass' }),
          signal: abort.signal,
        }).catch(() => undefined),
      );
      // Polls the log until it holds one "incoming request" line for each login, for at most 500 ×
      // 20 ms = 10 s. Aborting earlier could drop logins before their handlers had begun.
      for (let i = 0; i < 500 && (log.match(/incoming request/g)?.length ?? 0) < phones.length; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      abort.abort();
      await Promise.all(answers);
      await app.close();
      const sessions = async () =>
        (await database.db.selectFrom('sessions').select('user_id').execute()).length;
      // The number itself does not matter, only that it no longer grows. The database is
      // deliberately still open here, so a late handler could write its row and be caught by the
      // second count.
      const atClose = await sessions();
      // A handler still running now would write its session later (or, with the database closed
      // as the entry closes it next, fail on it).
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(await sessions(), atClose, 'no login went on after the close returned');
      // On a busy machine the logins may all be done before the close; usually it has some to wait for.
      t.diagnostic(
        /waiting for \d+ requests to finish/.test(log)
          ? 'the close waited for handlers'
          : 'nothing was running at the close',
      );
      assert.doesNotMatch(log, /still running after/);
    } finally {
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      // The scratch database is dropped after the connections to it are closed, since PostgreSQL
      // by default refuses to drop a database in use.
      await scratch?.drop();
    }
  });
});
