/*
 * Shows a modal terms box on the shared dialog stack and runs the caller's callback only when the
 * agree button is pressed. The stack passes the dialog's handle to the render function, and the
 * agree button closes through that same handle. The link button opens the terms page and leaves
 * the dialog open. No state is kept here, so each call asks again.
 */
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { theme } from '../theme';
import { debugLog } from '../util/debug_log';
import { NetUtils } from '../util/net_util';
import { launchURL } from '../util/open_url_util';
import { DialogScrollArea } from './dialog_box';
import { type DialogHandle, openDialog } from './dialog_stack';

/**
 * Each text also serves as its React key, so no two entries may be equal.
 */
const TERMS = [
  '欢迎使用TavrinAPP\n',
  '请您仔细阅读以下条款，如果您对本协议的任何条款表示异议，您可以选择不使用本app',
  '进入本app则意味着您将同意遵守本协议下全部规定。',
  '本app全部资源，如有疏忽导致侵权烦请告知，会立即删除。',
];

/**
 * Asks the user to accept the app's terms. `onAgree` runs after "同意并进入", once the dialog has
 * closed; any other way out of the dialog ends there. Acceptance is not remembered.
 */
export function showPrivacyDialog(onAgree: () => void): DialogHandle {
  // Without options the stack makes the dialog dismissible, so a barrier tap or the back action
  // closes it without calling `onAgree`.
  return openDialog((context) => <PrivacyDialog context={context} onAgree={onAgree} />);
}

function openTerms(): void {
  // A failed launch ends in the debug log; without the catch it would be an unhandled rejection.
  launchURL(NetUtils.PRIVACY_URL).catch((error: unknown) =>
    debugLog(error instanceof Error ? error.message : error),
  );
}

function PrivacyDialog({ context, onAgree }: { context: DialogHandle; onAgree: () => void }) {
  const { width, height } = useWindowDimensions();
  const agree = () => {
    // Closing first means the dialog is already off the stack if `onAgree` opens another one or
    // throws.
    context.close();
    onAgree();
  };
  // A window 400 wide gives a box of 320; from 640 up it stays at 560. The height cap makes the
  // scroll area shrink, while the agree button below it stays in view.
  return (
    <View
      role="dialog"
      aria-modal
      accessibilityLabel="用户协议"
      style={[styles.dialog, { width: Math.min(560, width - 80), maxHeight: height - 48 }]}
    >
      <DialogScrollArea contentContainerStyle={styles.column}>
        {TERMS.map((text) => (
          <Text key={text} style={styles.term}>
            {text}
            {/* A closing line break only shows as an empty line when something follows it. */}
            {text.endsWith('\n') ? '\u200b' : null}
          </Text>
        ))}
        <TextButton label="点击此处查看协议相关信息" onPress={openTerms} />
      </DialogScrollArea>
      <View style={styles.actions}>
        <TextButton label="同意并进入" onPress={agree} />
      </View>
    </View>
  );
}

function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
    >
      <Text style={styles.textButtonLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * `elevation` draws the shadow on Android, the `shadow*` values on iOS.
 */
const styles = StyleSheet.create({
  dialog: {
    backgroundColor: theme.white,
    borderRadius: 4,
    elevation: 24,
    shadowColor: theme.black,
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
  column: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 20 },
  term: { fontSize: 24, color: theme.defaultText },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  textButton: {
    minWidth: 64,
    minHeight: 36,
    paddingHorizontal: 8,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: theme.background },
  textButtonLabel: { color: theme.primary, fontSize: 14, fontWeight: '500' },
});
