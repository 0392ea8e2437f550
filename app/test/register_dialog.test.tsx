/*
 * Drives the register dialog through DialogHost as a user would, by placeholder and button name.
 * The tests cover the order of the input checks, the countdown that blocks the code button, and
 * the texts that outlive a closed dialog. The countdown and the texts are held outside the
 * rendered dialog, so the singletons are reset after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DialogHost } from '../src/dialog/dialog_host';
import { dialogStack } from '../src/dialog/dialog_stack';
import { phoneNumController } from '../src/dialog/login_dialog';
import { countDownText, RegisterDialog } from '../src/dialog/register_dialog';
import { ToastUtil } from '../src/util/toast_util';
import { resetAppSingletons } from './support/app_singletons';

afterEach(() => {
  act(() => {
    resetAppSingletons();
  });
  jest.restoreAllMocks();
});

function showRegister() {
  act(() => {
    RegisterDialog.showLoadingDialog(jest.fn());
  });
}

/**
 * Fields are found by their placeholder, so the keys of the map are the hints shown on screen.
 */
function type(fields: Record<string, string>) {
  for (const [hint, text] of Object.entries(fields))
    fireEvent.changeText(screen.getByPlaceholderText(hint), text);
}

describe('register dialog', () => {
  it.each([
    [{ 用户名: '', 验证码: '', 密码: '', 重复密码: '' }, '请输入用户名'],
    [{ 用户名: '138', 验证码: '', 密码: 'a', 重复密码: 'a' }, '请输入短信验证码'],
    [{ 用户名: '138', 验证码: '1234', 密码: '', 重复密码: 'a' }, '请输入密码'],
    [{ 用户名: '138', 验证码: '1234', 密码: 'a', 重复密码: '' }, '请重复密码'],
    [{ 用户名: '138', 验证码: '1234', 密码: 'Abc', 重复密码: 'abc' }, '两次输入密码不匹配'],
  ])('with %j "确认" toasts only %s', (fields, toast) => {
    const showToast = jest.spyOn(ToastUtil, 'showToast');
    render(<DialogHost />);
    showRegister();
    type(fields);
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    // Exactly one toast may appear although several fields can be wrong. With everything empty
    // only the user name is named, and 'Abc' against 'abc' counts as a mismatch.
    expect(showToast.mock.calls).toEqual([[toast]]);
    expect(dialogStack.list()).toHaveLength(1);
  });

  it('asks for the phone number before a code, and not at all while a countdown runs', () => {
    // Installed before the dialog is shown, so the countdown runs on the fake clock.
    jest.useFakeTimers();
    try {
      // Kept out of the toast queue, whose timers would count below.
      const showToast = jest.spyOn(ToastUtil, 'showToast').mockImplementation(() => {});
      render(<DialogHost />);
      showRegister();
      type({ 用户名: '' });
      fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
      expect(showToast.mock.calls).toEqual([['请输入手机号']]);

      act(() => countDownText.startCountDown());
      fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
      // The number is still empty, so a handled press would have toasted again. A count of 1 shows
      // it was ignored.
      expect(showToast).toHaveBeenCalledTimes(1);
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByText('验证码(59)')).toBeTruthy();

      // Closing stops the countdown; the next showing starts idle.
      act(() => dialogStack.list()[0]?.handle.close());
      expect(jest.getTimerCount()).toBe(0);
      showRegister();
      expect(screen.getByText('验证码')).toBeTruthy();
      expect(countDownText.isActive()).toBe(false);
    } finally {
      // Done in finally, so a failed check cannot leave later tests on the fake clock.
      jest.useRealTimers();
    }
  });

  it('keeps its own texts, apart from the login dialog, obscuring both passwords', () => {
    // Filled in first, so a controller shared by the two dialogs would show up in the user name
    // field below.
    phoneNumController.text = 'typed in login';
    render(<DialogHost />);
    showRegister();
    expect(screen.getByPlaceholderText('用户名').props.value).toBe('');
    type({ 用户名: '138', 验证码: '9', 密码: 'p', 重复密码: 'q' });
    act(() => dialogStack.list()[0]?.handle.close());
    showRegister();
    const fields = ['用户名', '验证码', '密码', '重复密码'].map(
      (hint) => screen.getByPlaceholderText(hint).props,
    );
    // The texts typed before closing are back after the second showing.
    expect(fields.map((field) => field.value)).toEqual(['138', '9', 'p', 'q']);
    expect(fields.map((field) => field.secureTextEntry)).toEqual([false, false, true, true]);
    expect(fields.every((field) => field.keyboardType === 'numeric')).toBe(true);
  });
});
