import type { ViewStyle } from 'react-native';

/**
 * A browser scrolls even a frame whose overflow is hidden to bring a focused element into view. A
 * button tapped while the tabs still slide takes the focus half outside the frame, and the tab
 * strip and pages then stayed shifted under the dialog it opened. "clip" cuts off the same way but
 * cannot be scrolled at all.
 */
export const TAB_PAGER_FRAME = { overflow: 'clip' } as unknown as ViewStyle;
