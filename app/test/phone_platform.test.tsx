/*
 * Checks the behaviour that differs on a phone, in three independent groups. The preference
 * backend is run against an in-memory secure store and AsyncStorage, to see where an entry lands
 * and how failures surface. ListRefresh is driven through the RefreshControl it renders, with a
 * promise the test resolves by hand. The dialog and toast hosts are rendered together under fixed
 * insets, and emitted keyboard events must move both.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { DeviceEventEmitter, Platform, RefreshControl, StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { DialogHost } from '../src/dialog/dialog_host';
import { LoginDialog } from '../src/dialog/login_dialog';
import { createPlatformBackend } from '../src/util/preference_backend';
import { ToastUtil } from '../src/util/toast_util';
import { ListRefresh } from '../src/widget/list_refresh';
import { ToastHost } from '../src/widget/toast_host';
import { resetAppSingletons } from './support/app_singletons';

// No keychain or keystore runs under jest: a map with expo-secure-store's interface stands in.
jest.mock('expo-secure-store', () => {
  // The map is made inside the factory because jest hoists the mock above the imports, where outer
  // variables are not yet set. It is exported as items so that tests can look past the async
  // calls.
  const items = new Map<string, string>();
  return {
    items,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
  };
});

const keychain = (SecureStore as unknown as { items: Map<string, string> }).items;

afterEach(async () => {
  // The map lives as long as the module, so an entry left here would be seen by the next test.
  keychain.clear();
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

describe('the phone preference backend', () => {
  it('keeps the login in the secure store and the rest in app storage', async () => {
    const backend = createPlatformBackend();
    // The last argument picks the store: true sends the token to the secure store, false sends the
    // history to AsyncStorage. Both sides are checked below, so a value written to the two at once
    // would fail.
    await backend.write('token', '"tok"', true);
    await backend.write('searchParameterHistory', '["a"]', false);
    expect(keychain.get('token')).toBe('"tok"');
    expect(keychain.has('searchParameterHistory')).toBe(false);
    expect(await AsyncStorage.getItem('token')).toBeNull();
    expect(await backend.read('token', true)).toBe('"tok"');
    expect(await backend.read('searchParameterHistory', false)).toBe('["a"]');
    // The secure store answers null for an absent key, and the backend must turn that into
    // undefined.
    expect(await backend.read('user_info', true)).toBeUndefined();
  });

  it('reads an entry the keystore can no longer decrypt as no login, and lets a failed write fail', async () => {
    const backend = createPlatformBackend();
    // Reads and writes treat a rejection differently: a failed read becomes undefined, while a
    // failed write must reach the caller, who would otherwise believe the login was stored.
    jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValueOnce(new Error('key invalidated'));
    expect(await backend.read('token', true)).toBeUndefined();
    jest.spyOn(SecureStore, 'setItemAsync').mockRejectedValueOnce(new Error('interaction not allowed'));
    await expect(backend.write('token', '"tok"', true)).rejects.toThrow('interaction not allowed');
  });
});

describe('pull to refresh on a phone', () => {
  it.each([
    ['a list with rows', ['a', 'b']],
    ['an empty list', []],
  ])(
    '%s refreshes through the platform control, which spins until the owner is done',
    async (_name, rows) => {
      // A promise executor runs synchronously, so finish holds the real resolver as soon as
      // onRefresh has been called.
      let finish: () => void = () => {};
      const onRefresh = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
      render(
        <ListRefresh
          itemData={rows}
          itemBuilder={(index) => <Text>{rows[index]}</Text>}
          loadingMore={false}
          noMoreData
          onRefresh={onRefresh}
        />,
      );
      // Looked up anew each time, because the props of an element found earlier would not show a
      // later render.
      const control = () => screen.UNSAFE_getByType(RefreshControl);
      expect(control().props.refreshing).toBe(false);
      act(() => {
        control().props.onRefresh();
      });
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(control().props.refreshing).toBe(true);
      // The async act lets the continuation after the resolved promise run and render before the
      // spinner is checked.
      await act(async () => {
        finish();
      });
      expect(control().props.refreshing).toBe(false);
    },
  );
});

describe('the on-screen keyboard', () => {
  // iOS announces the keyboard before it moves, Android once it is up.
  const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
  const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
  const bottomOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

  afterEach(() => {
    act(() => {
      resetAppSingletons();
    });
  });

  it('lifts the open dialog and the toast above it, and lets them down when it closes', () => {
    render(
      <SafeAreaInsetsContext.Provider value={{ top: 47, right: 0, bottom: 34, left: 0 }}>
        <DialogHost />
        <ToastHost />
      </SafeAreaInsetsContext.Provider>,
    );
    act(() => {
      LoginDialog.showLoadingDialog(jest.fn(), jest.fn());
      ToastUtil.showToast('请输入用户名');
    });
    // At rest the toast stands 64 above the bottom inset of 34, so at 98, and the dialog area is
    // padded by the inset alone.
    expect(bottomOf('toast-layer').bottom).toBe(64 + 34);
    expect(bottomOf('dialog-area').paddingBottom).toBe(34);
    act(() => {
      DeviceEventEmitter.emit(showEvent, {
        endCoordinates: { height: 300, screenX: 0, screenY: 500, width: 390 },
      });
    });
    expect(screen.getByText('请输入用户名')).toBeTruthy();
    // The keyboard height takes the place of the inset and is not added to it: 64 + 300 gives 364,
    // not 398.
    expect(bottomOf('toast-layer').bottom).toBe(64 + 300);
    expect(bottomOf('dialog-area').paddingBottom).toBe(300);
    act(() => {
      DeviceEventEmitter.emit(hideEvent, {
        endCoordinates: { height: 0, screenX: 0, screenY: 800, width: 390 },
      });
    });
    expect(bottomOf('toast-layer').bottom).toBe(64 + 34);
    expect(bottomOf('dialog-area').paddingBottom).toBe(34);
  });
});
