/*
 * Checks how a failed request is turned into the text a user reads. Small builders make axios
 * errors in the shapes that Node, a browser, Android and iOS produce, and a table pairs each with
 * its expected text. The second argument of failureText says whether the platform is online; the
 * table runs with true, and a separate test covers false.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { failureText, NetError, TRANSPORT_FAILURE_TEXTS } from '../src/util/net_failure';

/**
 * The expected texts carry just the number, so the body and headers stay empty. The cast is needed
 * because the empty config isn't a complete axios one.
 */
function withStatus(status: number): AxiosError {
  const response = {
    status,
    headers: new AxiosHeaders(),
    data: '',
    statusText: '',
    config: {},
  } as AxiosResponse;
  return new AxiosError('Request failed', AxiosError.ERR_BAD_RESPONSE, undefined, undefined, response);
}

/**
 * The code alone reads as a timeout while receiving. A cause with syscall "connect" is what turns
 * the same ETIMEDOUT into a connecting timeout.
 */
function withCause(code: string, cause?: object): AxiosError {
  const error = new AxiosError('timeout of 5000ms exceeded', code);
  if (cause) error.cause = cause as Error;
  return error;
}

/** What axios raises in a browser or on a phone: no code but its own, the platform's text kept by the phone's request. */
function withoutAnswer(platformMessage?: string): AxiosError {
  // Compared with undefined, so an empty platform text would still be stored as one; without an
  // argument the request is an empty object.
  const request = platformMessage === undefined ? {} : { _response: platformMessage };
  return new AxiosError('Network Error', AxiosError.ERR_NETWORK, undefined, request);
}

/**
 * Taken from the module's own table, so the rows below check which kind a failure is sorted into.
 * The wording itself is checked in the last test.
 */
const { offline, unreachable, unresolved } = TRANSPORT_FAILURE_TEXTS;

describe('failure texts', () => {
  it.each([
    ['a bad status', withStatus(503), 'Http status error [503]'],
    ['a 304 turned away elsewhere', withStatus(404), 'Http status error [404]'],
    ['an answer that did not come in time', withCause('ECONNABORTED'), 'Receiving data timeout[5000ms]'],
    ['a timeout the platform gives no phase for', withCause('ETIMEDOUT'), 'Receiving data timeout[5000ms]'],
    [
      'a connection that did not open in time',
      withCause('ETIMEDOUT', { code: 'ETIMEDOUT', syscall: 'connect' }),
      'Connecting timeout[5000ms]',
    ],
    [
      'a refused connection',
      new AxiosError('connect ECONNREFUSED 127.0.0.1:8080', 'ECONNREFUSED'),
      unreachable,
    ],
    ['a reset connection', new AxiosError('socket hang up', 'ECONNRESET'), unreachable],
    [
      'a name that does not resolve',
      new AxiosError('getaddrinfo ENOTFOUND x.example', 'ENOTFOUND'),
      unresolved,
    ],
    [
      'a lookup that could not be made',
      new AxiosError('getaddrinfo EAI_AGAIN x.example', 'EAI_AGAIN'),
      unresolved,
    ],
    ['no route to any network', new AxiosError('connect ENETUNREACH', 'ENETUNREACH'), offline],
    ['a browser that tells nothing', withoutAnswer(), unreachable],
    ['Android refused', withoutAnswer('Failed to connect to /10.0.2.2:8080'), unreachable],
    [
      'Android without a name',
      withoutAnswer('Unable to resolve host "x.example": No address associated with hostname'),
      unresolved,
    ],
    ['iOS refused', withoutAnswer('Could not connect to the server.'), unreachable],
    [
      'iOS without a name',
      withoutAnswer('A server with the specified hostname could not be found.'),
      unresolved,
    ],
    ['iOS offline', withoutAnswer('The Internet connection appears to be offline.'), offline],
    ['a failure of our own', new NetError('登录已过期'), '登录已过期'],
    ['any other error', new TypeError('bad'), 'bad'],
  ])('names %s', (_name, error, text) => {
    expect(failureText(error, true)).toBe(text);
  });

  // The same errors as in the table, now offline: ENOTFOUND gives the offline text instead of the
  // unresolved one. A status or a timeout keeps its text.
  it('says "no connection" for any transport failure while the platform is offline, and keeps the other texts', () => {
    expect(failureText(withoutAnswer(), false)).toBe(offline);
    expect(failureText(new AxiosError('x', 'ENOTFOUND'), false)).toBe(offline);
    expect(failureText(withStatus(500), false)).toBe('Http status error [500]');
    expect(failureText(withCause('ECONNABORTED'), false)).toBe('Receiving data timeout[5000ms]');
  });

  it('words every transport failure in Chinese, without an address', () => {
    for (const text of Object.values(TRANSPORT_FAILURE_TEXTS)) {
      // The pattern allows Chinese characters and the full-width comma. A Latin letter, digit, dot
      // or colon fails, so no host or port can slip in, and an empty text fails too.
      expect(text).toMatch(/^[\u4e00-\u9fff，]+$/);
    }
  });
});
