import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import sharp from 'sharp';
import { preparedStatement } from '../src/db/preparedStatements.ts';
import { ScoreBaseInfoBean, ScorePictureInfoBean } from '../src/http/wire/records.ts';
import { takeDownScore } from '../src/repositories/managedScores.ts';
import { call, startServer } from './helpers.ts';
import { Cleanups, SMALL_LIBRARY, type TestServer } from './testing.ts';

const SCORE_KEYS = Object.keys(ScoreBaseInfoBean.properties);

/** fetch() always sends the real host, so a different Host header needs the plain client. */
function getWithHost(server: TestServer, path: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.get(new URL(path, server.origin), { headers: { host } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () => resolve(body));
    });
    request.on('error', reject);
  });
}

describe('score routes', () => {
  const suite = new Cleanups();
  let server: TestServer;
  before(async () => {
    server = await startServer(suite);
  });
  after(() => suite.run());

  test('recommendation pages follow the known order in pages of 20, then an empty list', async () => {
    const ids: number[] = [];
    const sizes: number[] = [];
    for (let page = 0; page < 4; page++) {
      const answer = await call(server, '/score/homeRecommend', { query: { page }, token: 'null' });
      assert.equal(answer.status, 200);
      assert.deepEqual(Object.keys(answer.json), ['code', 'message', 'data']);
      assert.equal(answer.json.code, 1);
      sizes.push(answer.json.data.length);
      ids.push(...answer.json.data.map((s: { scoreId: number }) => s.scoreId));
    }
    assert.deepEqual(sizes, [20, 20, 5, 0]);
    assert.deepEqual(
      ids,
      SMALL_LIBRARY.map((s) => s.scoreId),
    );
    const far = await call(server, '/score/homeRecommend', { query: { page: 99_999_999 } });
    assert.deepEqual(far.json, { code: 1, message: far.json.message, data: [] });
  });

  test('every score member is filled, in order, and the addresses are absolute on the request host', async () => {
    const answer = await call(server, '/score/homeRecommend', { query: { page: 0 } });
    const first = answer.json.data[0];
    assert.deepEqual(Object.keys(first), SCORE_KEYS);
    for (const key of SCORE_KEYS) assert.notEqual(first[key], null, key);
    assert.equal(first.scoreName, SMALL_LIBRARY[0]!.scoreName);
    assert.equal(first.scoreWordWriter, SMALL_LIBRARY[0]!.scoreWordWriter);
    assert.equal(first.scoreUploader, SMALL_LIBRARY[0]!.scoreUploader);
    assert.equal(first.scoreCoverPicture, `${server.origin}/pictures/${first.scoreId}/0.jpg`);
    assert.ok(Number.isInteger(first.scoreUploaderTime));

    const viaOtherName = JSON.parse(
      await getWithHost(server, '/app/score/homeRecommend?page=0', 'library.example:8080'),
    );
    assert.ok(viaOtherName.data[0].scoreCoverPicture.startsWith('http://library.example:8080/pictures/'));
  });

  test('page must be a non-negative integer in decimal digits', async () => {
    for (const page of ['-1', '1.5', 'abc', '', '99999999999999999999', '0x10', '1e1', ' ', '+1', '0b1']) {
      const answer = await call(server, `/app/score/homeRecommend?page=${encodeURIComponent(page)}`);
      assert.equal(answer.status, 200, page);
      assert.equal(answer.json.code, 2, page);
      assert.equal(typeof answer.json.message, 'string');
      assert.equal(answer.json.data, null);
    }
    const missing = await call(server, '/score/homeRecommend');
    assert.equal(missing.json.code, 2);
    const leadingZero = await call(server, '/app/score/homeRecommend?page=01');
    assert.deepEqual(
      leadingZero.json.data,
      (await call(server, '/app/score/homeRecommend?page=1')).json.data,
    );
  });

  test('picture list: page order, element 0 is the cover, counts agree, views are counted', async () => {
    const known = SMALL_LIBRARY.find((s) => s.scorePictureCount === 4)!;
    const first = await call(server, '/score/scorePicture', { query: { scoreId: known.scoreId } });
    assert.equal(first.json.code, 1);
    const pictures = first.json.data;
    assert.equal(pictures.length, known.scorePictureCount);
    assert.deepEqual(Object.keys(pictures[0]), Object.keys(ScorePictureInfoBean.properties));
    assert.deepEqual(
      pictures.map((p: { scorePictureIndex: number }) => p.scorePictureIndex),
      [0, 1, 2, 3],
    );
    await call(server, '/score/scorePicture', { query: { scoreId: known.scoreId } });
    const page = await call(server, '/score/homeRecommend', {
      query: { page: Math.floor(SMALL_LIBRARY.indexOf(known) / 20) },
    });
    const bean = page.json.data.find((s: { scoreId: number }) => s.scoreId === known.scoreId);
    assert.equal(bean.scoreCoverPicture, pictures[0].scorePictureHref);
    assert.equal(bean.scorePictureCount, pictures.length);
    assert.equal(bean.scoreViewCount, 2);
  });

  test('picture list and score record refuse unknown and malformed score ids', async () => {
    for (const path of ['/app/score/scorePicture', '/app/score/scoreInfo']) {
      for (const scoreId of ['999999', '0', '-3', 'x', '2.5', '1e1', '0x1', '%20', '']) {
        const answer = await call(server, `${path}?scoreId=${scoreId}`);
        assert.equal(answer.json.code, 2, `${path} ${scoreId}`);
        assert.equal(answer.json.data, null);
      }
    }
    const absent = await call(server, '/score/scoreInfo', { query: { scoreId: 999_999 } });
    assert.deepEqual(absent.json, { code: 2, message: '曲谱不存在', data: null });
  });

  test('score record: the same record a list shows, also with leading zeros; reading it is not viewing it; gone once taken down', async (t) => {
    const own = await startServer(t);
    const known = SMALL_LIBRARY[3]!;
    const listed = (await call(own, '/score/homeRecommend', { query: { page: 0 } })).json.data.find(
      (s: { scoreId: number }) => s.scoreId === known.scoreId,
    );
    const answer = await call(own, '/score/scoreInfo', { query: { scoreId: `00${known.scoreId}` } });
    assert.equal(answer.json.code, 1);
    assert.deepEqual(Object.keys(answer.json.data), SCORE_KEYS);
    assert.deepEqual(answer.json.data, listed);
    // Answers carry the API's validators, as every other answer does.
    assert.equal(answer.headers.get('cache-control'), 'private, no-cache');
    const etag = answer.headers.get('etag')!;
    const again = await call(own, '/score/scoreInfo', {
      query: { scoreId: known.scoreId },
      headers: { 'if-none-match': etag },
    });
    assert.equal(again.status, 304);
    const after = await call(own, '/score/scoreInfo', { query: { scoreId: known.scoreId } });
    assert.equal(after.json.data.scoreViewCount, listed.scoreViewCount);

    await takeDownScore(own.database.db, known.scoreId, 'rights holder asked', Date.now());
    const gone = await call(own, '/score/scoreInfo', { query: { scoreId: known.scoreId } });
    assert.deepEqual(gone.json, { code: 2, message: '曲谱不存在', data: null });
  });

  test('pictures are phone-sized sheet-music JPEGs; unknown pictures are 404', async () => {
    const score = SMALL_LIBRARY[0]!;
    const list = await call(server, '/score/scorePicture', { query: { scoreId: score.scoreId } });
    const href = list.json.data[1].scorePictureHref;
    const response = await fetch(href);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/jpeg');
    const bytes = Buffer.from(await response.arrayBuffer());
    assert.ok(bytes.length < 300 * 1024, `${bytes.length} bytes`);
    const meta = await sharp(bytes).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 1240, 1754]);
    // Served again from the cache, byte for byte.
    const again = Buffer.from(await (await fetch(href)).arrayBuffer());
    assert.ok(again.equals(bytes));
    // A part of a page asked for first: drawn, then the part sent.
    const last = list.json.data.at(-1).scorePictureHref;
    const part = await fetch(last, { headers: { range: 'bytes=0-99' } });
    assert.equal(part.status, 206);
    const whole = Buffer.from(await (await fetch(last)).arrayBuffer());
    assert.ok(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(0, 100)));

    for (const path of [
      `/pictures/${score.scoreId}/${score.scorePictureCount}.jpg`,
      '/pictures/999999/0.jpg',
      '/pictures/1/../../etc.jpg',
      '/pictures/1/0.png',
    ]) {
      const missing = await fetch(new URL(path, server.origin));
      assert.equal(missing.status, 404, path);
    }
  });

  test("a prepared statement is built once per shape, takes each call's values by name, and refuses a placeholder used as a value", async () => {
    const db = server.database.db;
    const [a, b] = SMALL_LIBRARY.map((score) => ({ id: score.scoreId, name: score.scoreName }));
    const shapes: string[] = [];
    const named = preparedStatement(
      (values: { second: string; first: string; limit: number }, both: boolean) => {
        shapes.push(String(both));
        // The values in another order than the builder names them.
        return sql<{ id: number }>`select id from scores where name in (${values.first}${
          both ? sql`, ${values.second}` : sql``
        }) and id > ${0} order by id limit ${values.limit}`;
      },
      String,
    );
    const ids = async (both: boolean, first: string, second = '') =>
      (await named(db, { first, second, limit: 5 }, both)).map((row) => row.id);
    const pair = [a!.id, b!.id].sort((x, y) => x - y);
    assert.deepEqual(await ids(false, a!.name), [a!.id]);
    assert.deepEqual(await ids(true, a!.name, b!.name), pair);
    // The same shapes again, built no more, with other values.
    assert.deepEqual(await ids(false, b!.name), [b!.id]);
    assert.deepEqual(await ids(true, b!.name, a!.name), pair);
    assert.deepEqual(await ids(false, `${a!.name}?`), []);
    assert.deepEqual(shapes, ['false', 'true']);
    // A query builder's statement, with numbers.
    const lookup = preparedStatement(({ id }: { id: number }, _shape, db) =>
      db.selectFrom('scores').select('name').where('id', '=', id),
    );
    assert.deepEqual(await lookup(db, { id: b!.id }), [{ name: b!.name }]);
    const derived = preparedStatement(
      ({ name }: { name: string }) =>
        sql<{ id: number }>`select id from scores where name like ${`%${name}%`}`,
    );
    await assert.rejects(derived(db, { name: a!.name }), /placeholder name is used as a value/);
  });

  test('unknown paths and methods are 404', async () => {
    assert.equal((await call(server, '/app/score/nothing')).status, 404);
    assert.equal((await call(server, '/score/homeRecommend', { method: 'DELETE' })).status, 404);
    assert.equal((await call(server, '/app/user/login')).status, 404);
  });
});

