import type { UserInfo } from '../bean/user_info_bean';
import type { DialogHandle } from '../dialog/dialog_stack';
import { LoginDialog } from '../dialog/login_dialog';
import { showPrivacyDialog } from '../dialog/privacy_dialog';
import { RegisterDialog } from '../dialog/register_dialog';
import { TipDialog } from '../dialog/tip_dialog';
import { debugLog } from '../util/debug_log';
import { RedrawNotifier } from '../util/redraw_notifier';
import { TokenUtil } from '../util/token_util';
import { UserUtil } from '../util/user_util';

const logFailure = (what: string) => (error: unknown) => debugLog(`${what} failed`, error);

/**
 * The account tab's state: who is logged in, as last read from the store. The page never watches
 * the store; it reads it when created and after its own logins and logouts.
 */
export class MinePageState extends RedrawNotifier {
  isLogin = false;
  userInfo: UserInfo | undefined = undefined;

  private loginDialog: DialogHandle | undefined;

  /** Reads the stored user record; a failed read counts as logged out. */
  initUserStatus(): Promise<void> {
    return UserUtil.getLoggedInUser().then((userInfo) => this.setUser(userInfo));
  }

  /** Consent first, every time; the login dialog only after "同意并进入". */
  tryToLogin(): void {
    showPrivacyDialog(() => {
      this.loginDialog = LoginDialog.showLoadingDialog(
        this.onLoginSuccessCallBack,
        this.onUserClickRegisterButtonCallBack,
      );
    });
  }

  /** The login or register dialog has closed itself after the server accepted the user. */
  readonly onLoginSuccessCallBack = (userInfo: UserInfo): void => {
    // Started in this order without waiting: the store runs them in order, so the read sees the save.
    void TokenUtil.saveToken(userInfo.token ?? '').catch(logFailure('saving the token'));
    void UserUtil.saveUserInfo(userInfo).catch(logFailure('saving the user'));
    void this.initUserStatus();
  };

  readonly onUserClickRegisterButtonCallBack = (): void => {
    if (this.loginDialog) LoginDialog.dismissLoadingDialog(this.loginDialog);
    this.loginDialog = undefined;
    RegisterDialog.showLoadingDialog(this.onLoginSuccessCallBack);
  };

  /** Asks before dropping the session; nothing is sent to the server. */
  confirmLogout(): void {
    TipDialog.showTipDialog('退出登录', {
      onPositiveButtonClickCallBack: (context) => {
        TipDialog.dismissTipDialog(context);
        void UserUtil.clearUserInfo().catch(logFailure('clearing the user'));
        void TokenUtil.clearToken().catch(logFailure('clearing the token'));
        void this.initUserStatus();
      },
    });
  }

  private setUser(userInfo: UserInfo | undefined): void {
    // A read that completes after the page has gone changes nothing.
    if (this.isDisposed) return;
    this.userInfo = userInfo;
    this.isLogin = userInfo !== undefined;
    this.redraw();
  }
}
