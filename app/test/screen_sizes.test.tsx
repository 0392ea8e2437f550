/*
 * Renders dialogs and pages at several window sizes and font scales, and checks that nothing
 * leaves the window or is cut off. setWindow changes the reported dimensions before each test, and
 * openOnly puts one dialog at a time on screen. The size group reads widths, heights and scroll
 * views from the rendered styles and props. The font group relies on clippedTexts, which must
 * return an empty list.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import type { JSX } from 'react';
import { Dimensions, ScrollView, StyleSheet, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { UserInfo } from '../src/bean/user_info_bean';
import { DialogHost } from '../src/dialog/dialog_host';
import { LoadingDialog } from '../src/dialog/loading_dialog';
import { LoginDialog } from '../src/dialog/login_dialog';
import { showPrivacyDialog } from '../src/dialog/privacy_dialog';
import { RegisterDialog } from '../src/dialog/register_dialog';
import { TipDialog } from '../src/dialog/tip_dialog';
import { AboutUsPage } from '../src/page/about_us_page';
import { AppNavigator } from '../src/page/app_navigator';
import { MinePage } from '../src/page/mine_page';
import { SearchPage } from '../src/page/search_page';
import { TokenUtil } from '../src/util/token_util';
import { UserUtil } from '../src/util/user_util';
import { resetAppSingletons } from './support/app_singletons';
import { clippedTexts } from './support/text_fit';

// The native provider measures nothing under jest; the library's stand-in gives a phone's frame.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

const SIZES: [string, number, number][] = [
  ['a phone on its side', 667, 375],
  ['an upright tablet', 1024, 1366],
  ['a tablet on its side', 1366, 1024],
];
/**
 * Taken at load, before a test changes the window, so that afterEach can put it back.
 */
const initialWindow = Dimensions.get('window');

/**
 * Setting the dimensions notifies mounted components, hence the act. The font scale is 1 unless a
 * test asks for another.
 */
function setWindow(width: number, height: number, fontScale = 1) {
  const metrics = { width, height, scale: 2, fontScale };
  act(() => {
    Dimensions.set({ window: metrics, screen: metrics });
  });
}

type Screens = { Page: undefined };
const Stack = createNativeStackNavigator<Screens>();

// biome-ignore lint/suspicious/noExplicitAny: each page reads its own route props
function renderPage(Page: (props: any) => JSX.Element | null) {
  return render(
    <>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Page" component={Page} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </>,
  );
}

/**
 * The Mine page gets the phone number it shows from here, so this has to finish before the page is
 * rendered.
 */
async function storeUser() {
  await TokenUtil.saveToken('tok-1');
  await UserUtil.saveUserInfo(new UserInfo('13800138000', 'tok-1'));
}

const DIALOGS: [string, () => void][] = [
  ['the privacy dialog', () => showPrivacyDialog(jest.fn())],
  ['the login dialog', () => LoginDialog.showLoadingDialog(jest.fn(), jest.fn())],
  ['the register dialog', () => RegisterDialog.showLoadingDialog(jest.fn())],
  ['the tip dialog', () => TipDialog.showTipDialog('退出登录')],
  ['the loading dialog', () => LoadingDialog.showLoadingDialog()],
];

/**
 * The reset runs in an act of its own, so the previous dialog has left the screen before the next
 * one opens and a query cannot match both.
 */
function openOnly(open: () => void) {
  act(() => {
    resetAppSingletons();
  });
  act(() => {
    open();
  });
}

const flat = (node: ReactTestInstance) => (StyleSheet.flatten(node.props.style) ?? {}) as ViewStyle;

/** The scroll view around the element whose text ends the column. */
function scrollerHolding(text: RegExp): ReactTestInstance | undefined {
  // Climbs from the text to the nearest enclosing ScrollView. Running out of parents gives
  // undefined, which the callers' checks treat as a failure.
  let node: ReactTestInstance | null = screen.getByText(text);
  while (node && node.type !== ScrollView) node = node.parent;
  return node ?? undefined;
}

