/*
 * Stores preferences in localStorage, plain ones as they are and secret ones encrypted. Secret
 * reads and writes wait for one key, which is loaded from IndexedDB or created there on first use
 * and then kept by the backend.
 */
import type { PreferenceBackend } from './preference_backend';

export type { PreferenceBackend } from './preference_backend';

const PLAIN_PREFIX = 'tavrin.pref.';
/**
 * The prefix depends on the secret flag, so a key must be read with the flag it was written with.
 */
const SECRET_PREFIX = 'tavrin.secret.';
const KEY_DB = 'tavrin-keys';
const KEY_STORE = 'keys';
const KEY_ID = 'preferences';

/**
 * The browser: entries in localStorage; the login entries sealed with AES-GCM under a
 * non-extractable key that lives in IndexedDB, so page scripts can use it but never read it out.
 */
export class WebBackend implements PreferenceBackend {
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async read(key: string, secret: boolean): Promise<string | undefined> {
    const stored = this.storage.getItem((secret ? SECRET_PREFIX : PLAIN_PREFIX) + key);
    if (stored === null) return undefined;
    if (!secret) return stored;
    try {
      return await this.open(stored);
    } catch {
      // A malformed entry, a failed decryption and an unavailable key all read as absent; the
      // stored text is left in place.
      return undefined;
    }
  }

  async write(key: string, value: string, secret: boolean): Promise<void> {
    if (!secret) {
      this.storage.setItem(PLAIN_PREFIX + key, value);
      return;
    }
    // Sealing finishes before storage is touched, so a failed encryption leaves the old entry.
    this.storage.setItem(SECRET_PREFIX + key, await this.seal(value));
  }

  private async seal(text: string): Promise<string> {
    // AES-GCM needs a fresh IV for each encryption under the same key; it is stored in front of
    // the data, since decryption needs it too.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(text),
    );
    return `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
  }

  private async open(stored: string): Promise<string> {
    const [iv, data] = stored.split('.');
    // Even an empty text seals to a 16-byte tag, so an empty part means a damaged entry.
    if (!iv || !data) throw new Error('malformed sealed entry');
    const opened = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv) },
      await this.cryptoKey(),
      fromBase64(data),
    );
    return new TextDecoder().decode(opened);
  }

  private cryptoKey(): Promise<CryptoKey> {
    // Keeping the promise lets simultaneous callers share one load; a failure clears it so that
    // the next call tries again.
    this.key ??= loadOrCreateKey().catch((error) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }
}

/**
 * Call it right after making the request, before any await, or the event may fire unheard.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const opening = indexedDB.open(KEY_DB, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(KEY_STORE);
  const db = await request(opening);
  try {
    const existing = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    // Made before the write transaction opens, because IndexedDB transactions do not stay open
    // across unrelated awaits.
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add() fails if another tab stored a key first; then that one is the key.
    try {
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(created, KEY_ID));
      return created;
    } catch {
      // Needs its own transaction, as the failed add aborted the previous one.
      const winner = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('no preference key');
    }
  } finally {
    db.close();
  }
}

/**
 * btoa takes only character codes up to 255, hence one character per byte.
 */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createPlatformBackend(): PreferenceBackend {
  return new WebBackend();
}
