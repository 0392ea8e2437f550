import { useEffect, useRef } from 'react';

const NEXT_KEYS = new Set(['ArrowRight', 'ArrowDown', 'PageDown', ' ']);
const PREVIOUS_KEYS = new Set(['ArrowLeft', 'ArrowUp', 'PageUp']);

/**
 * Arrow keys, Page Up / Page Down and Space turn the pages (Bluetooth page-turner pedals send
 * these); Shift+Space goes back. Keys typed into a field are left alone. The keys are taken before
 * any element sees them, so a pedal's Space never also presses a button that still has the focus
 * (the collection action or the back control after a tap).
 */
export function usePageTurnKeys(turn: (step: 1 | -1) => void): void {
  const latest = useRef(turn);
  latest.current = turn;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target as HTMLElement | null;
      if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
      let step: 1 | -1 | undefined;
      if (event.key === ' ') step = event.shiftKey ? -1 : 1;
      else if (NEXT_KEYS.has(event.key)) step = 1;
      else if (PREVIOUS_KEYS.has(event.key)) step = -1;
      if (step === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current(step);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}