beforeEach(() => {
  act(() => {
    resetAppSingletons();
  });
});

afterEach(() => {
  act(() => {
    resetAppSingletons();
    Dimensions.set({ window: initialWindow, screen: initialWindow });
  });
  // A test that fails while on fake timers never gets to switch back by itself.
  jest.useRealTimers();
});

describe.each(SIZES)('on %s (%i × %i)', (_name, width, height) => {
  beforeEach(() => setWindow(width, height));

  it('every dialog stands inside the window, and the long ones scroll within it', () => {
    render(<DialogHost />);
    for (const [name, open] of DIALOGS) {
      openOnly(open);
      // Only host elements have a string type. Without that test, a component that passes its role
      // down would be found as well as the element it renders.
      const box = screen.root.findAll(
        (node) => typeof node.type === 'string' && node.props.role === 'dialog',
      );
      // The loading dialog is found by its label when no element has the dialog role.
      const style = flat(box[0] ?? screen.getByLabelText('loading'));
      // At least 40 must stay free on each side, so on a window 667 wide the limit is 587. A
      // missing width becomes NaN and fails the comparison. The name is compared along with the
      // result so that a failure tells which dialog it was.
      expect([name, Number(style.width) <= width - 2 * 40]).toEqual([name, true]);
      if (style.maxHeight !== undefined)
        expect([name, Number(style.maxHeight) <= height]).toEqual([name, true]);
    }
    // The first entry is the privacy dialog, whose link text must lie inside a scroll view.
    openOnly(DIALOGS[0]![1]);
    expect(scrollerHolding(/^点击此处查看协议相关信息$/)).toBeDefined();
  });

  it('the Mine and About columns scroll when they do not fit, and stand still while they do', async () => {
    await storeUser();
    renderPage(MinePage);
    await screen.findByText('13800138000');
    for (const column of [scrollerHolding(/^退出登录$/)]) {
      // With this prop false, iOS does not bounce a column that fits. If no scroll view was found
      // the value is undefined, which fails too.
      expect(column?.props.alwaysBounceVertical).toBe(false);
    }
    screen.unmount();
    renderPage(AboutUsPage);
    expect(scrollerHolding(/望谅解。$/)?.props.alwaysBounceVertical).toBe(false);
  });
});

describe.each([2, 3.1])('at font scale %d', (fontScale) => {
  beforeEach(() => setWindow(667, 375, fontScale));

  it('the app bar, the tab strip and the Mine page keep the texts of their fixed heights whole', async () => {
    // The navigator is watched on a fake clock, so the two seconds before the home tab is expected
    // pass at once.
    jest.useFakeTimers();
    await storeUser();
    render(
      <NavigationContainer>
        <AppNavigator />
      </NavigationContainer>,
    );
    act(() => {
      jest.advanceTimersByTime(2000);
    });
    expect(screen.getAllByText('首页').length).toBeGreaterThan(0);
    expect(clippedTexts(screen.root, fontScale)).toEqual([]);
    screen.unmount();
    // The Mine page waits for stored data through findByText, which then polls on the real clock.
    jest.useRealTimers();
    renderPage(MinePage);
    await screen.findByText('退出登录');
    expect(clippedTexts(screen.root, fontScale)).toEqual([]);
  });

  it("the search field, the dialogs' input rows and the code button keep their texts whole", async () => {
    renderPage(SearchPage);
    // The search history arrives from the store.
    await act(async () => {});
    expect(clippedTexts(screen.root, fontScale)).toEqual([]);
    for (const [name, open] of DIALOGS) {
      openOnly(open);
      // Pairing the list with the name makes a failure show both the dialog and the texts that
      // were cut.
      expect([name, clippedTexts(screen.root, fontScale)]).toEqual([name, []]);
    }
  });
});
