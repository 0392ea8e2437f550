import type { ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

/**
 * In the browser the gesture library needs no root view, and importing it here would put it (and
 * the animation library it pulls in) into the first script. Only the picture viewer uses gestures,
 * and it is loaded when it is first opened.
 */
export function GestureRoot({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return <View style={style}>{children}</View>;
}
