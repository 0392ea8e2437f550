/*
 * Runs the whole shell under a fake clock: splash page, main page, links and the Android back
 * button. Most cases render the app, move the clock 2000 ms to get past the splash, and then read
 * the route names or the status bar entries. Navigation, dialogs and the link state live outside
 * the components, so they are reset after each case.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Linking, Platform, StatusBar } from 'react-native';
import { MyApp } from '../main';
import { DialogHost } from '../src/dialog/dialog_host';
import { dialogStack } from '../src/dialog/dialog_stack';
import { TipDialog } from '../src/dialog/tip_dialog';
import { resetStarted, rootNavigation } from '../src/page/app_links';
import { AppNavigator } from '../src/page/app_navigator';
import type { RootStackParamList } from '../src/page/routes';
import { resetAppSingletons } from './support/app_singletons';

// The native provider measures nothing under jest; the library's stand-in gives a phone's frame.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  jest.useFakeTimers();
});

// The reset runs while the fake clock is still installed, so that timers cleared there belong to
// the clock that made them. It is wrapped in act because components may still be mounted and
// redraw.
afterEach(() => {
  act(() => {
    resetAppSingletons();
  });
  resetStarted();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The bar styles of every status bar entry mounted now; the platform shows the newest. */
function statusBarStyles(): string[] {
  // StatusBar renders no element that a text or role query could find, so it is looked up by its
  // component type.
  return screen.UNSAFE_queryAllByType(StatusBar).map((bar) => String(bar.props.barStyle));
}

function routeNames(ref: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>): string[] {
  // The root state is undefined until the navigator is ready; an empty list then stands for no
  // routes.
  return ref.getRootState()?.routes.map((route) => route.name) ?? [];
}

describe('the app shell on a phone', () => {
  it('keeps dark status bar icons on the light splash page, light ones over the red app bars after it', () => {
    render(<MyApp />);
    expect(screen.getByText('闲夜坐明月，幽人弹素琴。')).toBeTruthy();
    expect(statusBarStyles()).toEqual(['dark-content']);
    act(() => {
      jest.advanceTimersByTime(2000);
    });
    expect(screen.queryByText('闲夜坐明月，幽人弹素琴。')).toBeNull();
    expect(statusBarStyles()).toEqual(['light-content']);
  });

  // The first link adds a score above the main page. The second, with its port, is not taken as
  // the app's, and null is a start without a link; both end on the main page alone.
  it.each([
    ['tavrin://score/12', ['MainPage', 'ShowPicturePage'], { scoreId: 12 }],
    ['https://scores.example.org:8080/score/7', ['MainPage'], undefined],
    [null, ['MainPage'], undefined],
  ])('started by the link %s, the splash shows first, then %j', async (url, routes, params) => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
    render(<MyApp />);
    expect(screen.getByText('闲夜坐明月，幽人弹素琴。')).toBeTruthy();
    // Lets the promise of the initial URL settle before the clock moves. The check after it shows
    // that a known link does not cut the splash short.
    await act(async () => {
      await Promise.resolve();
    });
    expect(routeNames(rootNavigation)).toEqual(['SplashPage']);
    act(() => {
      jest.advanceTimersByTime(2000);
    });
    expect(routeNames(rootNavigation)).toEqual(routes);
    // With the main page alone there is no second route, so the optional chain gives the undefined
    // that those rows expect.
    expect(rootNavigation.getRootState()?.routes[1]?.params).toEqual(params);
  });

  it('a link that arrives while the app runs opens its screen over the one shown', async () => {
    let deliver: (event: { url: string }) => void = () => {};
    // Captures the listener the app registers, so that the test can hand it a link later as the
    // system would.
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, listener) => {
      deliver = listener as typeof deliver;
      return { remove: () => {} } as ReturnType<typeof Linking.addEventListener>;
    });
    render(<MyApp />);
    act(() => {
      jest.advanceTimersByTime(2000);
    });
    // A page is opened first, to show that the link's screen goes on top and the stack beneath is
    // kept.
    act(() => {
      rootNavigation.navigate('AboutUsPage');
    });
    act(() => {
      deliver({ url: 'tavrin://score/5' });
    });
    expect(routeNames(rootNavigation)).toEqual(['MainPage', 'AboutUsPage', 'ShowPicturePage']);
  });

  // The hardware back button exists on Android alone, so the case is skipped when the suite runs
  // for another platform.
  (Platform.OS === 'android' ? it : it.skip)(
    'the back button closes the top dialog first, then the page, then leaves the app',
    () => {
      // Replaced by an empty function, so that the last press is counted and ends nothing.
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
      // The shell is assembled here from its navigator and dialog host, with a ref of its own, so
      // routes are read from this ref and not from rootNavigation.
      const ref = createNavigationContainerRef<RootStackParamList>();
      render(
        <>
          <NavigationContainer ref={ref}>
            <AppNavigator />
          </NavigationContainer>
          <DialogHost />
        </>,
      );
      act(() => {
        jest.advanceTimersByTime(2000);
      });
      act(() => {
        ref.navigate('AboutUsPage');
      });
      act(() => {
        TipDialog.showTipDialog('确定退出登录吗？');
      });
      const pressBack = () =>
        act(() => {
          DeviceEventEmitter.emit('hardwareBackPress');
        });
      expect(routeNames(ref)).toEqual(['MainPage', 'AboutUsPage']);

      // The first press is used up by the dialog: the routes must be the same as before it.
      pressBack();
      expect(dialogStack.list()).toHaveLength(0);
      expect(routeNames(ref)).toEqual(['MainPage', 'AboutUsPage']);

      pressBack();
      expect(routeNames(ref)).toEqual(['MainPage']);
      expect(exitApp).not.toHaveBeenCalled();

      // Just one route is left, so there is nothing to go back to and the press has to reach
      // exitApp.
      pressBack();
      expect(exitApp).toHaveBeenCalledTimes(1);
    },
  );
});
