import { type KeyPressEvent, type KeyReleaseEvent, useKeyEventListener } from 'expo-key-event';
import { useCallback, useRef } from 'react';
import { TextInput } from 'react-native';
import { pageTurnStep } from './page_turn_step';

/**
 * Page-turner pedals and keyboards on a phone: the same keys and rules as in the browser, read
 * through the native key event module. A field that has the focus keeps its keys.
 */
export function usePageTurnKeys(turn: (step: 1 | -1) => void): void {
  const latest = useRef(turn);
  latest.current = turn;
  const onKey = useCallback((event: KeyPressEvent | KeyReleaseEvent) => {
    if (event.eventType !== 'press' || TextInput.State.currentlyFocusedInput() != null) return;
    const step = pageTurnStep(event);
    if (step !== undefined) latest.current(step);
  }, []);
  // Without preventReload a development build would reload on every "r".
  useKeyEventListener(onKey, { listenOnMount: true, preventReload: true, captureModifiers: true });
}
