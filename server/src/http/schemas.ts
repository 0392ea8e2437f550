import { Type } from 'typebox';

/**
 * Whole numbers in the query string are decimal digits only: "0x10", "1e1", "+1" or " " are
 * refused, not read as some other number. Routes read them with Number().
 */
export const ScoreIdQuery = Type.Object({
  scoreId: Type.String({ pattern: '^0*[1-9][0-9]{0,14}$', maxLength: 32 }),
});

export const PageQuery = Type.Object({
  page: Type.String({ pattern: '^[0-9]{1,9}$' }),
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
