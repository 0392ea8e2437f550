import type { Band } from './toast_place';

/** The band of the window that the focused text field covers, or undefined when none has the focus. */
export function measureFocusedField(): Promise<Band | undefined> {
  const field = document.activeElement;
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) {
    return Promise.resolve(undefined);
  }
  const { top, bottom } = field.getBoundingClientRect();
  return Promise.resolve({ top, bottom });
}

/** Calls `listener` whenever the focus moves. */
export function onFieldFocusChange(listener: () => void): () => void {
  document.addEventListener('focusin', listener);
  document.addEventListener('focusout', listener);
  return () => {
    document.removeEventListener('focusin', listener);
    document.removeEventListener('focusout', listener);
  };
}
