import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { theme } from '../theme';
import { useKeyboardHeight } from '../widget/keyboard_height';
import { useScreenInsets } from '../widget/screen_insets';
import { useBackAction } from './back_action';
import { useDialogHistory } from './dialog_history';
import { dialogStack } from './dialog_stack';

const dismissTop = () => dialogStack.dismissTop();

/** Draws the open dialogs over everything, each above a dimmed barrier. Mounted once, at the root. */
export function DialogHost() {
  const entries = useSyncExternalStore(
    (onChange) => dialogStack.subscribe(onChange),
    () => dialogStack.list(),
  );
  useBackAction(entries.length > 0, dismissTop);
  useDialogHistory();
  // Dialogs are centred in what the keyboard and the screen's insets leave free, so that a
  // dialog's fields and buttons stay above the on-screen keyboard.
  const insets = useScreenInsets();
  const keyboardHeight = useKeyboardHeight();
  const free = {
    paddingTop: insets.top,
    paddingBottom: Math.max(insets.bottom, keyboardHeight),
    paddingLeft: insets.left,
    paddingRight: insets.right,
  };
  return (
    <>
      {entries.map((entry) => (
        <View key={entry.id} style={StyleSheet.absoluteFill} accessibilityViewIsModal>
          <Pressable
            style={[StyleSheet.absoluteFill, styles.barrier]}
            accessibilityLabel="关闭"
            accessibilityRole="button"
            testID="dialog-barrier"
            onPress={() => entry.dismissible && entry.handle.close()}
          />
          <View style={[styles.centre, free]} pointerEvents="box-none" testID="dialog-area">
            {entry.render(entry.handle)}
          </View>
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: theme.barrier },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
