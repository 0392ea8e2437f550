import { StyleSheet, Text, View } from 'react-native';
import { theme } from '../theme';
import { ProgressRing } from '../widget/progress_ring';
import { maxFontScale } from '../widget/text_scale';
import { type DialogHandle, openDialog } from './dialog_stack';

const BOX_SIZE = 90;
const SPINNER_SIZE = 36;
// The label shares the fixed square with the spinner and the gap above it.
const LABEL_SCALE = maxFontScale(BOX_SIZE - SPINNER_SIZE - 5, 14);

/** The busy box: a spinner over "loading" in a white rounded square. */
function LoadingDialogBox() {
  return (
    <View style={styles.box} accessibilityRole="progressbar" accessibilityLabel="loading">
      {/* The toolkit's default spinner size, with a stroke of 4. */}
      <ProgressRing size={SPINNER_SIZE} strokeWidth={4} />
      <Text style={styles.text} maxFontSizeMultiplier={LABEL_SCALE}>
        loading
      </Text>
    </View>
  );
}

/**
 * A modal busy indicator that knows nothing about the work it covers. The barrier and the back
 * action close it; closing through the handle from `showLoadingDialog` touches only that dialog,
 * so a late dismiss after the user already closed it leaves the screen beneath alone.
 */
export class LoadingDialog {
  static showLoadingDialog(): DialogHandle {
    return openDialog(() => <LoadingDialogBox />, { dismissible: true });
  }

  static dismissLoadingDialog(handle: DialogHandle | undefined): void {
    if (handle?.isOpen) handle.close();
  }
}

const styles = StyleSheet.create({
  box: {
    width: BOX_SIZE,
    height: BOX_SIZE,
    borderRadius: 6,
    backgroundColor: theme.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { marginTop: 5, color: theme.darkText, fontSize: 14 },
});
