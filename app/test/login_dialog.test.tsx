import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DialogHost } from '../src/dialog/dialog_host';
import { dialogStack } from '../src/dialog/dialog_stack';
import { LoginDialog } from '../src/dialog/login_dialog';
import { ToastUtil } from '../src/util/toast_util';

afterEach(() => {
  act(() => {
    for (const entry of dialogStack.list()) entry.handle.close();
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

    showLogin();
    const phone = screen.getByPlaceholderText('用户名');
    const password = screen.getByPlaceholderText('密码');
    expect([phone.props.value, password.props.value]).toEqual(['139 0000', 'pw 1']);
    expect([phone.props.secureTextEntry, password.props.secureTextEntry]).toEqual([false, true]);
    expect([phone.props.keyboardType, password.props.keyboardType]).toEqual(['numeric', 'numeric']);
  });

  it('hands "注册" to the caller and closes nothing itself', () => {
    render(<DialogHost />);
    const { onRegister } = showLogin();
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    expect(onRegister).toHaveBeenCalledTimes(1);
    expect(dialogStack.list()).toHaveLength(1);
  });
});
