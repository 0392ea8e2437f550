import { StyleSheet } from 'react-native';
import { theme } from '../theme';

/** The hint of the search boxes, on the main page's app bar and on the search page. */
export const SEARCH_HINT = '搜索曲谱: 名称 词作者 曲作者';

/**
 * The app's 40 px rounded input strip with its leading 24 px icon: the search boxes and the
 * dialogs' input rows each add only their margins and fill.
 */
export const fieldStyles = StyleSheet.create({
  strip: {
    height: 40,
    borderRadius: 4,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  icon: { marginLeft: 10, marginRight: 10, marginTop: 3 },
  text: {
    flex: 1,
    alignSelf: 'stretch',
    fontSize: 14,
    color: theme.darkText,
    borderWidth: 0,
    padding: 0,
    // The strip draws the focus (see useFieldFocus); the browser's own ring inside it goes.
    outlineStyle: 'none' as 'solid',
    outlineWidth: 0,
  },
});
