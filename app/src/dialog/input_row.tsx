import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { theme } from '../theme';
import type { TextController } from './text_controller';

export type InputIcon = ComponentProps<typeof MaterialIcons>['name'];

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
  const text = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.text,
  );
  return (
    <View style={styles.row}>
      <MaterialIcons name={icon} size={24} color={theme.accent} style={styles.icon} />
      <TextInput
        style={styles.field}
        value={text}
        onChangeText={(value) => {
          controller.text = value;
        }}
        placeholder={inputHint}
        placeholderTextColor={theme.hintText}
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
  row: {
    height: 40,
    margin: 10,
    borderRadius: 4,
    backgroundColor: theme.white,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  icon: { marginHorizontal: 10, marginTop: 3 },
  field: {
    flex: 1,
    alignSelf: 'stretch',
    fontSize: 14,
    color: theme.darkText,
    borderWidth: 0,
    padding: 0,
    outlineWidth: 0,
    minWidth: 0,
  },
});
