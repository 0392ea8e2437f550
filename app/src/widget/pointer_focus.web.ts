import { useEffect } from 'react';

/** Marks a control that a tap or a click focused; the page's style draws no ring around it. */
export const POINTER_FOCUS = 'data-pointer-focus';

/**
 * `:focus-visible` as the app means it: a control focused by a tap or a click shows no focus
 * ring, also when keys are pressed afterwards (a page-turner pedal turning the viewer's pages),
 * where the browser would then draw one; a control the keyboard moves the focus to shows the
 * browser's ring. Text fields keep their own ring however they were focused.
 */
export function usePointerFocusMarks(): void {
  useEffect(() => {
    let byPointer = false;
    const onPointer = () => {
      byPointer = true;
    };
    const onKey = () => {
      byPointer = false;
    };
    const onFocusIn = (event: FocusEvent) => {
      if (!(event.target instanceof HTMLElement)) return;
      if (byPointer) event.target.setAttribute(POINTER_FOCUS, '');
      else event.target.removeAttribute(POINTER_FOCUS);
    };
    const onFocusOut = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) event.target.removeAttribute(POINTER_FOCUS);
    };
    const listeners = [
      ['pointerdown', onPointer],
      ['mousedown', onPointer],
      ['touchstart', onPointer],
      ['keydown', onKey],
      ['focusin', onFocusIn],
      ['focusout', onFocusOut],
    ] as const;
    for (const [type, listener] of listeners) {
      document.addEventListener(type, listener as EventListener, { capture: true, passive: true });
    }
    return () => {
      for (const [type, listener] of listeners) {
        document.removeEventListener(type, listener as EventListener, { capture: true });
      }
    };
  }, []);
}
