/*
 * Runs the server client against a real HTTP server on the loopback address, so that what goes
 * over the wire is checked and not a mock of it. The server records each request in a shared list
 * and then lets the current handler answer; a test swaps the handler to choose the answer. Results
 * are read in three places: the recorded requests, the value or error of the call, and the toast
 * queue. Before each test the list, the app singletons and the handler are reset.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { UserInfo } from '../src/bean/user_info_bean';
import { NetError } from '../src/util/net_failure';
import { NetUtils } from '../src/util/net_util';
import { toastQueue } from '../src/util/toast_queue';
import { TokenUtil } from '../src/util/token_util';
import { UserUtil } from '../src/util/user_util';
import { resetAppSingletons } from './support/app_singletons';
import type { MemoryBackend } from './support/memory_backend';

type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string };
type Handler = (request: Seen, response: ServerResponse) => void;

const seen: Seen[] = [];
/**
 * Looked up when a request arrives, not when the server starts, so a test can replace it between
 * two calls.
 */
let handler: Handler;
let server: Server;
let port: number;

function json(response: ServerResponse, body: unknown, status = 200) {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

/**
 * The answer shape the client expects. In the tests below, code 1 is success, 2 a refusal that
 * still resolves, and 4 an ended login that rejects.
 */
const envelope = (code: number, message: string, data: unknown = null) => ({ code, message, data });

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    // Decoding in the stream keeps a character whose bytes fall into two chunks intact, which
    // matters for the Chinese text in the bodies.
    request.setEncoding('utf8');
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      const record = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body };
      // Recorded before the handler runs, so a request counts as seen even if the handler never
      // answers or cuts the connection.
      seen.push(record);
      handler(record, response);
    });
  });
  // Port 0 lets the system pick a free one. The address can be read only once the server listens,
  // so the base URL is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  NetUtils.configureBaseUrl(`http://127.0.0.1:${port}/app/`);
});

