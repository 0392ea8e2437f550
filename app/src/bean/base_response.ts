/*
 * Decodes the outer object of an answer and leaves `data` unchecked, so whoever uses it must
 * validate its shape first.
 */
import { type JsonObject, readInt, readText } from './json_fields';

/** The envelope of every server answer. */
export class BaseResponse {
  constructor(
    readonly code: number | null,
    readonly message: string | null,
    readonly data: unknown,
  ) {}

  static fromJson(map: JsonObject): BaseResponse {
    // Only a missing or null `data` becomes null; 0, false and an empty list are kept.
    return new BaseResponse(readInt(map, 'code'), readText(map, 'message'), map.data ?? null);
  }

  toJson(): JsonObject {
    return { code: this.code, message: this.message, data: this.data ?? null };
  }
}
