import { Pressable, StyleSheet, View } from 'react-native';
import { BaseResponse } from '../bean/base_response';
import type { JsonObject } from '../bean/json_fields';
import { theme } from '../theme';
import { debugLog } from '../util/debug_log';
import { NetUtils } from '../util/net_util';
import { ToastUtil } from '../util/toast_util';
import { CountDownText, CountDownTextView } from '../widget/count_down_text';
import { handleAccountAnswer, type LoginSuccessCallBack } from './account_answer';
import { DialogBox, DialogCloseIcon, DialogScrollArea, DialogTitle, FilledButton } from './dialog_box';
import { type DialogHandle, openDialog } from './dialog_stack';
import { type InputIcon, InputRow } from './input_row';
import { TextController } from './text_controller';

// These live for the whole run of the app; they are not the login dialog's.
export const phoneNumInputController = new TextController();
export const smsVerificationInputController = new TextController();
export const passwordInputController = new TextController();
export const passwordAgainInputController = new TextController();
/** The one label of the code button; each showing of the dialog gives it a new, idle state. */
export const countDownText = new CountDownText();

type RegisterDialogProps = { context: DialogHandle; onLoginSuccessCallBack: LoginSuccessCallBack };

/** Registration, or a new password for an existing account, proven by an SMS code. */
export function RegisterDialog({ context, onLoginSuccessCallBack }: RegisterDialogProps) {
  const register = () =>
    void RegisterDialog._register(
      context,
      phoneNumInputController.text,
      passwordInputController.text,
      passwordAgainInputController.text,
      smsVerificationInputController.text,
      onLoginSuccessCallBack,
    );
  return (
    <DialogBox label="注册/重置" keepClearVertically>
      <DialogTitle title="注册/重置" />
      <DialogCloseIcon onPress={() => RegisterDialog.dismissLoadingDialog(context)} />
      {/* On a low screen the rows scroll between the title and the button, which stay in view. */}
      <DialogScrollArea>
        {_buildInputWidget('account-circle', '用户名', phoneNumInputController)}
        {_buildVerificationCodeInputWidget('验证码', smsVerificationInputController)}
        {_buildInputWidget('account-circle', '密码', passwordInputController, true)}
        {_buildInputWidget('account-circle', '重复密码', passwordAgainInputController, true)}
      </DialogScrollArea>
      <View style={styles.confirm}>
        <FilledButton label="确认" onPress={register} />
      </View>
    </DialogBox>
  );
}

function _buildInputWidget(
  iconData: InputIcon,
  inputHint: string,
  controller: TextController,
  password = false,
) {
  return <InputRow icon={iconData} inputHint={inputHint} controller={controller} password={password} />;
}

function _buildVerificationCodeInputWidget(inputHint: string, controller: TextController) {
  return (
    <InputRow
      icon="add-to-home-screen"
      inputHint={inputHint}
      controller={controller}
      trailing={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="获取验证码"
          style={styles.codeButton}
          onPress={() => void RegisterDialog._getSMSVerificationCode(phoneNumInputController.text)}
        >
          <CountDownTextView label={countDownText} />
        </Pressable>
      }
    />
  );
}

/** Shows a new register dialog over the current screen and returns its handle. */
RegisterDialog.showLoadingDialog = (onLoginSuccessCallBack: LoginSuccessCallBack): DialogHandle =>
  openDialog((context) => (
    <RegisterDialog context={context} onLoginSuccessCallBack={onLoginSuccessCallBack} />
  ));

/** Closes the register dialog `context`; does nothing when it is already closed. */
RegisterDialog.dismissLoadingDialog = (context: DialogHandle): void => context.close();

/** Asks the server to text a code, unless a countdown still runs. */
RegisterDialog._getSMSVerificationCode = async (phoneNum: string | null | undefined): Promise<void> => {
  if (countDownText.isActive()) return;
  if (!phoneNum) {
    ToastUtil.showToast('请输入手机号');
    return;
  }
  let answer: JsonObject;
  try {
    answer = await NetUtils.getInstance().get('/sms/verificationCode', { phoneNum });
  } catch {
    return; // the server client has reported it
  }
  let response: BaseResponse;
  try {
    response = BaseResponse.fromJson(answer);
  } catch (error) {
    debugLog('code answer not understood', error);
    return;
  }
  ToastUtil.showToast(response.message ?? '');
  // Starts the label shown last; one that has left the screen stays idle.
  if (response.code === 1) countDownText.startCountDown();
};

/** Checks the texts in a fixed order, then sends them as typed (the repeated password stays here). */
RegisterDialog._register = async (
  context: DialogHandle,
  phoneNum: string | null | undefined,
  password: string | null | undefined,
  passwordAgain: string | null | undefined,
  smsVerificationCode: string | null | undefined,
  onLoginSuccessCallBack: LoginSuccessCallBack,
): Promise<void> => {
  // The first failing check is the one reported.
  const checks: [failed: boolean, toast: string][] = [
    [!phoneNum, '请输入用户名'],
    [!smsVerificationCode, '请输入短信验证码'],
    [!password, '请输入密码'],
    [!passwordAgain, '请重复密码'],
    [password !== passwordAgain, '两次输入密码不匹配'],
  ];
  const failedCheck = checks.find(([failed]) => failed)?.[1];
  if (failedCheck !== undefined) {
    ToastUtil.showToast(failedCheck);
    return;
  }
  let answer: JsonObject;
  try {
    answer = await NetUtils.getInstance().post('/user/register', { phoneNum, password, smsVerificationCode });
  } catch {
    return; // the server client has reported it
  }
  handleAccountAnswer(answer, context, onLoginSuccessCallBack);
};

const styles = StyleSheet.create({
  codeButton: {
    alignSelf: 'stretch',
    minWidth: 88,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.primary,
  },
  confirm: { alignItems: 'center', marginTop: 10, marginBottom: 15 },
});
