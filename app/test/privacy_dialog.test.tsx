import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { DialogHost } from '../src/dialog/dialog_host';
import { dialogStack } from '../src/dialog/dialog_stack';
import { showPrivacyDialog } from '../src/dialog/privacy_dialog';
import { NetUtils } from '../src/util/net_util';
import { launchURL } from '../src/util/open_url_util';
import { resetAppSingletons } from './support/app_singletons';

afterEach(() => {
  act(() => {
    resetAppSingletons();
  });
  jest.restoreAllMocks();
});

describe('privacy dialog', () => {
  it('closes before it runs the acceptance, so what that opens sits on the page', () => {
    render(<DialogHost />);
    const seenOnAgree: number[] = [];
    act(() => {
      showPrivacyDialog(() => seenOnAgree.push(dialogStack.list().length));
    });
    expect(
      screen.getByText('请您仔细阅读以下条款，如果您对本协议的任何条款表示异议，您可以选择不使用本app'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '同意并进入' }));
    expect(seenOnAgree).toEqual([0]);
  });

  it('leaves nothing behind when left by the back action', () => {
    render(<DialogHost />);
    const onAgree = jest.fn();
    act(() => {
      showPrivacyDialog(onAgree);
    });
    act(() => {
      dialogStack.dismissTop();
    });
    expect(dialogStack.list()).toHaveLength(0);
    expect(onAgree).not.toHaveBeenCalled();
  });

  it('logs a link the device cannot open and stays open', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const openURL = jest.spyOn(Linking, 'openURL');
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    render(<DialogHost />);
    act(() => {
      showPrivacyDialog(jest.fn());
    });
    fireEvent.press(screen.getByRole('button', { name: '点击此处查看协议相关信息' }));
    await waitFor(() =>
      expect(debug.mock.calls.map((call) => call.slice(1).join(' '))).toContain(
        `Could not launch ${NetUtils.PRIVACY_URL}`,
      ),
    );
    expect(openURL).not.toHaveBeenCalled();
    expect(dialogStack.list()).toHaveLength(1);
  });
});

describe('launchURL', () => {
  it('hands an address the device can open to the platform', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    jest.replaceProperty(require('react-native').Platform, 'OS', 'android');
    await launchURL('http://example.test/privacy.html');
    expect(openURL).toHaveBeenCalledWith('http://example.test/privacy.html');
  });

  it('fails with "Could not launch " and the address otherwise', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    await expect(launchURL('weird:thing')).rejects.toThrow('Could not launch weird:thing');
  });
});
