import { type JsonObject, readText } from './json_fields';

/** The logged-in user, as login and registration answer it. */
export class UserInfo {
  constructor(
    public phoneNum: string | null = null,
    public token: string | null = null,
  ) {}

  static fromJson(map: JsonObject): UserInfo {
    return new UserInfo(readText(map, 'phoneNum'), readText(map, 'token'));
  }

  toJson(): JsonObject {
    return { phoneNum: this.phoneNum, token: this.token };
  }
}
