import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { RedrawNotifier } from '../util/redraw_notifier';

/**
 * Makes a page's state holder once, draws the page again whenever the holder redraws, and lets
 * the holder know when the page has gone (so late answers change nothing).
 */
export function usePageState<S extends RedrawNotifier>(create: () => S, onCreated?: (state: S) => void): S {
  const [state] = useState(create);
  const created = useRef(onCreated);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    created.current?.(state);
    return () => state.dispose();
  }, [state]);
  return state;
}
