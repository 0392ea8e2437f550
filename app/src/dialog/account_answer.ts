import { BaseResponse } from '../bean/base_response';
import { asJsonObject, type JsonObject } from '../bean/json_fields';
import { UserInfo } from '../bean/user_info_bean';
import { debugLog } from '../util/debug_log';
import { ToastUtil } from '../util/toast_util';
import type { DialogHandle } from './dialog_stack';

/** What the Mine page does with the user that a login or a registration brought. */
export type LoginSuccessCallBack = (userInfo: UserInfo) => void;

/**
 * Handles the server's answer to a login or a registration sent from the dialog `context`.
 * Accepted: the dialog closes, then the caller hears of the user. Refused: the server's message is
 * shown again and the dialog stays as it is. An accepted answer for a dialog that has closed in the
 * meantime (closed by the user, or by an earlier accepted answer) is dropped, so that a session is
 * never stored twice and nothing else on screen is closed by it.
 */
export function handleAccountAnswer(
  answer: JsonObject,
  context: DialogHandle,
  onLoginSuccessCallBack: LoginSuccessCallBack,
): void {
  let userInfo: UserInfo;
  try {
    const response = BaseResponse.fromJson(answer);
    if (response.code !== 1) {
      ToastUtil.showToast(response.message ?? '');
      return;
    }
    userInfo = UserInfo.fromJson(asJsonObject(response.data, 'data'));
  } catch (error) {
    debugLog('account answer not understood', error);
    return;
  }
  if (!context.isOpen) {
    debugLog('account answer after its dialog closed: dropped');
    return;
  }
  context.close();
  onLoginSuccessCallBack(userInfo);
}
