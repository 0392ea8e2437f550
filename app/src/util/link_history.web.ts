let afresh: boolean | undefined;

/**
 * Whether the start address was opened afresh (typed, or a link followed from elsewhere), with no
 * entry of the app's own beneath it. The navigation marks every history entry it writes, so a
 * reload, or a return to an entry the app made, finds its mark. Fixed by the first call, which
 * must come before the navigation writes the start entry (when it reads the start address).
 */
export function openedAfresh(): boolean {
  afresh ??= typeof window.history.state?.id !== 'string';
  return afresh;
}
