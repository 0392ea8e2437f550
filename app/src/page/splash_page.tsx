import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useRef } from 'react';
import { Linking, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { theme } from '../theme';
import { debugLog } from '../util/debug_log';
import { DEVELOPER_DOMAIN } from '../util/developer_domain';
import { openMainPage, pathOfLink } from './app_links';
import type { PageProps } from './routes';

const SPLASH_MS = 2000;

type Navigation = PageProps<'SplashPage'>['navigation'];

/**
 * Replaces the whole stack by the main page two seconds from now, with the screen of the address
 * the app was opened with over it; a late or failed switch does nothing.
 */
function _go2MainPage(navigation: Navigation, link: { current: string | undefined }): () => void {
  const timer = setTimeout(() => {
    try {
      // Drawn as a transition, so that making the main page yields to the browser between pieces.
      startTransition(() => openMainPage(navigation, link.current));
    } catch (error) {
      debugLog('splash: could not open the main page', error);
    }
  }, SPLASH_MS);
  return () => clearTimeout(timer);
}

/** The start screen: a poem about a zither player and the developer line, for two seconds. */
export function SplashPage({ navigation, route }: PageProps<'SplashPage'>) {
  const insets = useSafeAreaInsets();
  const link = useStartLink(route.params?.link);
  useEffect(() => _go2MainPage(navigation, link), [navigation, link]);
  return (
    <View style={styles.page} role="main">
      {/* Dark status bar icons on the light splash; the red app bars after it take light ones. */}
      <StatusBar style="dark" />
      <View style={styles.poem}>
        <Text style={styles.title}>{SplashPage.poetryTitle}</Text>
        <Text style={[styles.line, styles.firstLine]}>{SplashPage.poetryLine1}</Text>
        <Text style={styles.line}>{SplashPage.poetryLine2}</Text>
        <Text style={styles.line}>{SplashPage.poetryLine3}</Text>
        <Text style={styles.line}>{SplashPage.poetryLine4}</Text>
      </View>
      <Text style={[styles.devInfo, { bottom: 8 + insets.bottom }]}>{SplashPage.devInfo}</Text>
    </View>
  );
}

/**
 * The address the app was opened with: in a browser the navigation hands it to the splash screen;
 * a phone reports the link that started the app, long before the two seconds are up.
 */
function useStartLink(given: string | undefined): { current: string | undefined } {
  const link = useRef(given);
  useEffect(() => {
    if (given !== undefined) return;
    Linking.getInitialURL().then(
      (url) => {
        if (url) link.current ??= pathOfLink(url);
      },
      (error: unknown) => debugLog('splash: the start link could not be read', error),
    );
  }, [given]);
  return link;
}

SplashPage.poetryTitle = '月夜听卢子顺弹琴';
SplashPage.poetryLine1 = '闲夜坐明月，幽人弹素琴。';
SplashPage.poetryLine2 = '忽闻悲风调，宛若寒松吟。';
SplashPage.poetryLine3 = '白雪乱纤手，绿水清虚心。';
SplashPage.poetryLine4 = '钟期久已没，世上无知音。';
SplashPage.devInfo = `Tavrin v3 developed by ${DEVELOPER_DOMAIN}`;

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.pageBackground },
  poem: { alignItems: 'center' },
  title: { fontSize: 22, color: theme.darkText },
  line: { fontSize: 20, color: theme.defaultText, marginTop: 7 },
  firstLine: { marginTop: 14 },
  devInfo: { position: 'absolute', alignSelf: 'center', fontSize: 13, color: theme.darkText },
});
