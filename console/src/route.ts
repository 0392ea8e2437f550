/*
 * Turns the address's hash into a typed page and redraws its user when the hash changes.
 */
import { useSyncExternalStore } from 'react';

/** The console's pages, by their address after "#". */
export type Route =
  | { page: 'scores' }
  | { page: 'score'; scoreId: number }
  | { page: 'insights' }
  | { page: 'history' }
  | { page: 'import' };

export function parseRoute(hash: string): Route {
  const score = /^#\/score\/(\d{1,10})$/.exec(hash);
  if (score) return { page: 'score', scoreId: Number(score[1]) };
  if (hash === '#/insights') return { page: 'insights' };
  if (hash === '#/history') return { page: 'history' };
  if (hash === '#/import') return { page: 'import' };
  // An empty or unknown hash, or a score id that is not 1 to 10 digits, lands here.
  return { page: 'scores' };
}

const subscribe = (listener: () => void) => {
  window.addEventListener('hashchange', listener);
  return () => window.removeEventListener('hashchange', listener);
};

export function useRoute(): Route {
  // The snapshot is the string, since React compares snapshots by identity and parseRoute builds a
  // new object per call.
  const hash = useSyncExternalStore(subscribe, () => window.location.hash);
  return parseRoute(hash);
}
