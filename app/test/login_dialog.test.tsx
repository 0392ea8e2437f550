/*
 * Covers the login dialog as the user meets it, and the handling of the server's answer apart from
 * any screen. The first group renders DialogHost, opens the dialog through LoginDialog and works
 * its fields and buttons. The second calls handleAccountAnswer directly with bare dialog handles,
 * as its result depends on whether the handle is still open. Both groups share the app's dialog
 * stack, which is reset after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { handleAccountAnswer } from '../src/dialog/account_answer';
import { DialogHost } from '../src/dialog/dialog_host';
import { dialogStack, openDialog } from '../src/dialog/dialog_stack';
import { LoginDialog } from '../src/dialog/login_dialog';
import { ToastUtil } from '../src/util/toast_util';
import { resetAppSingletons } from './support/app_singletons';

// Several tests end with a dialog open while the next expects exactly one on the stack, so the
// reset has to empty it. act covers the updates this causes in a host that is still mounted.
afterEach(() => {
  act(() => {
    resetAppSingletons();
  });
  jest.restoreAllMocks();
});

function showLogin() {
  const onSuccess = jest.fn();
  const onRegister = jest.fn();
  act(() => {
    LoginDialog.showLoadingDialog(onSuccess, onRegister);
  });
  return { onSuccess, onRegister };
}

describe('login dialog', () => {
  it.each([
    ['', '', '请输入用户名'],
    ['', 'secret', '请输入用户名'],
    ['13800138000', '', '请输入登录密码'],
  ])('phone %j, password %j: toasts %s and stays open', (phone, password, toast) => {
    const showToast = jest.spyOn(ToastUtil, 'showToast');
    render(<DialogHost />);
    showLogin();
    fireEvent.changeText(screen.getByPlaceholderText('用户名'), phone);
    fireEvent.changeText(screen.getByPlaceholderText('密码'), password);
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    // Comparing the whole call list also proves the order of the checks: with both fields empty
    // only the user name is asked for, and the password check is not reached.
    expect(showToast.mock.calls).toEqual([[toast]]);
    expect(dialogStack.list()).toHaveLength(1);
  });

  it('keeps what was typed for the next showing, the password obscured, every field numeric', () => {
    render(<DialogHost />);
    showLogin();
    fireEvent.changeText(screen.getByPlaceholderText('用户名'), '139 0000');
    fireEvent.changeText(screen.getByPlaceholderText('密码'), 'pw 1');
    fireEvent.press(screen.getByRole('button', { name: '关闭对话框' }));
    expect(dialogStack.list()).toHaveLength(0);

    // The first dialog is gone from the stack by now, so the text must be kept outside the dialog
    // that was drawn.
    showLogin();
    const phone = screen.getByPlaceholderText('用户名');
    const password = screen.getByPlaceholderText('密码');
    // Spaces and letters come back unchanged: the numeric keyboard type only suggests a keyboard
    // and does not filter the input.
    expect([phone.props.value, password.props.value]).toEqual(['139 0000', 'pw 1']);
    expect([phone.props.secureTextEntry, password.props.secureTextEntry]).toEqual([false, true]);
    expect([phone.props.keyboardType, password.props.keyboardType]).toEqual(['numeric', 'numeric']);
  });

  it('hands "注册" to the caller and closes nothing itself', () => {
    render(<DialogHost />);
    const { onRegister } = showLogin();
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    expect(onRegister).toHaveBeenCalledTimes(1);
    // onRegister is a bare mock here, so the dialog stays; swapping it for the register dialog is
    // the caller's job.
    expect(dialogStack.list()).toHaveLength(1);
  });
});

describe('answers to a login or a registration', () => {
  const accepted = { code: 1, message: '登录成功', data: { phoneNum: '13800138000', token: 't-1' } };

  it('closes their own dialog, then report the user, once, and close nothing else', () => {
    const underneath = openDialog(() => null);
    const dialog = openDialog(() => null);
    const reported: [string | null, boolean][] = [];
    // Records isOpen at the moment of the callback; the false expected below proves that the
    // dialog closes before the user is reported, so a callback can open another dialog without
    // meeting this one.
    const onSuccess = (user: { phoneNum: string | null }) => reported.push([user.phoneNum, dialog.isOpen]);
    handleAccountAnswer(accepted, dialog, onSuccess);
    // A second accepted answer, arriving after the first closed the dialog, is dropped.
    handleAccountAnswer(accepted, dialog, onSuccess);
    expect(reported).toEqual([['13800138000', false]]);
    expect(underneath.isOpen).toBe(true);
  });

  it('drops an accepted answer for a dialog the user closed, and shows a refusal again', () => {
    const showToast = jest.spyOn(ToastUtil, 'showToast');
    const onSuccess = jest.fn();
    const other = openDialog(() => null);
    const closedByUser = openDialog(() => null);
    closedByUser.close();
    handleAccountAnswer(accepted, closedByUser, onSuccess);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(other.isOpen).toBe(true);

    handleAccountAnswer({ code: 2, message: '手机号或密码错误', data: null }, other, onSuccess);
    // The spy was in place before the dropped answer as well, so a single call also shows that the
    // dropped answer raised no toast.
    expect(showToast.mock.calls).toEqual([['手机号或密码错误']]);
    // A refusal leaves the dialog open, so the user can correct the input and try again.
    expect(other.isOpen).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();
  });
});
