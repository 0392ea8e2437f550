import { Keyboard, TextInput } from 'react-native';
import type { Band } from './toast_place';

/** The band of the window that the focused text field covers, or undefined when none has the focus. */
export function measureFocusedField(): Promise<Band | undefined> {
  const input = TextInput.State.currentlyFocusedInput();
  if (!input) return Promise.resolve(undefined);
  return new Promise((resolve) =>
    input.measureInWindow((_x, y, _width, height) => resolve({ top: y, bottom: y + height })),
  );
}

/** Calls `listener` when a field may have taken or left the focus: a field's focus brings the keyboard. */
export function onFieldFocusChange(listener: () => void): () => void {
  const subscriptions = [
    Keyboard.addListener('keyboardDidShow', listener),
    Keyboard.addListener('keyboardDidHide', listener),
  ];
  return () => {
    for (const subscription of subscriptions) subscription.remove();
  };
}
