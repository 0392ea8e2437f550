import { fileURLToPath } from 'node:url';
import { type Static, type TSchema, Type } from 'typebox';

/**
 * The wire records, described once. Routes use them as their response schemas, so every answer
 * carries these members in this order and with these types (fast-json-stringify writes them);
 * `contract/records.json` is emitted from here for the app's record tests.
 */
export const ScoreBaseInfoBean = Type.Object({
  scoreId: Type.Integer(),
  scoreCategory: Type.String(),
  scoreName: Type.String(),
  scoreHref: Type.String(),
  scoreSinger: Type.String(),
  scoreAuthor: Type.String(),
  scoreWordWriter: Type.String(),
  scoreSongWriter: Type.String(),
  scoreFormat: Type.String(),
  scoreOrigin: Type.String(),
  scoreUploader: Type.String(),
  scoreUploaderTime: Type.Integer(),
  scoreViewCount: Type.Integer(),
  scoreCoverPicture: Type.String(),
  scorePictureCount: Type.Integer(),
});
export type ScoreBaseInfoBean = Static<typeof ScoreBaseInfoBean>;

export const ScorePictureInfoBean = Type.Object({
  id: Type.Integer(),
  scoreId: Type.Integer(),
  scoreName: Type.String(),
  scoreHref: Type.String(),
  scorePictureIndex: Type.Integer(),
  scorePictureHref: Type.String(),
});
export type ScorePictureInfoBean = Static<typeof ScorePictureInfoBean>;

export const UserInfo = Type.Object({
  phoneNum: Type.String(),
  token: Type.String(),
});
export type UserInfo = Static<typeof UserInfo>;

/** `data` of the given shape, or null (every refusal carries null). */
function orNull<T extends TSchema>(schema: T) {
  // A list of types rather than anyOf: fast-json-stringify then tells the two apart by a type
  // check instead of validating each branch.
  const type = (schema as { type?: string }).type;
  if (type === undefined || type === 'null') return Type.Unsafe<Static<T> | null>({ ...schema });
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
}

/** The envelope around data of the given shape: code, message, data, in this order. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), data: orNull(data) });
}

export const ScoreListAnswer = Envelope(Type.Array(ScoreBaseInfoBean));
export const ScoreAnswer = Envelope(ScoreBaseInfoBean);
export const PictureListAnswer = Envelope(Type.Array(ScorePictureInfoBean));
export const UserAnswer = Envelope(UserInfo);
export const FlagAnswer = Envelope(Type.Boolean());
export const EmptyAnswer = Envelope(Type.Null());

/** What the app's record tests check against; see `npm run contract`. */
export const CONTRACT = {
  BaseResponse: Envelope(Type.Unknown()),
  ScoreBaseInfoBean,
  ScorePictureInfoBean,
  UserInfo,
};

/** Where the contract is emitted for the app; `npm run contract -w server` writes it again. */
export const CONTRACT_FILE = fileURLToPath(new URL('../../../contract/records.json', import.meta.url));
