import { useMemo, useState } from 'react';
import { Platform, type ViewStyle } from 'react-native';
import { theme } from '../theme';

/**
 * The focus of a text field, drawn the design's way: the whole input strip gets a ring in the
 * primary colour instead of the browser's rectangle inside it. Phones show their caret and
 * keyboard and draw no ring.
 */
export function useFieldFocus() {
  const [focused, setFocused] = useState(false);
  const handlers = useMemo(() => ({ onFocus: () => setFocused(true), onBlur: () => setFocused(false) }), []);
  return { ringStyle: focused ? FOCUS_RING : undefined, handlers };
}

const FOCUS_RING: ViewStyle | undefined = Platform.select<ViewStyle | undefined>({
  web: { boxShadow: `0 0 0 2px ${theme.primary}` },
  default: undefined,
});
