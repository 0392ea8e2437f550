import type { ReactNode } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { theme } from '../theme';
import { AppIcon } from '../widget/app_icon';
import { useKeyboardHeight } from '../widget/keyboard_height';

export const DIALOG_BOX_WIDTH = 400;
export const DIALOG_SCREEN_MARGIN = 50;

/** 400 wide, but never closer than 50 to the screen's left and right edges. */
export function dialogBoxWidth(screenWidth: number): number {
  return Math.max(0, Math.min(DIALOG_BOX_WIDTH, screenWidth - 2 * DIALOG_SCREEN_MARGIN));
}

/** The rounded box of the app's own dialogs, centred by the dialog layer. */
export function DialogBox({
  children,
  keepClearVertically = false,
  label,
}: {
  children: ReactNode;
  /** Also keep 50 clear of the top and bottom edges. */
  keepClearVertically?: boolean;
  label: string;
}) {
  const { width, height } = useWindowDimensions();
  const keyboardShown = useKeyboardHeight() > 0;
  return (
    <View
      accessibilityLabel={label}
      aria-modal
      role="dialog"
      // The numeric keyboard has no key that closes it: a tap on the box beside the fields does.
      onStartShouldSetResponder={() => keyboardShown}
      onResponderRelease={() => Keyboard.dismiss()}
      style={[
        styles.box,
        { width: dialogBoxWidth(width) },
        keepClearVertically && { maxHeight: Math.max(0, height - 2 * DIALOG_SCREEN_MARGIN) },
      ]}
    >
      {children}
    </View>
  );
}

/** The cross in a dialog's top right corner. */
export function DialogCloseIcon({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="关闭对话框"
      onPress={onPress}
      hitSlop={8}
      style={styles.close}
    >
      <AppIcon name="close" size={24} color={theme.accent} />
    </Pressable>
  );
}

/** A dialog's centred title line. */
export function DialogTitle({ title }: { title: string }) {
  return (
    <Text role="heading" style={styles.title}>
      {title}
    </Text>
  );
}

/** A button filled in the primary colour with a white label, of the usual button size. */
export function FilledButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: theme.background, borderRadius: 6, overflow: 'hidden' },
  close: { position: 'absolute', top: 5, right: 5, zIndex: 1 },
  title: {
    textAlign: 'center',
    fontSize: 18,
    fontWeight: '600',
    color: theme.black,
    marginVertical: 10,
  },
  button: {
    minWidth: 88,
    minHeight: 36,
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: theme.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonLabel: { color: theme.white, fontSize: 14, fontWeight: '500' },
});
