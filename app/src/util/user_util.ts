import { asJsonObject } from '../bean/json_fields';
import { UserInfo } from '../bean/user_info_bean';
import { debugLog } from './debug_log';
import { preferenceStore } from './preference_store';

/** The stored user record; it alone decides whether somebody counts as logged in. */
export class UserUtil {
  static readonly USER_SP_KEY = 'user_info';

  static saveUserInfo(userInfo: UserInfo): Promise<void> {
    return preferenceStore().setString(UserUtil.USER_SP_KEY, JSON.stringify(userInfo.toJson()));
  }

  /** The stored record, or undefined when none; fails on a value that does not decode. */
  static async getUserInfo(): Promise<UserInfo | undefined> {
    const text = await preferenceStore().getString(UserUtil.USER_SP_KEY);
    if (text === undefined || text === '') return undefined;
    return UserInfo.fromJson(asJsonObject(JSON.parse(text), 'Stored user_info'));
  }

  /** The stored record, with a value that does not decode counting as nobody logged in. */
  static async getLoggedInUser(): Promise<UserInfo | undefined> {
    try {
      return await UserUtil.getUserInfo();
    } catch (error) {
      debugLog('the stored user record does not decode', error);
      return undefined;
    }
  }

  static clearUserInfo(): Promise<void> {
    return preferenceStore().setString(UserUtil.USER_SP_KEY, '');
  }
}
