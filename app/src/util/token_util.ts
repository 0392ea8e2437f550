import { preferenceStore } from './preference_store';

/** The login token as the server client sends it. */
export class TokenUtil {
  static readonly TOKEN_SP_KEY = 'token';

  static saveToken(token: string): Promise<void> {
    return preferenceStore().setString(TokenUtil.TOKEN_SP_KEY, token);
  }

  /** Undefined when nothing was ever stored, empty text after a clear, else the token. */
  static getToken(): Promise<string | undefined> {
    return preferenceStore().getString(TokenUtil.TOKEN_SP_KEY);
  }

  static clearToken(): Promise<void> {
    return preferenceStore().setString(TokenUtil.TOKEN_SP_KEY, '');
  }
}
