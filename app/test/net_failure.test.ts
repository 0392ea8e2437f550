import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { failureText, NetError } from '../src/util/net_failure';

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

function withCause(code: string, cause?: object): AxiosError {
  const error = new AxiosError('timeout of 5000ms exceeded', code);
  if (cause) error.cause = cause as Error;
  return error;
}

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
      'a transport error',
      new AxiosError('connect ECONNREFUSED 127.0.0.1:8080', 'ECONNREFUSED'),
      'connect ECONNREFUSED 127.0.0.1:8080',
    ],
    ['a failure of our own', new NetError('登录已过期'), '登录已过期'],
    ['any other error', new TypeError('bad'), 'bad'],
  ])('names %s', (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
