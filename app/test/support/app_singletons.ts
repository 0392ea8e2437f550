import { dialogStack } from '../../src/dialog/dialog_stack';
import { installPreferenceStore, PreferenceStore } from '../../src/util/preference_store';
import { toastQueue } from '../../src/util/toast_queue';
import { MemoryBackend } from './memory_backend';

/**
 * Puts the app's singletons back as they are at start: no dialog open, no toast shown or queued,
 * and an empty preference store over a map, which is returned. Tests that render call it in act().
 */
export function resetAppSingletons(): MemoryBackend {
  for (const entry of dialogStack.list()) entry.handle.close();
  toastQueue.clear();
  const backend = new MemoryBackend();
  installPreferenceStore(new PreferenceStore(backend));
  return backend;
}
