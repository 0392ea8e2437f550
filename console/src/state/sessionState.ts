/*
 * Keeps the logged-in name, which App reads to choose between nothing, the login page and the
 * console. Any request that finds the session lost resets it through the listener registered here.
 */
import { ApiError, request, whenSessionLost } from '../api.ts';
import { Store } from './store.ts';

interface Session {
  /** undefined while the console asks who is logged in. */
  name: string | null | undefined;
  error: string;
  busy: boolean;
}

/** Who is logged in: the console shows the login page until a librarian is. */
export class SessionState extends Store<Session> {
  constructor() {
    super({ name: undefined, error: '', busy: false });
    whenSessionLost(() => this.set({ name: null, error: 'Your session ended; log in again.' }));
  }

  async load(): Promise<void> {
    try {
      const me = await request<{ name: string }>('/me');
      this.set({ name: me.name });
    } catch {
      // On a 401 the listener has already set its "session ended" text; clearing it gives a
      // first-time visitor a plain login page.
      this.set({ name: null, error: '' });
    }
  }

  async login(name: string, password: string): Promise<void> {
    this.set({ busy: true, error: '' });
    try {
      const me = await request<{ name: string }>('/login', { body: { name, password } });
      this.set({ name: me.name, busy: false });
    } catch (error) {
      // A refused login does not call the session listener, so the server's own message stays.
      this.set({ busy: false, error: error instanceof ApiError ? error.message : String(error) });
    }
  }

  async logout(): Promise<void> {
    await request('/logout', { body: {} }).catch(() => {});
    this.set({ name: null, error: '' });
  }
}
