import { Pressable, StyleSheet, Text } from 'react-native';
import { theme } from '../theme';
import { ACCOUNT_DELETION_LABEL, openAccountDeletionPage } from '../util/account_deletion';
import { maxFontScale } from './text_scale';

// The smaller of the two platforms' app bars: 44 high on iOS (56 on Android).
const LABEL_SCALE = maxFontScale(44, 14);

/** The app bar action of the collection page that leads to deleting the account. */
export function AccountDeletionAction() {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={ACCOUNT_DELETION_LABEL}
      hitSlop={8}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      onPress={() => void openAccountDeletionPage()}
    >
      <Text style={styles.label} maxFontSizeMultiplier={LABEL_SCALE}>
        {ACCOUNT_DELETION_LABEL}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: { paddingHorizontal: 12, paddingVertical: 4 },
  pressed: { opacity: 0.7 },
  label: { color: theme.white, fontSize: 14 },
});
