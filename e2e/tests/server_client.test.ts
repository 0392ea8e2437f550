import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  apiRequests,
  Cleanups,
  type Fault,
  type Journey,
  skipSplash,
  startJourney,
  waitUntil,
} from '../lib/harness.ts';

// The browser's HTTP stack is not the one the unit tests use: these check the client's headers,
// status errors, timeouts and envelope handling where the app really runs.
const HOME = '/app/score/homeRecommend';

describe('server client in the browser', () => {
  const suite = new Cleanups();
  let journey: Journey;

  before(async () => {
    journey = await startJourney(suite, { waitForMainPage: true });
  });
  after(() => suite.run());

  /** Restarts the app with `fault` on the home list's request and returns the toasts it raised. */
  async function toastsFor(
    fault: Fault | undefined,
    expected: string[],
    timeoutMs = 5000,
  ): Promise<string[]> {
    if (fault) journey.proxy.faults.set(HOME, fault);
    else journey.proxy.faults.delete(HOME);
    await journey.page.reload();
    await skipSplash(journey.page);
    await waitUntil(
      async () => {
        await journey.settleToasts();
        return (await journey.toasts()).length >= expected.length;
      },
      'the toasts',
      timeoutMs + 4000,
    );
    // Every toast raised with these has been shown by now: a stray extra one would be recorded.
    await journey.settleToasts();
    return journey.toasts();
  }

  test('the first request of a fresh install carries the token header "null" and shows no toast', async () => {
    const first = apiRequests(journey.server, '/score/homeRecommend')[0];
    assert.ok(first, 'the home list asked for its first page');
    assert.equal(first.headers.token, 'null');
    assert.match(first.url, /[?&]page=0(&|$)/);
    assert.deepEqual(await journey.toasts(), []);
  });

  const cases: [string, Fault, string[]][] = [
    ['a status error', { kind: 'status', status: 500, body: '{}' }, ['Http status error [500]']],
    [
      'a 401 whose body is a code-4 envelope, by its status alone',
      { kind: 'status', status: 401, body: '{"code":4,"message":"登录已过期","data":null}' },
      ['Http status error [401]'],
    ],
    [
      'a code-4 envelope, with three toasts in order',
      {
        kind: 'body',
        contentType: 'application/json',
        body: '{"code":4,"message":"登录已过期","data":null}',
      },
      ['登录已过期', '请重新登录', '登录已过期'],
    ],
    [
      'a code-2 envelope, with one toast',
      { kind: 'body', contentType: 'application/json', body: '{"code":2,"message":"服务器忙","data":[]}' },
      ['服务器忙'],
    ],
    ['a connection the server cuts, in Chinese', { kind: 'reset' }, ['无法连接服务器，请稍后重试']],
  ];
  for (const [name, fault, expected] of cases) {
    test(`reports ${name}`, async () => {
      assert.deepEqual(await toastsFor(fault, expected), expected);
    });
  }

  test('reports a body that is not JSON with one decoding-error toast', async () => {
    const toasts = await toastsFor({ kind: 'body', contentType: 'application/json', body: '<html>' }, ['x']);
    assert.equal(toasts.length, 1);
    assert.match(toasts[0]!, /JSON/);
  });

  test('gives up on a silent server after 5000 ms', async () => {
    const expected = ['Receiving data timeout[5000ms]'];
    assert.deepEqual(await toastsFor({ kind: 'silence' }, expected, 5000), expected);
  });
});
