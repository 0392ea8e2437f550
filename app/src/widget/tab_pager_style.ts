import type { ViewStyle } from 'react-native';

/** The tab pager's frame needs nothing beyond the toolkit's own style on a phone. */
export const TAB_PAGER_FRAME: ViewStyle | undefined = undefined;
