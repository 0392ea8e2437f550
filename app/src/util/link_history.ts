/**
 * Whether the start address was opened afresh, with no entry of the app's own beneath it. Only a
 * browser keeps such a history; a phone's stack is the app's own.
 */
export function openedAfresh(): boolean {
  return false;
}
