import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { theme } from '../theme';
import { toastQueue } from '../util/toast_queue';
import { measureFocusedField, onFieldFocusChange } from './focused_field';
import { useKeyboardHeight } from './keyboard_height';
import { useScreenInsets } from './screen_insets';
import { type Band, toastBottom } from './toast_place';

const TOAST_BOTTOM = 64;
/** A one-line toast, until the toast on screen has been measured. */
const ONE_LINE_HEIGHT = 40;

/** Where the focused text field is while a toast is shown (the toast keeps clear of it). */
function useFocusedField(toastId: number | undefined): Band | undefined {
  const [field, setField] = useState<Band | undefined>(undefined);
  const shown = useRef(field);
  useEffect(() => {
    if (toastId === undefined) return;
    let current = true;
    const measure = () => {
      void measureFocusedField().then((band) => {
        if (!current || (band?.top === shown.current?.top && band?.bottom === shown.current?.bottom)) return;
        shown.current = band;
        setField(band);
      });
    };
    measure();
    const stop = onFieldFocusChange(measure);
    return () => {
      current = false;
      stop();
    };
  }, [toastId]);
  return toastId === undefined ? undefined : field;
}

/** Shows the current toast at the bottom of the screen; mounted once, at the root. */
export function ToastHost() {
  const toast = useSyncExternalStore(
    (onChange) => toastQueue.subscribe(onChange),
    () => toastQueue.currentToast(),
  );
  // 64 above the bottom edge, the home indicator or the keyboard, whichever is highest, unless
  // that would cover the focused field.
  const insets = useScreenInsets();
  const keyboardHeight = useKeyboardHeight();
  const { height: windowHeight } = useWindowDimensions();
  const focusedField = useFocusedField(toast?.id);
  const [toastHeight, setToastHeight] = useState(ONE_LINE_HEIGHT);
  if (!toast) return null;
  const bottom = toastBottom({
    windowHeight,
    usualBottom: TOAST_BOTTOM + Math.max(insets.bottom, keyboardHeight),
    toastHeight,
    topLimit: insets.top,
    focusedField,
  });
  return (
    <View pointerEvents="none" testID="toast-layer" style={[styles.layer, { bottom }]}>
      <View
        key={toast.id}
        style={styles.toast}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        onLayout={(event) => setToastHeight(event.nativeEvent.layout.height)}
      >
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
