import { createPlatformBackend, type PreferenceBackend } from './preference_backend';

export type { PreferenceBackend } from './preference_backend';

/** What a key may hold. A stored entry is absent (undefined), or one of these. */
export type PreferenceValue = string | string[];

/** Entries that carry the login: kept encrypted at rest by the backend. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['token', 'user_info']);

export class PreferenceTypeError extends Error {
  constructor(key: string, wanted: string) {
    super(`Stored "${key}" is not ${wanted}`);
    this.name = 'PreferenceTypeError';
  }
}

/**
 * The app's key-value preferences. Reads and writes run one after another in the order they were
 * started, against an in-memory copy; writes reach the backend in the background, in the same order.
 * An entry the backend cannot read or decrypt counts as absent and stays as it is on disk until
 * something writes that key.
 */
export class PreferenceStore {
  private readonly memory = new Map<string, PreferenceValue | undefined>();
  private queue: Promise<unknown> = Promise.resolve();
  private persisting: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: PreferenceBackend) {}

  getString(key: string): Promise<string | undefined> {
    return this.enqueue(async () => {
      const value = await this.load(key);
      if (value !== undefined && typeof value !== 'string') throw new PreferenceTypeError(key, 'a text');
      return value;
    });
  }

  getStringList(key: string): Promise<string[] | undefined> {
    return this.enqueue(async () => {
      const value = await this.load(key);
      if (value !== undefined && !isStringList(value)) throw new PreferenceTypeError(key, 'a list of texts');
      return value === undefined ? undefined : [...value];
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  private async write(key: string, value: PreferenceValue): Promise<void> {
    // The queue moves on once memory holds the value; the caller learns when the backend has it.
    const { persisted } = await this.enqueue(async () => {
      this.memory.set(key, value);
      const encoded = JSON.stringify(value);
      const secret = SECRET_KEYS.has(key);
      const write = this.persisting.then(() => this.backend.write(key, encoded, secret));
      // A failed background write must not block the ones after it.
      this.persisting = write.catch(() => undefined);
      return { persisted: write };
    });
    await persisted;
  }

  private async load(key: string): Promise<PreferenceValue | undefined> {
    if (this.memory.has(key)) return this.memory.get(key);
    const raw = await this.backend.read(key, SECRET_KEYS.has(key));
    const value = raw === undefined ? undefined : parseStored(raw);
    this.memory.set(key, value);
    return value;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function parseStored(raw: string): PreferenceValue | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || isStringList(value)) return value;
  } catch {
    // fall through: unreadable entries count as absent
  }
  return undefined;
}

let instance: PreferenceStore | undefined;

export function preferenceStore(): PreferenceStore {
  instance ??= new PreferenceStore(createPlatformBackend());
  return instance;
}

/** Replaces the app's store, for tests that run without a device's storage. */
export function installPreferenceStore(store: PreferenceStore): void {
  instance = store;
}
