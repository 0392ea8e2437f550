import { Type } from 'typebox';
import { MAX_STORED_INTEGER, positiveUpTo } from './wholeNumbers.ts';

/**
 * Whole numbers in the query string are decimal digits only: "0x10", "1e1", "+1" or " " are
 * refused, not read as some other number, and so is a number beyond what the database stores.
 * Routes read them with Number().
 */
export const ScoreIdQuery = Type.Object({
  scoreId: Type.String({ pattern: `^0*${positiveUpTo(MAX_STORED_INTEGER)}$`, maxLength: 32 }),
});

/** Page numbers from 0 to the last whose first position (page times `pageSize`) the database can store. */
export function pageQuery(pageSize: number) {
  const lastPage = Math.floor(MAX_STORED_INTEGER / pageSize);
  return Type.Object({
    page: Type.String({ pattern: `^(?:0+|0*${positiveUpTo(lastPage)})$`, maxLength: 32 }),
  });
}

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
