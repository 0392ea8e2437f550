import type { PreferenceBackend } from '../../src/util/preference_store';

/** Stands in for the phone's keychain and app storage: a map, with a log of what was written. */
export class MemoryBackend implements PreferenceBackend {
  readonly entries = new Map<string, string>();
  readonly writes: { key: string; value: string; secret: boolean }[] = [];
  failWrites = false;
  writeDelayMs = 0;

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, value: string, secret: boolean): Promise<void> {
    if (this.writeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.writeDelayMs));
    if (this.failWrites) throw new Error('disk full');
    this.writes.push({ key, value, secret });
    this.entries.set(key, value);
  }
}
