/*
 * Exercises the collection routes over HTTP against one server that the whole suite shares, with
 * two users logged in beforehand. The tests run in order and build on each other's rows: the
 * second leaves the first and third scores in Alice's collection, and the later ones count on
 * them. Answers are judged by the code in their JSON, since a refusal for want of a login still
 * comes with HTTP status 200.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, loginAs, startServer } from './helpers.ts';
import { Cleanups, expireTokens, SMALL_LIBRARY, type TestServer } from './testing.ts';

/**
 * The library needs at least three scores, or reading an id from the missing one would throw.
 */
const [a, b, c] = SMALL_LIBRARY;

describe('collections', () => {
  // Takes the place of a single test's context, so that what startServer registers is cleaned up
  // after the whole suite and not after one test.
  const suite = new Cleanups();
  let server: TestServer;
  let alice: string;
  let bob: string;
  before(async () => {
    server = await startServer(suite);
    alice = await loginAs(server, '13700000001');
    bob = await loginAs(server, '13700000002');
  });
  after(() => suite.run());

  test('code 4 for a missing, anonymous, unknown or expired token on every collection request', async () => {
    // A third user, so that expiring these tokens leaves Alice and Bob logged in for the tests
    // that follow.
    const carol = await loginAs(server, '13700000003');
    await expireTokens(server, '13700000003');
    const requests: [string, string, Record<string, number>][] = [
      ['GET', '/collection/exist', { scoreId: a!.scoreId }],
      ['POST', '/collection', { scoreId: a!.scoreId }],
      ['DELETE', '/collection', { scoreId: a!.scoreId }],
      ['GET', '/collection', {}],
    ];
    for (const token of [undefined, 'null', '', 'not-a-token', carol]) {
      for (const [method, path, query] of requests) {
        // The cast only satisfies the type checker: undefined still reaches the helper as
        // undefined, which is the missing token case.
        const answer = await call(server, path, { method, query, token: token as string });
        assert.equal(answer.status, 200);
        assert.equal(answer.json.code, 4, `${method} ${path} with ${token}`);
        assert.equal(answer.json.data, null);
      }
    }
    // Code 4 comes before the check of the query and of the body.
    assert.equal((await call(server, '/collection/exist', { token: 'null' })).json.code, 4);
    // Broken JSON, an array and an oversized text, all sent without a token: the login refusal has
    // to win over each of them.
    for (const body of ['{"broken', '[1,2]', 'x'.repeat(40_000)]) {
      const answer = await call(server, '/collection', { method: 'POST', query: { scoreId: 1 }, body });
      assert.equal(answer.json.code, 4, body.slice(0, 10));
    }
  });

  test('add, check, list newest first, add twice and remove twice', async () => {
    const exist = (scoreId: number) =>
      call(server, '/collection/exist', { query: { scoreId }, token: alice });
    assert.deepEqual((await exist(a!.scoreId)).json.data, false);
    // The second add of the first score succeeds but must not move it. The list below is c, b, a;
    // had the repeat counted as a new entry, it would be c, a, b.
    for (const score of [a!, b!, a!, c!]) {
      const added = await call(server, '/collection', {
        method: 'POST',
        query: { scoreId: score.scoreId },
        token: alice,
      });
      assert.equal(added.json.code, 1);
    }
    // The message is read from a second call, so the test pins the members, the code and the flag
    // but not the wording.
    assert.deepEqual((await exist(a!.scoreId)).json, {
      code: 1,
      message: (await exist(a!.scoreId)).json.message,
      data: true,
    });
    const list = await call(server, '/collection', { token: alice });
    assert.deepEqual(
      list.json.data.map((s: { scoreId: number }) => s.scoreId),
      [c!.scoreId, b!.scoreId, a!.scoreId],
    );
    assert.equal(list.json.data[0].scoreName, c!.scoreName);
    // The first pass removes the score and the second finds nothing to remove; both have to answer
    // with code 1.
    for (let i = 0; i < 2; i++) {
      const removed = await call(server, '/collection', {
        method: 'DELETE',
        query: { scoreId: b!.scoreId },
        token: alice,
      });
      assert.equal(removed.json.code, 1);
    }
    assert.equal((await exist(b!.scoreId)).json.data, false);
    const after = await call(server, '/collection', { token: alice });
    assert.equal(after.json.data.length, 2);
  });

  test("one user's collection is not another's", async () => {
    await call(server, '/collection', { method: 'POST', query: { scoreId: c!.scoreId }, token: bob });
    const bobs = await call(server, '/collection', { token: bob });
    assert.deepEqual(
      bobs.json.data.map((s: { scoreId: number }) => s.scoreId),
      [c!.scoreId],
    );
    const bobChecksA = await call(server, '/collection/exist', {
      query: { scoreId: a!.scoreId },
      token: bob,
    });
    assert.equal(bobChecksA.json.data, false);
    // Both users hold this score at this point, so removing Bob's entry shows that the deletion is
    // limited to his own.
    await call(server, '/collection', { method: 'DELETE', query: { scoreId: c!.scoreId }, token: bob });
    const alices = await call(server, '/collection/exist', { query: { scoreId: c!.scoreId }, token: alice });
    assert.equal(alices.json.data, true);
  });

  test('unknown and malformed score ids are refused with code 2', async () => {
    const unknown = await call(server, '/collection', {
      method: 'POST',
      query: { scoreId: 987654 },
      token: alice,
    });
    assert.equal(unknown.json.code, 2);
    // Put straight into the URL, so the last case sends the parameter with no value instead of
    // leaving it out.
    for (const scoreId of ['abc', '-1', '1.5', '']) {
      const answer = await call(server, `/app/collection/exist?scoreId=${scoreId}`, { token: alice });
      assert.equal(answer.json.code, 2, scoreId);
    }
    // Alice already has this score, so code 1 rests on a repeated add being accepted as well.
    const withJsonType = await call(server, '/collection', {
      method: 'POST',
      query: { scoreId: a!.scoreId },
      token: alice,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(withJsonType.json.code, 1, 'an empty body with a JSON content type is no body');
  });
});
