/*
 * Draws the toast that the shared queue holds at the moment, in a layer above the rest of the app.
 * The queue owns the state: it reports a change, the component reads the current toast again, and
 * renders it or nothing. The safe-area inset and the keyboard height decide how high the layer
 * floats.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { theme } from '../theme';
import { toastQueue } from '../util/toast_queue';
import { useKeyboardHeight } from './keyboard_height';
import { useScreenInsets } from './screen_insets';

const TOAST_BOTTOM = 64;

/** Shows the current toast at the bottom of the screen; mounted once, at the root. */
export function ToastHost() {
  const toast = useSyncExternalStore(
    (onChange) => toastQueue.subscribe(onChange),
    () => toastQueue.currentToast(),
  );
  // 64 above the bottom edge, the home indicator or the keyboard, whichever is highest.
  const insets = useScreenInsets();
  const keyboardHeight = useKeyboardHeight();
  // Stays below the hook calls, since React needs the same hooks in the same order on each render,
  // with or without a toast.
  if (!toast) return null;
  // With an inset of 34 and a keyboard of 300 the layer sits at 64 + 300 = 364, as the two overlap
  // and are not added. Touches pass through it, and the key mounts a new view for a new toast id.
  return (
    <View
      pointerEvents="none"
      testID="toast-layer"
      style={[styles.layer, { bottom: TOAST_BOTTOM + Math.max(insets.bottom, keyboardHeight) }]}
    >
      <View key={toast.id} style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <Text style={styles.text}>{toast.message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1000 },
  toast: {
    maxWidth: '86%',
    backgroundColor: theme.white,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  text: { color: theme.darkText, fontSize: 14, textAlign: 'center' },
});
