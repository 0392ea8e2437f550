/*
 * Holds the server's answers to the schemas it declares for its clients. One test compares the
 * emitted contract file with the contract in the code; the other calls the routes, with successes
 * and refusals alike, and checks each answer against its schema. Member order is part of the
 * contract, so it is compared separately from the types.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import {
  CONTRACT,
  CONTRACT_FILE,
  EmptyAnswer,
  FlagAnswer,
  PictureListAnswer,
  ScoreAnswer,
  ScoreBaseInfoBean,
  ScoreListAnswer,
  ScorePictureInfoBean,
  UserAnswer,
  UserInfo,
} from '../src/http/wire/records.ts';
import { call, requestCode, startServer } from './helpers.ts';
import { createUser, SMALL_LIBRARY } from './testing.ts';

describe('the wire contract', () => {
  test('the emitted contract file is the one the server uses (npm run contract -w server writes it)', () => {
    // Parsing and writing the file again drops its layout, so indentation makes no difference.
    const emitted = JSON.parse(fs.readFileSync(CONTRACT_FILE, 'utf8'));
    // Compared as text, so the order of the members counts too.
    assert.equal(JSON.stringify(emitted), JSON.stringify(CONTRACT));
  });

  test('every route answers with the contract: members, their order and their types', async (t) => {
    const server = await startServer(t);
    await createUser(server, '13600000001', 'password-1');
    const login = await call(server, '/user/login', {
      method: 'POST',
      body: { phoneNum: '13600000001', password: 'password-1' },
    });
    const token = login.json.data.token as string;
    const scoreId = SMALL_LIBRARY[0]!.scoreId;
    // Each entry is a label, the schema and a pending answer. The calls start while the array is
    // built, so the collection requests may overlap. That does no harm, since the loop checks only
    // the shape of an answer and not which scores it holds.
    const answers: [string, TSchema, Promise<{ json: unknown }>][] = [
      ['login', UserAnswer, Promise.resolve(login)],
      ['recommendations', ScoreListAnswer, call(server, '/score/homeRecommend', { query: { page: 0 } })],
      ['search', ScoreListAnswer, call(server, '/score/scoreBase', { query: { searchParameter: '花' } })],
      ['pictures', PictureListAnswer, call(server, '/score/scorePicture', { query: { scoreId } })],
      ['score', ScoreAnswer, call(server, '/score/scoreInfo', { query: { scoreId } })],
      ['no score', ScoreAnswer, call(server, '/score/scoreInfo', { query: { scoreId: 999_999 } })],
      ['add', EmptyAnswer, call(server, '/collection', { method: 'POST', query: { scoreId }, token })],
      ['exist', FlagAnswer, call(server, '/collection/exist', { query: { scoreId }, token })],
      ['collection', ScoreListAnswer, call(server, '/collection', { token })],
      ['remove', EmptyAnswer, call(server, '/collection', { method: 'DELETE', query: { scoreId }, token })],
      ['code', EmptyAnswer, requestCode(server, '13600000002')],
      ['refused', ScoreListAnswer, call(server, '/score/homeRecommend', { query: { page: 'x' } })],
      ['login needed', ScoreListAnswer, call(server, '/collection', { token: 'null' })],
    ];
    for (const [name, schema, pending] of answers) {
      const { json } = await pending;
      assert.ok(Value.Check(schema, json), `${name}: ${JSON.stringify(json).slice(0, 200)}`);
      // The schema check accepts members in any order, so the order is checked here. Refused
      // answers must carry all three members as well.
      assert.deepEqual(Object.keys(json as object), ['code', 'message', 'data'], name);
    }
    // The first record of a list stands for the rest. Its keys must follow the order in which the
    // schema declares its properties.
    const [recommended] = (await call(server, '/score/homeRecommend', { query: { page: 0 } })).json.data;
    assert.deepEqual(Object.keys(recommended), Object.keys(ScoreBaseInfoBean.properties));
    const [picture] = (await call(server, '/score/scorePicture', { query: { scoreId } })).json.data;
    assert.deepEqual(Object.keys(picture), Object.keys(ScorePictureInfoBean.properties));
    assert.deepEqual(Object.keys(login.json.data), Object.keys(UserInfo.properties));
  });
});
