import { BaseResponse } from '../src/bean/base_response';
import { decodeList, JsonDecodeError } from '../src/bean/json_fields';
import { ScoreBaseInfoBean } from '../src/bean/score_base_info_bean';
import { ScorePictureInfoBean } from '../src/bean/score_picture_info_bean';
import { UserInfo } from '../src/bean/user_info_bean';

const SCORE_KEYS = [
  'scoreId',
  'scoreCategory',
  'scoreName',
  'scoreHref',
  'scoreSinger',
  'scoreAuthor',
  'scoreWordWriter',
  'scoreSongWriter',
  'scoreFormat',
  'scoreOrigin',
  'scoreUploader',
  'scoreUploaderTime',
  'scoreViewCount',
  'scoreCoverPicture',
  'scorePictureCount',
];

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
    expect(Object.keys(bean.toJson())).toEqual(SCORE_KEYS);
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
    expect(decodeList(envelope.data, ScoreBaseInfoBean.fromJson, 'data')).toEqual([]);
    const two = decodeList([{ scoreId: 2 }, { scoreId: 1 }], ScoreBaseInfoBean.fromJson, 'data');
    expect(two.map((bean) => bean.scoreId)).toEqual([2, 1]);
    expect(() => decodeList(null, ScoreBaseInfoBean.fromJson, 'data')).toThrow(JsonDecodeError);
    expect(() => decodeList({}, ScoreBaseInfoBean.fromJson, 'data')).toThrow(JsonDecodeError);
    expect(() => decodeList([1], ScoreBaseInfoBean.fromJson, 'data')).toThrow(JsonDecodeError);
  });

  it('keeps the envelope members in order', () => {
    expect(Object.keys(BaseResponse.fromJson({ data: 1, message: 'm', code: 2 }).toJson())).toEqual([
      'code',
      'message',
      'data',
    ]);
  });
});
