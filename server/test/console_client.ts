import { saveLibrarian } from '../src/repositories/librarians.ts';
import { hashPassword } from '../src/services/passwords.ts';
import type { Answer } from './helpers.ts';
import type { TestServer } from './testing.ts';

export const LIBRARIAN_PASSWORD = 'shelf-keeper-1';

/** Adds a librarian directly, as `users add-librarian` does. */
export async function addLibrarian(server: TestServer, name: string, password = LIBRARIAN_PASSWORD) {
  await saveLibrarian(server.database.db, name, await hashPassword(password), Date.now());
}

export interface ConsoleRequest {
  method?: string;
  body?: unknown;
  /** The Origin header: the server's own unless told (null sends none). */
  origin?: string | null;
  headers?: Record<string, string>;
}

/** A browser's side of the console: it keeps the session cookie and sends the console's Origin. */
export class ConsoleClient {
  cookie: string | undefined;

  constructor(readonly server: TestServer) {}

  async call(path: string, options: ConsoleRequest = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    const origin = options.origin === undefined ? this.server.origin : options.origin;
    if (origin !== null) headers.origin = origin;
    if (this.cookie) headers.cookie = this.cookie;
    let body: BodyInit | undefined;
    if (options.body instanceof FormData) body = options.body;
    else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    const response = await fetch(new URL(`/console/api${path}`, this.server.origin), {
      method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      redirect: 'manual',
    });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) {
      const [pair] = setCookie.split(';');
      this.cookie = pair!.endsWith('=') ? undefined : pair;
    }
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  login(name: string, password = LIBRARIAN_PASSWORD): Promise<Answer> {
    return this.call('/login', { body: { name, password } });
  }
}

/** A client logged in as a new librarian of this name. */
export async function librarianClient(server: TestServer, name = 'anna'): Promise<ConsoleClient> {
  await addLibrarian(server, name);
  const client = new ConsoleClient(server);
  const answer = await client.login(name);
  if (answer.status !== 200) throw new Error(`console login failed: ${answer.text}`);
  return client;
}
