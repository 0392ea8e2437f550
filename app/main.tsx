/*
 * Mounts the app's component tree and registers it with Expo as the root. The dialog and toast
 * hosts are siblings of the navigation container: they share the safe-area provider but lie
 * outside the navigation context.
 */
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DialogHost } from './src/dialog/dialog_host';
import { appLinking, rootNavigation } from './src/page/app_links';
import { AppNavigator } from './src/page/app_navigator';
import { APP_TITLE, theme } from './src/theme';
import { GestureRoot } from './src/widget/gesture_root';
import { usePointerFocusMarks } from './src/widget/pointer_focus';
import { ToastHost } from './src/widget/toast_host';
import { initialMetrics } from './src/widget/window_metrics';

/**
 * Spreading is shallow, so `colors` needs its own spread; without it the default background, card
 * and border colours would be lost.
 */
const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: theme.primary, text: theme.darkText },
};

/** The app's root: title, theme and first screen; the dialog and toast layers sit above the stack. */
export function MyApp() {
  // State without a setter keeps the first render's value, so re-renders pass the provider the
  // same metrics.
  const [metrics] = useState(initialMetrics);
  usePointerFocusMarks();
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider initialMetrics={metrics}>
        <NavigationContainer
          ref={rootNavigation}
          linking={appLinking}
          theme={navigationTheme}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <AppNavigator />
        </NavigationContainer>
        <DialogHost />
        <ToastHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/**
 * Without `flex: 1` the root would not stretch to fill the screen.
 */
const styles = StyleSheet.create({ root: { flex: 1 } });

registerRootComponent(MyApp);
