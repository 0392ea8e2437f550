import { StyleSheet, View } from 'react-native';
import type { JsonObject } from '../bean/json_fields';
import { NetUtils } from '../util/net_util';
import { ToastUtil } from '../util/toast_util';
import { handleAccountAnswer, type LoginSuccessCallBack } from './account_answer';
import { DialogBox, DialogCloseIcon, DialogTitle, FilledButton } from './dialog_box';
import { type DialogHandle, openDialog } from './dialog_stack';
import { InputRow } from './input_row';
import { TextController } from './text_controller';

// What was typed stays for the whole run of the app, across showings of the dialog.
export const phoneNumController = new TextController();
export const passwordController = new TextController();

type LoginDialogProps = {
  context: DialogHandle;
  onLoginSuccessCallBack: LoginSuccessCallBack;
  onUserClickRegisterButtonCallBack: () => void;
};

/** Login with phone number and password. Stores nothing itself: the caller keeps the session. */
export function LoginDialog({
  context,
  onLoginSuccessCallBack,
  onUserClickRegisterButtonCallBack,
}: LoginDialogProps) {
  return (
    <DialogBox label="登录">
      <DialogTitle title="登录" />
      <DialogCloseIcon onPress={() => LoginDialog.dismissLoadingDialog(context)} />
      {_buildInputWidget('用户名', phoneNumController)}
      {_buildInputWidget('密码', passwordController, true)}
      <View style={styles.buttons}>
        <FilledButton label="注册" onPress={onUserClickRegisterButtonCallBack} />
        <FilledButton
          label="登录"
          onPress={() =>
            void LoginDialog._login(
              context,
              phoneNumController.text,
              passwordController.text,
              onLoginSuccessCallBack,
            )
          }
        />
      </View>
    </DialogBox>
  );
}

function _buildInputWidget(inputHint: string, controller: TextController, password = false) {
  return <InputRow icon="account-circle" inputHint={inputHint} controller={controller} password={password} />;
}

/** Shows a new login dialog over the current screen and returns its handle. */
LoginDialog.showLoadingDialog = (
  onLoginSuccessCallBack: LoginSuccessCallBack,
  onUserClickRegisterButtonCallBack: () => void,
): DialogHandle =>
  openDialog((context) => (
    <LoginDialog
      context={context}
      onLoginSuccessCallBack={onLoginSuccessCallBack}
      onUserClickRegisterButtonCallBack={onUserClickRegisterButtonCallBack}
    />
  ));

/** Closes the login dialog `context`; does nothing when it is already closed. */
LoginDialog.dismissLoadingDialog = (context: DialogHandle): void => context.close();

/** Checks the two texts, then sends them as typed. */
LoginDialog._login = async (
  context: DialogHandle,
  phoneNum: string | null | undefined,
  password: string | null | undefined,
  onLoginSuccessCallBack: LoginSuccessCallBack,
): Promise<void> => {
  if (!phoneNum) {
    ToastUtil.showToast('请输入用户名');
    return;
  }
  if (!password) {
    ToastUtil.showToast('请输入登录密码');
    return;
  }
  let answer: JsonObject;
  try {
    answer = await NetUtils.getInstance().post('/user/login', { phoneNum, password });
  } catch {
    return; // the server client has reported it
  }
  handleAccountAnswer(answer, context, onLoginSuccessCallBack);
};

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 20, marginTop: 10, marginBottom: 15 },
});
