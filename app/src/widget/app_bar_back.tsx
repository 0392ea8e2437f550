import { Pressable, StyleSheet } from 'react-native';
import { theme } from '../theme';
import { appBarTitleOptions } from './app_bar_title';
import { AppIcon } from './app_icon';

export const BACK_LABEL = '返回';

/** The app bar's back control, with a label a screen reader can say, and its title. */
export function appBarBackOptions(navigation: { goBack: () => void }) {
  return {
    ...appBarTitleOptions,
    headerLeft: () => (
      <Pressable
        onPress={() => navigation.goBack()}
        accessibilityRole="button"
        accessibilityLabel={BACK_LABEL}
        hitSlop={8}
        style={styles.back}
      >
        <AppIcon name="arrow-back" size={24} color={theme.white} />
      </Pressable>
    ),
  };
}

/**
 * Padding grows the 24-unit icon to 56 by 32, and the hitSlop of 8 per side brings the touch area
 * to 72 by 48.
 */
const styles = StyleSheet.create({ back: { paddingLeft: 12, paddingRight: 20, paddingVertical: 4 } });
