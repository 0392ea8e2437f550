import type { Db } from '../db/database.ts';
import {
  type ConsoleUser,
  createLibrarianSession,
  deleteIdleLibrarianSessions,
  endLibrarianSession,
  findLibrarianByName,
  touchLibrarianSession,
} from '../repositories/librarians.ts';
import type { Settings } from '../settings.ts';
import { verifyAgainstNothing, verifyPassword } from './passwords.ts';
import { RateLimiter } from './rateLimiter.ts';
import { hashToken, newToken } from './tokens.ts';

export const LIBRARIAN_MESSAGES = {
  badLogin: 'Wrong name or password.',
  tooManyRequests: 'Too many attempts; wait a few minutes and try again.',
} as const;

/** Longest name and password a login is checked with; longer ones cannot be right. */
const MAX_NAME = 64;
const MAX_PASSWORD = 128;

export type LoginOutcome = { ok: true; token: string; user: ConsoleUser } | { ok: false; message: string };

/**
 * Librarians' logins to the console, under the limits of the app's login: tries per address
 * (the same counter as the app's, so that an address cannot try twice as often by asking both),
 * wrong passwords per name and address, and per name from all addresses.
 */
export class Librarians {
  private readonly perAddress: RateLimiter;
  private readonly failuresPerNameAddress: RateLimiter;
  private readonly failuresPerName: RateLimiter;
  private sessionsStarted = 0;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly now: () => number = Date.now,
  ) {
    const limiter = (name: string, limit: number) =>
      new RateLimiter(db, name, limit, settings.loginWindowMs, now);
    this.perAddress = limiter('login-address', settings.loginPerAddressLimit);
    this.failuresPerNameAddress = limiter(
      'librarian-failures-name-address',
      settings.loginFailuresPerPhoneAddress,
    );
    this.failuresPerName = limiter('librarian-failures-name', settings.loginFailuresPerPhone);
  }

  async login(name: string, password: string, address: string): Promise<LoginOutcome> {
    const refuse = (message: string) => ({ ok: false as const, message });
    if (!(await this.perAddress.take(address))) return refuse(LIBRARIAN_MESSAGES.tooManyRequests);
    if (name.length === 0 || name.length > MAX_NAME) return refuse(LIBRARIAN_MESSAGES.badLogin);
    if (password.length === 0 || password.length > MAX_PASSWORD) return refuse(LIBRARIAN_MESSAGES.badLogin);
    // Counted as wrong before the check and taken back when right, so that guesses sent at once
    // cannot all pass the limit before the first is counted (as at the app's login).
    const nameAtAddress = `${name} ${address}`;
    if (!(await this.failuresPerNameAddress.take(nameAtAddress))) {
      return refuse(LIBRARIAN_MESSAGES.tooManyRequests);
    }
    if (!(await this.failuresPerName.take(name))) {
      await this.failuresPerNameAddress.release(nameAtAddress);
      return refuse(LIBRARIAN_MESSAGES.tooManyRequests);
    }
    const librarian = await findLibrarianByName(this.db, name);
    const valid = librarian
      ? await verifyPassword(librarian.password_hash, password)
      : await verifyAgainstNothing(password);
    if (!librarian || !valid) return refuse(LIBRARIAN_MESSAGES.badLogin);
    await this.failuresPerNameAddress.reset(nameAtAddress);
    await this.failuresPerName.release(name);

    const token = newToken();
    const now = this.now();
    if (++this.sessionsStarted % 100 === 1) {
      await deleteIdleLibrarianSessions(this.db, now, this.settings.consoleIdleMs);
    }
    await createLibrarianSession(this.db, hashToken(token), librarian.id, now);
    return { ok: true, token, user: { librarianId: librarian.id, name: librarian.name } };
  }

  /** The librarian of a live console session; each request keeps it alive for the idle timeout. */
  sessionUser(token: string | undefined): Promise<ConsoleUser | undefined> {
    if (!token || token.length > 200) return Promise.resolve(undefined);
    return touchLibrarianSession(this.db, hashToken(token), this.now(), this.settings.consoleIdleMs);
  }

  async logout(token: string | undefined): Promise<void> {
    if (token && token.length <= 200) await endLibrarianSession(this.db, hashToken(token));
  }
}