describe('picture base setting', () => {
  test('picture addresses use the configured base, the score address stays on the API host', async (t) => {
    const server = await startServer(t, { settings: { pictureBaseUrl: 'https://cdn.example.com/lib' } });
    const answer = await call(server, '/score/homeRecommend', { query: { page: 0 } });
    const first = answer.json.data[0];
    assert.equal(first.scoreCoverPicture, `https://cdn.example.com/lib/pictures/${first.scoreId}/0.jpg`);
    assert.ok(first.scoreHref.startsWith(`${server.origin}/app/`));
  });
});

describe('answer cache', () => {
  test('cached list answers still carry the addresses of the host that asks', async (t) => {
    const server = await startServer(t, { settings: { listCacheMs: 60_000 } });
    const path = '/app/score/homeRecommend?page=0';
    const viaA = JSON.parse(await getWithHost(server, path, 'a.example:8080'));
    const viaB = JSON.parse(await getWithHost(server, path, 'b.example:8080'));
    assert.ok(viaA.data[0].scoreCoverPicture.startsWith('http://a.example:8080/'));
    assert.ok(viaB.data[0].scoreCoverPicture.startsWith('http://b.example:8080/'));
    const searchPath = `/app/score/scoreBase?searchParameter=${encodeURIComponent('茉莉')}`;
    assert.equal(JSON.parse(await getWithHost(server, searchPath, 'a.example')).code, 1);
    const refused = JSON.parse(
      await getWithHost(server, '/app/score/scoreBase?searchParameter=', 'a.example'),
    );
    assert.equal(refused.code, 2);
  });
});

describe('picture cache', () => {
  test('a picture cache that cannot be written still serves the picture', async (t) => {
    const server = await startServer(t);
    // A file where the cache folder should be: nothing can be stored below it.
    fs.writeFileSync(path.join(server.settings.dataDir, 'pictures'), '');
    const score = SMALL_LIBRARY[0]!;
    const response = await fetch(`${server.origin}/pictures/${score.scoreId}/0.jpg`);
    assert.equal(response.status, 200);
    const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    assert.equal(meta.format, 'jpeg');
  });
});

describe('internal faults', () => {
  test('a failing database gives a 500 that reveals nothing', async (t) => {
    const server = await startServer(t);
    await sql`drop table pictures`.execute(server.database.db);
    const answer = await call(server, '/score/scorePicture', {
      query: { scoreId: SMALL_LIBRARY[0]!.scoreId },
    });
    assert.equal(answer.status, 500);
    assert.doesNotMatch(answer.text, /pictures|sqlite|postgres|relation|table|Error|at /i);
    assert.equal(answer.json.data, null);
  });
});
