import { Type } from 'typebox';

/** Shared field schemas of the routes. */
export const ScoreIdQuery = Type.Object({
  scoreId: Type.Integer({ minimum: 1, maximum: 9_007_199_254_740_991 }),
});

export const PageQuery = Type.Object({
  page: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
});

export const SearchQuery = Type.Object({
  searchParameter: Type.String({ maxLength: 1000 }),
});

export const PhoneQuery = Type.Object({
  phoneNum: Type.String({ maxLength: 64 }),
});

export const LoginBody = Type.Object({
  phoneNum: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 1024 }),
});

export const RegisterBody = Type.Object({
  phoneNum: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 1024 }),
  smsVerificationCode: Type.String({ maxLength: 64 }),
});
