import { StyleSheet, Text, View } from 'react-native';
import { theme } from '../theme';
import { DialogBox, DialogCloseIcon, FilledButton } from './dialog_box';
import { type DialogHandle, openDialog } from './dialog_stack';

/** A button's action; it receives the dialog's own handle, with which it may close the dialog. */
export type TipDialogCallBack = (context: DialogHandle) => void;

export type TipDialogOptions = {
  negativeButtonStr?: string;
  positiveButtonStr?: string;
  /** Accepted and kept; both buttons are always shown. */
  showNegativeButton?: boolean;
  /** Accepted and kept; both buttons are always shown. */
  showPositiveButton?: boolean;
  /** Left button; closes the dialog unless replaced. `null` makes the button do nothing. */
  onNegativeButtonClickCallBack?: TipDialogCallBack | null;
  /** Right button; does nothing unless given. The dialog does not close by itself. */
  onPositiveButtonClickCallBack?: TipDialogCallBack | null;
};

type TipDialogProps = TipDialogOptions & { tip: string; context: DialogHandle };

/** The app's confirmation dialog: a message, a close icon and two buttons. */
export function TipDialog({
  tip,
  context,
  negativeButtonStr = '取消',
  positiveButtonStr = '确认',
  onNegativeButtonClickCallBack = TipDialog.defaultOnNegativeButtonClickCallBack,
  onPositiveButtonClickCallBack = null,
}: TipDialogProps) {
  return (
    <DialogBox label={tip}>
      <View style={styles.tipBlock}>
        <Text style={styles.tip}>{tip}</Text>
        <DialogCloseIcon onPress={() => TipDialog.dismissTipDialog(context)} />
      </View>
      <View style={styles.buttons}>
        <FilledButton label={negativeButtonStr} onPress={() => onNegativeButtonClickCallBack?.(context)} />
        <FilledButton label={positiveButtonStr} onPress={() => onPositiveButtonClickCallBack?.(context)} />
      </View>
    </DialogBox>
  );
}

/** Opens a tip dialog over the current screen and returns at once with its handle. */
TipDialog.showTipDialog = (tip: string, options: TipDialogOptions = {}): DialogHandle =>
  openDialog((context) => <TipDialog tip={tip} context={context} {...options} />);

/** Closes the tip dialog that `context` belongs to; does nothing when it is already closed. */
TipDialog.dismissTipDialog = (context: DialogHandle): void => context.close();

TipDialog.defaultOnNegativeButtonClickCallBack = (context: DialogHandle): void =>
  TipDialog.dismissTipDialog(context);

const styles = StyleSheet.create({
  tipBlock: { paddingVertical: 20 },
  tip: { textAlign: 'center', color: theme.black, fontSize: 18, fontWeight: '600' },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 20 },
});
