// Field readers shared by the wire records. A missing or null member is an empty field (null);
// a member of the wrong JSON type is a decoding error, so a malformed answer is never half-used.

export type JsonObject = { [key: string]: unknown };

export class JsonDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonDecodeError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonDecodeError(`${what} is not a JSON object`);
  return value;
}

export function asJsonList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new JsonDecodeError(`${what} is not a JSON list`);
  return value;
}

export function readInt(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new JsonDecodeError(`"${key}" is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

export function readText(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new JsonDecodeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  }
  return value;
}

/** Decodes a `data` list element by element, keeping the server's order. */
export function decodeList<T>(data: unknown, fromJson: (map: JsonObject) => T, what: string): T[] {
  return asJsonList(data, what).map((element, index) => fromJson(asJsonObject(element, `${what}[${index}]`)));
}
