/** The key of a page-turner pedal or keyboard, named as the web names `KeyboardEvent.code`'s keys. */
export interface TurnKey {
  key: string;
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

const NEXT_KEYS = new Set(['ArrowRight', 'ArrowDown', 'PageDown']);
const PREVIOUS_KEYS = new Set(['ArrowLeft', 'ArrowUp', 'PageUp']);

/**
 * Arrow keys, Page Up / Page Down and Space turn the pages (Bluetooth page-turner pedals send
 * these); Shift+Space goes back. A key held with Alt, Ctrl or Meta is a shortcut, not a turn.
 */
export function pageTurnStep({ key, shiftKey, altKey, ctrlKey, metaKey }: TurnKey): 1 | -1 | undefined {
  if (altKey || ctrlKey || metaKey) return undefined;
  if (key === 'Space') return shiftKey ? -1 : 1;
  if (NEXT_KEYS.has(key)) return 1;
  if (PREVIOUS_KEYS.has(key)) return -1;
  return undefined;
}
