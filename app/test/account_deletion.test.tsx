/*
 * Checks that the account deletion button opens the server's page in the in-app browser, and what
 * the user sees when that fails. Each case replaces the browser module's open call, renders the
 * action, presses the button and waits for the outcome. The stored user record and the other
 * singletons are shared, so they are reset before and after each case.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';
import { UserInfo } from '../src/bean/user_info_bean';
import { NetUtils } from '../src/util/net_util';
import { ToastUtil } from '../src/util/toast_util';
import { UserUtil } from '../src/util/user_util';
import { AccountDeletionAction } from '../src/widget/account_deletion_action';
import { resetAppSingletons } from './support/app_singletons';

beforeEach(() => {
  act(() => {
    resetAppSingletons();
  });
});

afterEach(() => {
  act(() => {
    resetAppSingletons();
  });
  // Gives the browser, Linking and toast functions back their own code, so that a rejected open
  // does not carry over into another case.
  jest.restoreAllMocks();
});

describe('the account deletion action', () => {
  it.each([
    [
      'a logged-in user: the phone field filled in',
      '13800138000',
      `${NetUtils.ACCOUNT_DELETION_URL}#phone=13800138000`,
    ],
    ['a record without a usable phone: the bare page', '138 0013', NetUtils.ACCOUNT_DELETION_URL],
  ])('opens the server page in the in-app browser, for %s', async (_name, phoneNum, url) => {
    // The record is stored before rendering, so the phone is there however early the action reads
    // it. A number with a blank in it must leave the address without a fragment.
    await UserUtil.saveUserInfo(new UserInfo(phoneNum, 'tok-1'));
    const openBrowser = jest
      .spyOn(WebBrowser, 'openBrowserAsync')
      .mockResolvedValue({ type: WebBrowser.WebBrowserResultType.DISMISS });
    const openURL = jest.spyOn(Linking, 'openURL');
    render(<AccountDeletionAction />);
    fireEvent.press(screen.getByRole('button', { name: '注销账号' }));
    await waitFor(() => expect(openBrowser).toHaveBeenCalledWith(url));
    expect(openURL).not.toHaveBeenCalled();
  });

  it('tells the user with a toast when the device cannot show the page', async () => {
    jest.spyOn(WebBrowser, 'openBrowserAsync').mockRejectedValue(new Error('no browser'));
    const showToast = jest.spyOn(ToastUtil, 'showToast');
    render(<AccountDeletionAction />);
    fireEvent.press(screen.getByRole('button', { name: '注销账号' }));
    // Comparing the whole call list proves that exactly one toast was shown, with this text and no
    // further argument.
    await waitFor(() => expect(showToast.mock.calls).toEqual([['无法打开注销账号页面']]));
  });
});
