import {
  createNavigationContainerRef,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  StackActions,
} from '@react-navigation/native';
import { Platform } from 'react-native';
import { debugLog } from '../util/debug_log';
import { openedAfresh } from '../util/link_history';
import { DOMAIN } from '../util/server_origin';
import { UserUtil } from '../util/user_util';
import type { RootStackParamList } from './routes';

/** The scheme of the app's own links on phones: "tavrin://score/12". */
export const APP_SCHEME = 'tavrin';

/** The address of a score's viewer, on the web and in the phones' links. */
export function scorePath(scoreId: number): string {
  return `/score/${scoreId}`;
}

/**
 * Every screen pushed over the main page has an address of its own; the main page is "/". The
 * donation page opens on Android only and has none.
 */
const config = {
  screens: {
    MainPage: '',
    SearchPage: 'search',
    ShowPicturePage: 'score/:scoreId',
    CollectionPage: 'collection',
    AboutUsPage: 'about',
  },
};

/** A screen that an address opens over the main page. */
export type LinkedScreen =
  | { name: 'SearchPage' | 'CollectionPage' | 'AboutUsPage' }
  | { name: 'ShowPicturePage'; params: { scoreId: number } };

const SCORE_ID = /^0*[1-9][0-9]{0,14}$/;

/** The screen an address names, or undefined for the main page and for addresses the app does not know. */
export function linkedScreen(path: string): LinkedScreen | undefined {
  let state: ReturnType<typeof getStateFromPath>;
  try {
    state = getStateFromPath(path, config);
  } catch {
    return undefined;
  }
  const route = state?.routes[0];
  switch (route?.name) {
    case 'SearchPage':
    case 'CollectionPage':
    case 'AboutUsPage':
      return { name: route.name };
    case 'ShowPicturePage': {
      const scoreId = String((route.params as { scoreId?: unknown } | undefined)?.scoreId ?? '');
      return SCORE_ID.test(scoreId) ? { name: route.name, params: { scoreId: Number(scoreId) } } : undefined;
    }
    default:
      return undefined;
  }
}

/** The path of an app link ("tavrin://score/12", "https://host:8080/score/12"), or undefined for another address. */
export function pathOfLink(url: string): string | undefined {
  for (const prefix of LINK_PREFIXES) {
    if (!url.toLowerCase().startsWith(prefix.toLowerCase())) continue;
    const rest = url.slice(prefix.length);
    // A host ends where the path begins: "http://localhost.example" is another host.
    if (!prefix.endsWith('://') && rest !== '' && !/^[/?#]/.test(rest)) continue;
    return `/${rest.replace(/^\/+/, '')}`;
  }
  return undefined;
}

const LINK_PREFIXES = [`${APP_SCHEME}://`, `${DOMAIN}:8080`, DOMAIN];

/** The stack for a screen opened by address: always the main page at the bottom. */
export function stackFor(screen: LinkedScreen | undefined) {
  const routes = screen ? [{ name: 'MainPage' as const }, screen] : [{ name: 'MainPage' as const }];
  return { index: routes.length - 1, routes };
}

/** The one navigation container of the app, for what happens outside any screen. */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();

let started = false;

/**
 * Until the splash screen has ended, an address opens the splash screen, which keeps it and opens
 * it when its time is up; after that an address opens its screen over the main page.
 */
function stateForPath(path: string) {
  if (started) return stackFor(linkedScreen(path));
  // Phones start on the splash screen by themselves and read the link that started them then.
  if (Platform.OS !== 'web') return undefined;
  openedAfresh();
  return { routes: [{ name: 'SplashPage' as const, params: { link: path } }] };
}

/**
 * The address of a state: the splash screen keeps the one it was opened with; a viewer's address
 * holds the score's id alone, not the record it was opened with.
 */
function pathForState(state: Parameters<typeof getPathFromState>[0]): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (route?.name === 'SplashPage') return (route.params as { link?: string } | undefined)?.link ?? '/';
  const routes = state.routes.map((each) =>
    each.name === 'ShowPicturePage'
      ? { name: each.name, params: { scoreId: (each.params as { scoreId?: unknown } | undefined)?.scoreId } }
      : { name: each.name },
  );
  return getPathFromState({ ...state, routes } as typeof state, config);
}

export const appLinking: LinkingOptions<RootStackParamList> = {
  prefixes: LINK_PREFIXES,
  config,
  // The splash screen shows at once on a phone; it reads the start link itself (see startLink).
  getInitialURL: () => null,
  getStateFromPath: stateForPath,
  getPathFromState: pathForState,
  // A link that arrives while the app runs opens its screen over whatever is open (the root is a
  // stack, which takes a push as it takes a navigation).
  getActionFromState: (state) => {
    const top = state.routes[state.routes.length - 1];
    if (!top || top.name === 'MainPage' || top.name === 'SplashPage') return undefined;
    return StackActions.push(top.name, top.params) as unknown as ReturnType<
      NonNullable<LinkingOptions<RootStackParamList>['getActionFromState']>
    >;
  },
};

/**
 * Leaves the splash screen for the main page, with the screen of the start address over it. An
 * address opened afresh in a browser gets the main page's history entry under it first, so that
 * the browser's Back returns to the main page.
 */
export function openMainPage(navigation: StackReset, link: string | undefined): void {
  started = true;
  const screen = link === undefined ? undefined : linkedScreen(link);
  if (screen?.name !== 'CollectionPage') {
    showStartScreen(navigation, screen);
    return;
  }
  // The collection is a logged-in user's: without a login its address opens the main page alone.
  void UserUtil.getLoggedInUser()
    .catch(() => undefined)
    .then((userInfo) => showStartScreen(navigation, userInfo === undefined ? undefined : screen))
    .catch((error: unknown) => debugLog('splash: could not open the main page', error));
}

type StackReset = { reset: (state: ReturnType<typeof stackFor>) => void };

function showStartScreen(navigation: StackReset, screen: LinkedScreen | undefined): void {
  if (screen === undefined || !openedAfresh()) {
    navigation.reset(stackFor(screen));
    return;
  }
  const off = rootNavigation.addListener('state', () => {
    off();
    // After the history entry of the main page has been written.
    setTimeout(() => {
      if (rootNavigation.isReady()) {
        rootNavigation.dispatch(
          StackActions.push(screen.name, 'params' in screen ? screen.params : undefined),
        );
      }
    }, 0);
  });
  navigation.reset(stackFor(undefined));
}

/** For tests: the app has not started yet. */
export function resetStarted(): void {
  started = false;
}
