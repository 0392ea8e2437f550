import { useEffect, useRef } from 'react';
import { pageTurnStep } from './page_turn_step';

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
      const target = event.target as HTMLElement | null;
      if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
      const step = pageTurnStep({ ...keyModifiers(event), key: event.key === ' ' ? 'Space' : event.key });
      if (step === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current(step);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}

function keyModifiers({ shiftKey, altKey, ctrlKey, metaKey }: KeyboardEvent) {
  return { shiftKey, altKey, ctrlKey, metaKey };
}
