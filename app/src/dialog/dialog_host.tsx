import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { theme } from '../theme';
import { useBackAction } from './back_action';
import { dialogStack } from './dialog_stack';

const dismissTop = () => dialogStack.dismissTop();

/** Draws the open dialogs over everything, each above a dimmed barrier. Mounted once, at the root. */
export function DialogHost() {
  const entries = useSyncExternalStore(
    (onChange) => dialogStack.subscribe(onChange),
    () => dialogStack.list(),
  );
  useBackAction(entries.length > 0, dismissTop);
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
          <View style={styles.centre} pointerEvents="box-none">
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
