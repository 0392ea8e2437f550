/** Phones draw no focus ring for a tap; only the browser needs telling apart how a control got the focus. */
export function usePointerFocusMarks(): void {}
