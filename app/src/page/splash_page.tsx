import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { theme } from '../theme';
import { debugLog } from '../util/debug_log';
import { DEVELOPER_DOMAIN } from '../util/developer_domain';
import type { PageProps } from './routes';

const SPLASH_MS = 2000;

type Navigation = PageProps<'SplashPage'>['navigation'];

/** Replaces the whole stack by the main page two seconds from now; a late or failed switch does nothing. */
function _go2MainPage(navigation: Navigation): () => void {
  const timer = setTimeout(() => {
    try {
      // Drawn as a transition, so that making the main page yields to the browser between pieces.
      startTransition(() => navigation.reset({ index: 0, routes: [{ name: 'MainPage' }] }));
    } catch (error) {
      debugLog('splash: could not open the main page', error);
    }
  }, SPLASH_MS);
  return () => clearTimeout(timer);
}

/** The start screen: a poem about a zither player and the developer line, for two seconds. */
export function SplashPage({ navigation }: PageProps<'SplashPage'>) {
  const insets = useSafeAreaInsets();
  useEffect(() => _go2MainPage(navigation), [navigation]);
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
