import { useEffect } from 'react';

/**
 * The web has no back button for dialogs: Escape is the back action, wherever the focus is. It is
 * heard on its way down to the focused element, since a text field keeps its keys to itself.
 */
export function useBackAction(active: boolean, onBack: () => boolean): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !onBack()) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, [active, onBack]);
}
