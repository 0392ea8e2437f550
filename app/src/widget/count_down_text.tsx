import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';
import { theme } from '../theme';
import { type CountDownText, CountDownTextState } from './count_down_text_state';
import { STRIP_TEXT_SCALE } from './text_scale';

export { CountDownText, CountDownTextState } from './count_down_text_state';

const idle = {
  subscribe: () => () => {},
  snapshot: () => CountDownTextState.defaultStr,
};

/**
 * Draws a `CountDownText` label. Each showing gets a new, idle state holder, and leaving the screen
 * stops its countdown.
 */
export function CountDownTextView({ label }: { label: CountDownText }) {
  const [state, setState] = useState<CountDownTextState>();
  useEffect(() => {
    const shown = label.createState();
    setState(shown);
    return () => shown.leaveScreen();
  }, [label]);
  const displayStr = useSyncExternalStore(
    state ? (onChange) => state.subscribe(onChange) : idle.subscribe,
    state ? () => state.displayStr : idle.snapshot,
  );
  // The label sits in the register dialog's 40 px input strip.
  return (
    <Text style={styles.label} maxFontSizeMultiplier={STRIP_TEXT_SCALE}>
      {displayStr}
    </Text>
  );
}

const styles = StyleSheet.create({ label: { color: theme.white, fontSize: 14 } });
