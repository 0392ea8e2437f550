import { debugLog } from './debug_log';
import { NetUtils } from './net_util';
import { openInAppBrowser } from './open_url_util';
import { ToastUtil } from './toast_util';
import { UserUtil } from './user_util';

export const ACCOUNT_DELETION_LABEL = '注销账号';

/** The server's account deletion page, its phone field filled in through the fragment (never sent). */
export function accountDeletionUrl(phoneNum: string | null | undefined): string {
  const url = NetUtils.ACCOUNT_DELETION_URL;
  return phoneNum && /^\d{1,20}$/.test(phoneNum) ? `${url}#phone=${phoneNum}` : url;
}

/**
 * Opens the account deletion page for the logged-in user. The app keeps its login until the server
 * next answers that the token is gone (code 4), which clears it as for any ended login.
 */
export async function openAccountDeletionPage(): Promise<void> {
  const user = await UserUtil.getLoggedInUser();
  const url = accountDeletionUrl(user?.phoneNum);
  try {
    await openInAppBrowser(url);
  } catch (error) {
    debugLog('opening the account deletion page failed', error);
    ToastUtil.showToast('无法打开注销账号页面');
  }
}
