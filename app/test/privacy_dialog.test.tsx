/*
 * Follows the privacy dialog from showing to acceptance, back action and link, and then tests
 * launchURL by itself. DialogHost renders what dialogStack holds, so the length of the stack tells
 * whether the dialog is still open. The openers of Linking and WebBrowser are mocked, and the
 * expected one depends on the platform the suite runs as.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { Linking, Platform } from 'react-native';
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
    // The callback notes the stack length at the moment it runs. A 0 shows the dialog was already
    // gone, whereas a 1 would mean it closed only afterwards.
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
    const refusal = new Error('No Activity found to handle Intent');
    // Both openers refuse, so the link fails whichever one the platform uses.
    jest.spyOn(Linking, 'openURL').mockRejectedValue(refusal);
    jest.spyOn(WebBrowser, 'openBrowserAsync').mockRejectedValue(refusal);
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    render(<DialogHost />);
    act(() => {
      showPrivacyDialog(jest.fn());
    });
    fireEvent.press(screen.getByRole('button', { name: '点击此处查看协议相关信息' }));
    // The refusal arrives asynchronously, hence the wait. The first argument of each debug call is
    // dropped and the rest joined before comparing.
    await waitFor(() =>
      expect(debug.mock.calls.map((call) => call.slice(1).join(' '))).toContain(
        `Could not launch ${NetUtils.PRIVACY_URL}`,
      ),
    );
    expect(dialogStack.list()).toHaveLength(1);
  });
});

describe('launchURL', () => {
  it.each(['http://example.test/privacy.html', 'https://example.test/privacy.html'])(
    'opens %s without asking whether it can: in-app browser on iOS, the browser on Android',
    async (url) => {
      // Answering false makes a launch that did ask give itself away. The calls are cleared
      // because spyOn hands back an existing mock together with its earlier calls.
      const canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockClear().mockResolvedValue(false);
      const openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(undefined);
      const openBrowser = jest
        .spyOn(WebBrowser, 'openBrowserAsync')
        .mockResolvedValue({ type: WebBrowser.WebBrowserResultType.OPENED });
      await launchURL(url);
      expect(canOpenURL).not.toHaveBeenCalled();
      if (Platform.OS === 'ios') {
        expect(openBrowser).toHaveBeenCalledWith(url);
        expect(openURL).not.toHaveBeenCalled();
      } else {
        expect(openURL).toHaveBeenCalledWith(url);
        expect(openBrowser).not.toHaveBeenCalled();
      }
    },
  );

  it('fails with "Could not launch " and the address when nothing opens it', async () => {
    // An address outside http and https must fail here before openURL is tried.
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const openURL = jest.spyOn(Linking, 'openURL');
    openURL.mockClear();
    await expect(launchURL('weird:thing')).rejects.toThrow('Could not launch weird:thing');
    expect(openURL).not.toHaveBeenCalled();
    // For a web address the opener's own 'refused' must be replaced by the message that names the
    // address.
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('refused'));
    jest.spyOn(WebBrowser, 'openBrowserAsync').mockRejectedValue(new Error('refused'));
    await expect(launchURL('http://example.test/')).rejects.toThrow('Could not launch http://example.test/');
  });
});
