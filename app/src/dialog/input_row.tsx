import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { theme } from '../theme';
import { AppIcon, type AppIconName } from '../widget/app_icon';
import { useFieldFocus } from '../widget/field_focus';
import { fieldStyles } from '../widget/search_field';
import { STRIP_TEXT_SCALE } from '../widget/text_scale';
import type { TextController } from './text_controller';

export type InputIcon = AppIconName;

/**
 * One input strip of the account dialogs: an icon, then a single-line field bound to a text holder
 * that outlives the dialog. Every field takes the numeric keyboard.
 */
export function InputRow({
  icon,
  inputHint,
  controller,
  password = false,
  trailing,
}: {
  icon: InputIcon;
  inputHint: string;
  controller: TextController;
  password?: boolean;
  /** Drawn at the strip's right end (the code button). */
  trailing?: ReactNode;
}) {
  const focus = useFieldFocus();
  const text = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.text,
  );
  return (
    <View style={[fieldStyles.strip, styles.row, focus.ringStyle]}>
      <AppIcon name={icon} size={24} color={theme.accent} style={fieldStyles.icon} />
      <TextInput
        {...focus.handlers}
        style={[fieldStyles.text, styles.field]}
        value={text}
        onChangeText={(value) => {
          controller.text = value;
        }}
        placeholder={inputHint}
        placeholderTextColor={theme.hintText}
        maxFontSizeMultiplier={STRIP_TEXT_SCALE}
        accessibilityLabel={inputHint}
        keyboardType="numeric"
        secureTextEntry={password}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        underlineColorAndroid="transparent"
      />
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { margin: 10, backgroundColor: theme.white },
  field: { minWidth: 0 },
});
