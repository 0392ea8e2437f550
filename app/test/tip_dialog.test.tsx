/*
 * Renders the dialog host and presses the tip dialog's buttons to check who closes it and when.
 * `showTip` opens a dialog through the shared dialog stack, the host draws it, and the returned
 * handle tells whether it is still open. The stack outlives a test, so it is emptied after each
 * one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { dialogBoxWidth } from '../src/dialog/dialog_box';
import { DialogHost } from '../src/dialog/dialog_host';
import { dialogStack } from '../src/dialog/dialog_stack';
import { TipDialog } from '../src/dialog/tip_dialog';
import { resetAppSingletons } from './support/app_singletons';

const openCount = () => dialogStack.list().length;

/**
 * Opens the dialog inside `act()`, so the host has drawn it by the time the handle is returned.
 * The check also narrows the type, since the handle is assigned within a callback.
 */
function showTip(...args: Parameters<typeof TipDialog.showTipDialog>) {
  let handle: ReturnType<typeof TipDialog.showTipDialog> | undefined;
  act(() => {
    handle = TipDialog.showTipDialog(...args);
  });
  if (!handle) throw new Error('not shown');
  return handle;
}

afterEach(() => {
  // Closing dialogs updates a host that may still be mounted, hence `act()`.
  act(() => {
    resetAppSingletons();
  });
});

describe('tip dialog', () => {
  it('offers "取消" and "确认" by default: the left button and the cross close it, the right does nothing', () => {
    render(<DialogHost />);
    for (const closer of ['取消', '关闭对话框']) {
      const handle = showTip('退出登录');
      expect(screen.getByText('退出登录')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: '确认' }));
      expect(handle.isOpen).toBe(true);
      fireEvent.press(screen.getByRole('button', { name: closer }));
      expect(handle.isOpen).toBe(false);
      expect(screen.queryByText('退出登录')).toBeNull();
    }
  });

  it('hands each callback the dialog itself and closes only when a callback does', () => {
    render(<DialogHost />);
    // Opened first, so it lies below the dialog under test. A second dismiss that took the top of
    // the stack would close this one.
    const underneath = showTip('下层');
    const calls: string[] = [];
    const handle = showTip('删除?', {
      negativeButtonStr: '不',
      positiveButtonStr: '好',
      onNegativeButtonClickCallBack: (context) => calls.push(`left:${context === handle}`),
      onPositiveButtonClickCallBack: (context) => {
        calls.push('right');
        TipDialog.dismissTipDialog(context);
        TipDialog.dismissTipDialog(context); // a second dismiss closes nothing else
      },
    });
    fireEvent.press(screen.getByRole('button', { name: '不' }));
    expect(handle.isOpen).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '好' }));
    expect(calls).toEqual(['left:true', 'right']);
    expect(handle.isOpen).toBe(false);
    expect(underneath.isOpen).toBe(true);
    expect(openCount()).toBe(1);
  });

  it('lets a none left action leave the dialog open', () => {
    render(<DialogHost />);
    // An explicit null differs from leaving the option out: without the option the left button
    // closes the dialog, as the first test shows.
    const handle = showTip('提示', { onNegativeButtonClickCallBack: null });
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(handle.isOpen).toBe(true);
  });

  // The rows follow the screen width less 100, held between 0 and 400: 499 gives 399, 1080 stops
  // at 400, and 80 gives 0 instead of -20.
  it.each([
    [1080, 400],
    [500, 400],
    [499, 399],
    [360, 260],
    [80, 0],
  ])('on a screen %i wide the box is %i wide', (screenWidth, boxWidth) => {
    expect(dialogBoxWidth(screenWidth)).toBe(boxWidth);
  });

  it('draws the box 260 wide on a 360 wide screen', () => {
    const window = Dimensions.get('window');
    // The window size is global, so `finally` restores it even when an expectation fails.
    act(() => Dimensions.set({ window: { ...window, width: 360, height: 640 } }));
    try {
      render(<DialogHost />);
      showTip('退出登录');
      const box = screen.getByLabelText('退出登录', { exact: true });
      expect(StyleSheet.flatten(box.props.style).width).toBe(260);
    } finally {
      act(() => Dimensions.set({ window }));
    }
  });
});
