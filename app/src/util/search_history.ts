import { debugLog } from './debug_log';
import { preferenceStore } from './preference_store';

export const SEARCH_HISTORY_SP_KEY = 'searchParameterHistory';
export const SEARCH_HISTORY_LIMIT = 10;

/**
 * The history after searching `text`: appended at the end unless already there (exact,
 * case-sensitive), oldest dropped beyond the limit. `undefined` means nothing to write.
 */
export function withSearchText(history: readonly string[], text: string): string[] | undefined {
  if (history.includes(text)) return undefined;
  const next = [...history, text];
  return next.slice(Math.max(0, next.length - SEARCH_HISTORY_LIMIT));
}

async function readHistory(): Promise<string[] | undefined> {
  try {
    return await preferenceStore().getStringList(SEARCH_HISTORY_SP_KEY);
  } catch (error) {
    // A value of another type counts as no history; the next search writes a proper list.
    debugLog('search history unreadable', error);
    return undefined;
  }
}

// Each update reads, changes and writes the list before the next one reads it, so two searches
// in quick succession both end up in the history.
let pendingUpdate: Promise<void> = Promise.resolve();

/** Adds a searched text to the stored history; returns at once, the store catches up in order. */
export function saveSearchHistory(text: string): Promise<void> {
  pendingUpdate = pendingUpdate.then(async () => {
    const next = withSearchText((await readHistory()) ?? [], text);
    if (next === undefined) return;
    preferenceStore()
      .setStringList(SEARCH_HISTORY_SP_KEY, next)
      .catch((error) => debugLog('search history not saved', error));
  });
  return pendingUpdate;
}

/** The stored history, oldest first, or none. Waits for updates already started. */
export async function loadSearchHistory(): Promise<string[] | undefined> {
  await pendingUpdate;
  return readHistory();
}
