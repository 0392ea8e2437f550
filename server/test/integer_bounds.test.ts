/*
 * Checks the upper bound on whole numbers in requests, first in the pattern itself and then
 * through a running server. The pattern test compares positiveUpTo with plain arithmetic on
 * numbers near each bound and on random ones. The HTTP tests share one server and one login token,
 * and set numbers past the bound, which are refused, against the largest allowed one, which is
 * answered as something that does not exist.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MAX_STORED_INTEGER, positiveUpTo } from '../src/http/wire/wholeNumbers.ts';
import { call, loginAs, startServer } from './helpers.ts';
import { Cleanups, type TestServer } from './testing.ts';

const TOO_BIG = String(MAX_STORED_INTEGER + 1);
const LARGEST = String(MAX_STORED_INTEGER);

test('positiveUpTo matches exactly the numbers from 1 to its bound', () => {
  for (const max of [1, 9, 10, 20, 99, 107, 1000, 107_374_182, MAX_STORED_INTEGER]) {
    const pattern = new RegExp(`^${positiveUpTo(max)}$`);
    const near = [0, 1, 2, 9, 10, 11, 99, 100, 101, max - 1, max, max + 1, max * 10, Math.floor(max / 10)];
    for (const n of near) assert.equal(pattern.test(String(n)), n >= 1 && n <= max, `${n} against ${max}`);
    for (let i = 0; i < 2000; i++) {
      // Draws run from 0 to 3 * max - 1, so about a third fall within the bound and the rest must
      // be rejected.
      const n = Math.floor(Math.random() * max * 3);
      assert.equal(pattern.test(String(n)), n >= 1 && n <= max, `${n} against ${max}`);
    }
    assert.equal(pattern.test(`0${max}`), false, 'no leading zero');
  }
});

describe('numbers beyond what both engines store', () => {
  const suite = new Cleanups();
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer(suite);
    token = await loginAs(server, '13700000031');
  });
  after(() => suite.run());

  test('are refused with code 2 like any other bad number; the largest stored one is a plain miss', async () => {
    const routes: [string, string][] = [
      ['GET', '/score/scorePicture'],
      ['GET', '/collection/exist'],
      ['POST', '/collection'],
      ['DELETE', '/collection'],
    ];
    for (const [method, path] of routes) {
      // The last value shows that leading zeros do not get a number past the bound.
      for (const scoreId of [TOO_BIG, '4294967296', '999999999999999', `000${TOO_BIG}`]) {
        const answer = await call(server, path, { method, query: { scoreId }, token });
        assert.equal(answer.status, 200, `${method} ${path} ${scoreId}`);
        assert.deepEqual(
          answer.json,
          { code: 2, message: '请求参数不正确', data: null },
          `${method} ${path} ${scoreId}`,
        );
      }
    }
    // Method, path, expected code and expected data. LARGEST passes the number check, so asking or
    // deleting answers 1, while the other two routes report the missing score with 2.
    const missing: [string, string, number, string | boolean | null][] = [
      ['GET', '/score/scorePicture', 2, null],
      ['GET', '/collection/exist', 1, false],
      ['POST', '/collection', 2, null],
      ['DELETE', '/collection', 1, null],
    ];
    for (const [method, path, code, data] of missing) {
      const answer = await call(server, path, { method, query: { scoreId: LARGEST }, token });
      assert.equal(answer.json.code, code, `${method} ${path} ${LARGEST}: ${answer.text}`);
      assert.equal(answer.json.data, data, `${method} ${path} ${LARGEST}`);
    }
  });

  test('a picture of a score id beyond them is an unknown file', async () => {
    for (const id of [TOO_BIG, LARGEST, '9999999999999999']) {
      const response = await fetch(`${server.origin}/pictures/${id}/0.jpg`);
      assert.equal(response.status, 404, id);
      await response.arrayBuffer();
    }
  });

  test('a recommendation page whose first position is beyond them is refused; the last one is empty', async () => {
    const pageSize = server.settings.recommendPageSize;
    // A page's first position is page * pageSize. With a bound of 107 and pages of 20, the last
    // page would be 5, starting at 100; page 6 would start at 120.
    const lastPage = Math.floor(MAX_STORED_INTEGER / pageSize);
    for (const page of [lastPage + 1, 107_374_183, 999_999_999]) {
      const answer = await call(server, '/score/homeRecommend', { query: { page } });
      assert.deepEqual(answer.json, { code: 2, message: '请求参数不正确', data: null }, String(page));
    }
    const last = await call(server, '/score/homeRecommend', { query: { page: lastPage } });
    assert.deepEqual([last.json.code, last.json.data], [1, []]);
  });
});
