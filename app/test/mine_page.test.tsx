/*
 * Runs the "mine" page inside a real navigator and dialog host, over a preference store kept in
 * memory. Stored token and user decide what the page shows, so a test writes them before rendering
 * and then waits for the page to finish its asynchronous read. Presses lead either to a stub
 * screen or to a dialog, and the tests tell which from the screen text and from dialogStack. The
 * last group uses MinePageState without a page, to control the timing and the content of the
 * storage.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';
import { UserInfo } from '../src/bean/user_info_bean';
import { DialogHost } from '../src/dialog/dialog_host';
import { dialogStack } from '../src/dialog/dialog_stack';
import { MinePage } from '../src/page/mine_page';
import { MinePageState } from '../src/page/mine_page_state';
import { installPreferenceStore, PreferenceStore } from '../src/util/preference_store';
import { TokenUtil } from '../src/util/token_util';
import { UserUtil } from '../src/util/user_util';
import { resetAppSingletons } from './support/app_singletons';
import type { MemoryBackend } from './support/memory_backend';

type Screens = {
  Mine: undefined;
  CollectionPage: undefined;
  ChickenLegPlanPage: undefined;
  AboutUsPage: undefined;
};
const Stack = createNativeStackNavigator<Screens>();
/**
 * Each call returns a new component type. That is fine in renderMinePage, which runs once per
 * test; inside a component that redraws, the screen would be mounted anew each time.
 */
const opened = (name: string) => () => <Text>{`opened ${name}`}</Text>;

function renderMinePage() {
  // DialogHost stands beside the navigator, not within a screen, so dialogs are drawn whichever
  // screen is on top.
  return render(
    <>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Mine" component={MinePage} />
          <Stack.Screen name="CollectionPage" component={opened('collection')} />
          <Stack.Screen name="ChickenLegPlanPage" component={opened('donation')} />
          <Stack.Screen name="AboutUsPage" component={opened('about')} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </>,
  );
}

const PHONE = '13800138000';
let backend: MemoryBackend;

beforeEach(() => {
  // The reset hands back the memory backend the app now writes to; keeping it lets a test delay
  // writes, read them back or plant an entry.
  backend = resetAppSingletons();
});

afterEach(() => {
  act(() => {
    resetAppSingletons();
  });
});

async function storeUser() {
  // Writes both halves of a session and awaits them, since the page reads storage when it opens
  // and a late save would leave it showing "未登录".
  await TokenUtil.saveToken('tok-1');
  await UserUtil.saveUserInfo(new UserInfo(PHONE, 'tok-1'));
}

describe('mine page', () => {
  it('logged out: "未登录", no logout button, and the header or "我的收藏" asks for consent before the login', async () => {
    renderMinePage();
    expect(await screen.findByText('未登录')).toBeTruthy();
    expect(screen.getByText('Tavrin--简简单单搜曲谱')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '我的收藏' }));
    expect(screen.getByText('点击此处查看协议相关信息')).toBeTruthy();
    // Leaving the consent any other way ends the flow.
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(dialogStack.list()).toHaveLength(0);

    // The header's accessible name goes on after the status text, so it is matched by its
    // beginning.
    fireEvent.press(screen.getByRole('button', { name: /^未登录/ }));
    fireEvent.press(screen.getByRole('button', { name: '同意并进入' }));
    // Still one entry: the consent dialog has left the stack and the login dialog has taken its
    // place, rather than lying on top of it.
    expect(dialogStack.list()).toHaveLength(1);
    expect(screen.getByPlaceholderText('用户名')).toBeTruthy();
    expect(screen.queryByText('点击此处查看协议相关信息')).toBeNull();

    // "注册" replaces the login dialog by the register dialog.
    fireEvent.press(screen.getByRole('button', { name: '注册' }));
    expect(dialogStack.list()).toHaveLength(1);
    expect(screen.getByText('注册/重置')).toBeTruthy();
    expect(screen.getByPlaceholderText('重复密码')).toBeTruthy();
  });

  it('logged in: the phone number, the collection, and a logout that asks first and then forgets the session', async () => {
    await storeUser();
    renderMinePage();
    expect(await screen.findByText(PHONE)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${PHONE}`) }));
    // For a logged-in user the header starts no consent or login flow.
    expect(dialogStack.list()).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.getByText(PHONE)).toBeTruthy();
    // Cancelling must leave the stored token alone, not just the text on the page.
    expect(await TokenUtil.getToken()).toBe('tok-1');

    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    expect(await screen.findByText('未登录')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    expect(dialogStack.list()).toHaveLength(0);
    expect(await TokenUtil.getToken()).toBe('');
    expect(await UserUtil.getUserInfo()).toBeUndefined();
  });

  it('opens the collection only when logged in', async () => {
    await storeUser();
    renderMinePage();
    await screen.findByText(PHONE);
    fireEvent.press(screen.getByRole('button', { name: '我的收藏' }));
    expect(await screen.findByText('opened collection')).toBeTruthy();
  });

  it.each([
    ['android', true],
    ['ios', false],
    ['web', false],
  ] as const)('on %s the "鸡腿计划" row is shown: %s', async (os, shown) => {
    jest.replaceProperty(Platform, 'OS', os);
    renderMinePage();
    await screen.findByText('未登录');
    expect(screen.queryByRole('button', { name: '鸡腿计划' }) !== null).toBe(shown);
    if (shown) {
      fireEvent.press(screen.getByRole('button', { name: '鸡腿计划' }));
      expect(await screen.findByText('opened donation')).toBeTruthy();
      // The row is pressed while logged out and still opens its screen without asking for consent
      // or a login.
      expect(dialogStack.list()).toHaveLength(0);
    }
  });

  it('"关于我们" opens without a login', async () => {
    renderMinePage();
    await screen.findByText('未登录');
    fireEvent.press(screen.getByRole('button', { name: '关于我们' }));
    expect(await screen.findByText('opened about')).toBeTruthy();
  });
});

describe('mine page state', () => {
  it('shows an accepted user at once, while the saves are still reaching the disk', async () => {
    // With each write held back for 300 ms, the test can look at the state while nothing has been
    // stored yet.
    backend.writeDelayMs = 300;
    const state = new MinePageState();
    state.onLoginSuccessCallBack(new UserInfo(PHONE, 'tok-2'));
    await waitFor(() => expect(state.isLogin).toBe(true));
    expect(state.userInfo?.phoneNum).toBe(PHONE);
    expect(backend.writes).toHaveLength(0);
    // The order is part of the check: the token is written before the user. The longer timeout
    // leaves room for two delayed writes one after the other.
    await waitFor(() => expect(backend.writes.map((write) => write.key)).toEqual(['token', 'user_info']), {
      timeout: 2000,
    });
    expect(await TokenUtil.getToken()).toBe('tok-2');
  });

  it('counts an unreadable stored user as logged out', async () => {
    await TokenUtil.saveToken('tok');
    // The stored value is itself valid JSON, a string, but the text inside it is not. Only the
    // decoding of the user fails, not the reading of the entry.
    backend.entries.set('user_info', JSON.stringify('{not json'));
    // The entry was put straight into the backend, past the store in use, so a new store is
    // installed to read it from there.
    installPreferenceStore(new PreferenceStore(backend));
    const state = new MinePageState();
    // Set to true beforehand, so that the false expected below must come from initUserStatus and
    // not from the initial value.
    state.isLogin = true;
    await state.initUserStatus();
    expect([state.isLogin, state.userInfo]).toEqual([false, undefined]);
  });
});