afterAll(async () => {
  // close() waits for open connections, and the request that is never answered or a kept-alive
  // socket could hold it up, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let backend: MemoryBackend;

beforeEach(() => {
  // Emptied in place, as the list is a constant that the server callback also writes to.
  seen.length = 0;
  backend = resetAppSingletons();
  handler = (_request, response) => json(response, envelope(1, 'ok', []));
});

/**
 * A function and not a constant, so that each call asks for the instance after the reset before
 * the test.
 */
const net = () => NetUtils.getInstance();

describe('server client', () => {
  // BASE_URL keeps port 8080 although requests go to the local port: configureBaseUrl does not
  // replace it. DOMAIN must not end in a slash, since the port is put straight after it.
  it('builds its addresses from the server origin', () => {
    expect(NetUtils.BASE_URL).toBe(`${NetUtils.DOMAIN}:8080/app/`);
    expect(NetUtils.PRIVACY_URL).toBe(`${NetUtils.DOMAIN}:8080/privacy.html`);
    expect(NetUtils.DOMAIN).not.toMatch(/\/$/);
  });

  it('sends the token header as "null" before any login, the token once saved, and empty after a clear', async () => {
    await net().get('/score/homeRecommend', { page: 0 });
    await TokenUtil.saveToken('abc123');
    await net().get('/score/homeRecommend', { page: 1 });
    await TokenUtil.clearToken();
    await net().get('/score/homeRecommend', { page: 2 });
    // Tells two states apart: "null" as text when no token was ever stored, and an empty value
    // after a clear. All three requests carry the header.
    expect(seen.map((request) => request.headers.token)).toEqual(['null', 'abc123', '']);
    expect(toastQueue.messages()).toEqual([]);
  });

  it('joins paths with one slash and encodes the query as a form, in the given order', async () => {
    await net().get('/collection');
    await net().get('/score/scoreBase', { searchParameter: 'a b 中', page: 3 });
    // The base URL ends with a slash and the paths start with one, yet a single slash is sent. In
    // form encoding a space becomes +, and 中 becomes its three UTF-8 bytes, E4 B8 AD.
    expect(seen.map((request) => request.url)).toEqual([
      '/app/collection',
      '/app/score/scoreBase?searchParameter=a+b+%E4%B8%AD&page=3',
    ]);
  });

  it('sends a post body as compact JSON in member order with the JSON content type, and none without a body', async () => {
    await net().post('/user/login', { phoneNum: '13800000000', password: 'p"w 中' });
    await net().post('/collection', undefined, { scoreId: 5 });
    const [withBody, withoutBody] = seen;
    expect(withBody?.body).toBe('{"phoneNum":"13800000000","password":"p\\"w 中"}');
    expect(withBody?.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length is in bytes, not characters: this body has 46 characters but 48 bytes, because 中
    // takes three. Counting characters would make the server cut it short.
    expect(withBody?.headers['content-length']).toBe(String(Buffer.byteLength(withBody?.body ?? '')));
    expect(withoutBody?.url).toBe('/app/collection?scoreId=5');
    expect(withoutBody?.body).toBe('');
    expect(withoutBody?.headers['content-type']).toBeUndefined();
    expect(seen.map((request) => request.method)).toEqual(['POST', 'POST']);
  });

  it('sends DELETE with its query', async () => {
    await net().delete('/collection', { scoreId: 9 });
    expect(seen[0]).toMatchObject({ method: 'DELETE', url: '/app/collection?scoreId=9' });
  });

  // Both codes resolve with the whole envelope, so callers have to look at the code themselves;
  // the toast is the only difference here.
  it('passes code 1 without a toast and code 2 with one toast of its message', async () => {
    handler = (_request, response) => json(response, envelope(1, 'ok', [{ scoreId: 1 }]));
    expect(await net().get('/score/homeRecommend', { page: 0 })).toEqual(envelope(1, 'ok', [{ scoreId: 1 }]));
    expect(toastQueue.messages()).toEqual([]);
    handler = (_request, response) => json(response, envelope(2, '密码错误'));
    expect(await net().post('/user/login', { phoneNum: '1', password: '2' })).toEqual(
      envelope(2, '密码错误'),
    );
    expect(toastQueue.messages()).toEqual(['密码错误']);
  });

  it('shows no empty toast for an envelope without a message', async () => {
    handler = (_request, response) => json(response, { code: 2, message: null, data: null });
    expect((await net().get('/collection')).code).toBe(2);
    handler = (_request, response) => json(response, envelope(4, ''));
    await expect(net().get('/collection')).rejects.toEqual(new NetError(''));
    // Of the three toasts that code 4 normally gives, the two that repeat the message fall away
    // when it is empty, and the fixed one stays.
    expect(toastQueue.messages()).toEqual(['请重新登录']);
  });

  it('ends the stored login on code 4 and shows its message, "请重新登录" and the message again', async () => {
    await TokenUtil.saveToken('old');
    await UserUtil.saveUserInfo(new UserInfo('13800000000', 'old'));
    handler = (_request, response) => json(response, envelope(4, '登录已过期'));
    await expect(net().get('/collection')).rejects.toEqual(new NetError('登录已过期'));
    expect(toastQueue.messages()).toEqual(['登录已过期', '请重新登录', '登录已过期']);
    // The user is gone altogether, while the token is left as an empty string, the same state that
    // clearToken leads to above.
    expect(await UserUtil.getUserInfo()).toBeUndefined();
    expect(await TokenUtil.getToken()).toBe('');
  });

  // The status is judged before the body is looked at. A 401 with a code-4 body therefore doesn't
  // end the login: token and user are still there afterwards.
  it('reports a bad status by its number only, even when its body is a code-4 envelope', async () => {
    await TokenUtil.saveToken('kept');
    await UserUtil.saveUserInfo(new UserInfo('13800000000', 'kept'));
    handler = (_request, response) => json(response, envelope(4, '登录已过期'), 401);
    await expect(net().get('/collection')).rejects.toEqual(new NetError('Http status error [401]'));
    handler = (_request, response) => json(response, envelope(1, 'ok'), 500);
    await expect(net().get('/collection')).rejects.toEqual(new NetError('Http status error [500]'));
    expect(toastQueue.messages()).toEqual(['Http status error [401]', 'Http status error [500]']);
    expect(await TokenUtil.getToken()).toBe('kept');
    expect((await UserUtil.getUserInfo())?.token).toBe('kept');
  });

  it.each([
    ['a body that is not JSON', 'application/json', '<html>oops</html>', /not valid JSON/],
    ['a text answer', 'text/plain', 'hello', /not a JSON object/],
    ['a JSON list', 'application/json', '[1]', /not a JSON object/],
    ['a code that is text', 'application/json', '{"code":"1","message":"ok"}', /"code" is not an integer/],
    ['a message that is not text', 'application/json', '{"code":2,"message":5}', /"message" is not a text/],
    ['no code', 'application/json', '{"message":"ok"}', /"code" is missing/],
  ])('fails on %s with the decoding error as its toast', async (_name, contentType, body, text) => {
    // Writes the body raw instead of through json(), which could not produce broken JSON or
    // another content type.
    handler = (_request, response) => {
      response.writeHead(200, { 'content-type': contentType });
      response.end(body);
    };
    // Turns the rejection into a value so that several things can be checked on it. Should the
    // call succeed, its answer is not a NetError and the next line fails.
    const failure = await net()
      .get('/score/homeRecommend', { page: 0 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetError);
    expect((failure as Error).message).toMatch(text);
    expect(toastQueue.messages()).toEqual([(failure as Error).message]);
  });

  // The empty handler leaves the request open. The limit of 10000 ms for this test leaves room for
  // the client's own 5000 ms to run out first.
  it('gives up on a server that never answers after 5000 ms', async () => {
    handler = () => {};
    await expect(net().get('/score/homeRecommend', { page: 0 })).rejects.toEqual(
      new NetError('Receiving data timeout[5000ms]'),
    );
    expect(toastQueue.messages()).toEqual(['Receiving data timeout[5000ms]']);
  }, 10000);

  it('reports a refused connection, a cut one and an unknown host in Chinese', async () => {
    // Opening a server and closing it again gives a port on which nothing listens, so the
    // connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    NetUtils.configureBaseUrl(`http://127.0.0.1:${closedPort}/app/`);
    try {
      const failure = (await net()
        .get('/collection')
        .catch((error: unknown) => error)) as Error;
      expect(failure).toEqual(new NetError('无法连接服务器，请稍后重试'));
      NetUtils.configureBaseUrl(`http://127.0.0.1:${port}/app/`);
      // Ends the socket before a byte of the answer is written. The client words this the same as
      // a refused connection.
      handler = (_request, response) => response.socket?.destroy();
      await expect(net().get('/collection')).rejects.toEqual(new NetError('无法连接服务器，请稍后重试'));
      // The top-level domain .invalid is reserved and never resolves, so this lookup fails on any
      // network.
      NetUtils.configureBaseUrl('http://no-such-host.invalid:8080/app/');
      await expect(net().get('/collection')).rejects.toEqual(new NetError('找不到服务器，请检查网络设置'));
      expect(toastQueue.messages()).toEqual([
        '无法连接服务器，请稍后重试',
        '无法连接服务器，请稍后重试',
        '找不到服务器，请检查网络设置',
      ]);
    } finally {
      // The base URL is set once in beforeAll and not before each test, so it has to be put back
      // even when an assertion above fails.
      NetUtils.configureBaseUrl(`http://127.0.0.1:${port}/app/`);
    }
  });

  it('toasts every refusal, and a repeated one of a quiet request only once its toast is gone', async () => {
    handler = (_request, response) => json(response, envelope(2, '服务器忙'));
    await net().get('/collection/exist', { scoreId: 1 });
    await net().get('/collection/exist', { scoreId: 1 });
    expect(toastQueue.messages()).toEqual(['服务器忙', '服务器忙']);
    toastQueue.clear();
    const quiet = { quietRepeatedRefusal: true };
    // The queue was just cleared, so the first quiet refusal shows its toast. The second finds the
    // same message still there and adds none, which leaves one.
    await net().get('/score/homeRecommend', { page: 0 }, quiet);
    await net().get('/score/homeRecommend', { page: 0 }, quiet);
    expect(toastQueue.messages()).toEqual(['服务器忙']);
    // A login that ends is never quiet: its three toasts stand.
    toastQueue.clear();
    handler = (_request, response) => json(response, envelope(4, '登录已过期'));
    await expect(net().get('/score/homeRecommend', { page: 0 }, quiet)).rejects.toThrow();
    await expect(net().get('/score/homeRecommend', { page: 0 }, quiet)).rejects.toThrow();
    // Two calls with three toasts each: the quiet option does not thin out the messages of an
    // ended login.
    expect(toastQueue.messages()).toHaveLength(6);
  });

  it('fails without a toast or a request when the token cannot be read', async () => {
    // Replaces the storage read behind the token. The error comes out with its own message, and
    // the empty request list shows that the token is read before anything is sent.
    backend.read = async () => {
      throw new Error('keystore locked');
    };
    await expect(net().get('/collection')).rejects.toThrow('keystore locked');
    expect(seen).toEqual([]);
    expect(toastQueue.messages()).toEqual([]);
  });
});
