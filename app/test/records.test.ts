/*
 * Holds the client's record classes to the contract file kept with the server. For each record,
 * the contract's member list yields sample values, which go through fromJson and toJson and must
 * come back with the same names, order and types. The second group uses hand-written input for
 * what the contract does not spell out: null, missing and unknown members, lists and equality.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BaseResponse } from '../src/bean/base_response';
import { decodeList, JsonDecodeError, type JsonObject } from '../src/bean/json_fields';
import { ScoreBaseInfoBean } from '../src/bean/score_base_info_bean';
import { ScorePictureInfoBean } from '../src/bean/score_picture_info_bean';
import { UserInfo } from '../src/bean/user_info_bean';

// The server emits its wire contract (members, their order and JSON types) as this file; the
// records here must write exactly those members, in that order, and read them with those types.
type MemberSchema = { type?: string };
type RecordSchema = { properties: Record<string, MemberSchema> };
/**
 * Read while the module loads, so a missing or malformed contract fails the whole suite rather
 * than a single test.
 */
const CONTRACT: Record<string, RecordSchema> = JSON.parse(
  fs.readFileSync(path.join(__dirname, '..', '..', 'server', 'contract', 'records.json'), 'utf8'),
);

/**
 * The classes themselves fit this shape through their static fromJson, which is why the table
 * below lists classes and not instances.
 */
interface WireRecord {
  fromJson(map: JsonObject): { toJson(): JsonObject };
}

const RECORDS: [string, WireRecord][] = [
  ['BaseResponse', BaseResponse],
  ['ScoreBaseInfoBean', ScoreBaseInfoBean],
  ['ScorePictureInfoBean', ScorePictureInfoBean],
  ['UserInfo', UserInfo],
];

/** A value of the member's JSON type, and values of other types that must be refused. */
function samples(schema: MemberSchema, index: number): { good: unknown; bad: unknown[] } {
  // The index makes each good value distinct, so two members swapped in a record would show: the
  // third member gets 1002 or 'text 2'. The bad values for an integer include 12.5, which is a
  // number but not a whole one.
  switch (schema.type) {
    case 'integer':
      return { good: 1000 + index, bad: ['12', 12.5, true] };
    case 'string':
      return { good: `text ${index}`, bad: [3, false, {}] };
    // With no bad values, the refusal test makes no check for such a member.
    default:
      // Any JSON value (the envelope's data).
      return { good: [index, { nested: true }], bad: [] };
  }
}

describe('the wire contract', () => {
  it.each(RECORDS)('%s writes the contract members in their order', (name, record) => {
    const members = Object.keys(CONTRACT[name]!.properties);
    // Guards against a contract that lists almost nothing, for which the comparisons below would
    // prove little.
    expect(members.length).toBeGreaterThan(1);
    // Even a record read from an empty object must write every member, since toJson may not drop
    // the empty ones.
    expect(Object.keys(record.fromJson({}).toJson())).toEqual(members);
    const sample = Object.fromEntries(
      members.map((member, i) => [member, samples(CONTRACT[name]!.properties[member]!, i).good]),
    );
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(record.fromJson(sample).toJson())).toBe(JSON.stringify(sample));
  });

  it.each(RECORDS)('%s refuses members of another JSON type', (name, record) => {
    for (const [member, schema] of Object.entries(CONTRACT[name]!.properties)) {
      for (const bad of samples(schema, 0).bad) {
        // One member is given at a time, so the refusal can come only from that member and not
        // from another.
        expect(() => record.fromJson({ [member]: bad })).toThrow(JsonDecodeError);
      }
    }
  });
});

describe('wire records', () => {
  it('decodes a score, leaving missing and null members empty and ignoring unknown ones', () => {
    const bean = ScoreBaseInfoBean.fromJson({
      scoreId: 7,
      scoreName: '茉莉花',
      scoreSinger: null,
      extra: [1],
    });
    expect(bean.scoreId).toBe(7);
    expect(bean.scoreName).toBe('茉莉花');
    expect(bean.scoreSinger).toBeNull();
    expect(bean.scoreWordWriter).toBeNull();
    // The unknown extra must not be written back, while members that were missing from the input
    // still appear.
    expect(Object.keys(bean.toJson())).toEqual(Object.keys(CONTRACT.ScoreBaseInfoBean!.properties));
    expect(bean.toJson().scoreSinger).toBeNull();
  });

  it.each([
    ['a fraction for an integer', () => ScoreBaseInfoBean.fromJson({ scoreViewCount: 12.5 })],
    ['a text for an integer', () => ScoreBaseInfoBean.fromJson({ scoreId: '12' })],
    ['a number for a text', () => ScoreBaseInfoBean.fromJson({ scoreName: 3 })],
    ['a boolean for a text', () => ScorePictureInfoBean.fromJson({ scorePictureHref: true })],
    ['an object for a text', () => UserInfo.fromJson({ token: {} })],
    ['a text for the envelope code', () => BaseResponse.fromJson({ code: '1' })],
  ])('rejects %s', (_name, decode) => {
    expect(decode).toThrow(JsonDecodeError);
  });

  it('accepts a whole number where an integer is wanted', () => {
    expect(ScoreBaseInfoBean.fromJson({ scoreViewCount: 12 }).scoreViewCount).toBe(12);
  });

  it('writes a user record as phoneNum then token, and reads it back equal', () => {
    const user = new UserInfo('13800000000', 'abc');
    const json = user.toJson();
    expect(JSON.stringify(json)).toBe('{"phoneNum":"13800000000","token":"abc"}');
    expect(UserInfo.fromJson(json)).toEqual(user);
  });

  it('decodes a data list in the server order, an empty list as empty, and refuses other shapes', () => {
    const envelope = BaseResponse.fromJson({ code: 1, message: 'ok', data: [] });
    // fromJson is passed detached from its class, so it has to work without this.
    expect(decodeList(envelope.data, ScoreBaseInfoBean.fromJson, 'data')).toEqual([]);
    const two = decodeList([{ scoreId: 2 }, { scoreId: 1 }], ScoreBaseInfoBean.fromJson, 'data');
    // Ids 2 and 1 stay in that order: the list is not sorted.
    expect(two.map((bean) => bean.scoreId)).toEqual([2, 1]);
    // Null is refused and not taken as an empty list. A list with a non-object element fails as a
    // whole.
    expect(() => decodeList(null, ScoreBaseInfoBean.fromJson, 'data')).toThrow(JsonDecodeError);
    expect(() => decodeList({}, ScoreBaseInfoBean.fromJson, 'data')).toThrow(JsonDecodeError);
    expect(() => decodeList([1], ScoreBaseInfoBean.fromJson, 'data')).toThrow(JsonDecodeError);
  });

  it('keeps the envelope members in order', () => {
    // The input order is scrambled on purpose, so the output order must come from the record.
    expect(Object.keys(BaseResponse.fromJson({ data: 1, message: 'm', code: 2 }).toJson())).toEqual([
      'code',
      'message',
      'data',
    ]);
  });
});
