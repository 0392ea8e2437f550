import { type ReactNode, useState } from 'react';
import {
  Keyboard,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { theme } from '../theme';
import { AppIcon } from '../widget/app_icon';
import { useKeyboardHeight } from '../widget/keyboard_height';
import { useScreenInsets } from '../widget/screen_insets';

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
  const keyboardHeight = useKeyboardHeight();
  const keyboardShown = keyboardHeight > 0;
  // What the dialog layer leaves free between the insets and the keyboard.
  const insets = useScreenInsets();
  const freeHeight = height - insets.top - Math.max(insets.bottom, keyboardHeight);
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
        keepClearVertically && { maxHeight: Math.max(0, freeHeight - 2 * DIALOG_SCREEN_MARGIN) },
      ]}
    >
      {children}
    </View>
  );
}

/**
 * The middle of a dialog whose box may be too low for it: only this part scrolls, so that the
 * title above and the buttons below stay in view. While it scrolls it stands between two
 * dividers, which tell that there is more than is shown.
 */
export function DialogScrollArea({
  children,
  contentContainerStyle,
}: {
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
}) {
  const [shownHeight, setShownHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const scrolls = contentHeight > shownHeight + 0.5;
  return (
    <ScrollView
      style={[styles.scrollArea, scrolls && styles.scrollDividers]}
      contentContainerStyle={contentContainerStyle}
      keyboardShouldPersistTaps="handled"
      onLayout={(event) => setShownHeight(event.nativeEvent.layout.height)}
      onContentSizeChange={(_width, height) => setContentHeight(height)}
    >
      {children}
    </ScrollView>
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
  scrollArea: { flexGrow: 0, flexShrink: 1 },
  scrollDividers: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: theme.divider,
  },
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
