import cookie from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { statusAnswer } from '../http/answers/refusal.ts';
import { originsOf } from '../http/wire/beans.ts';
import type { ConsoleUser } from '../repositories/librarians.ts';
import type { Librarians } from '../services/librarians.ts';
import type { Settings } from '../settings.ts';

/** The console's session cookie; sent only to the console's own addresses. */
export const SESSION_COOKIE = 'console_session';
const COOKIE_PATH = '/console';

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in librarian; there only on the routes of a scope that registered `consoleGuard`. */
    readonly consoleUser: ConsoleUser;
  }
}

const CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The session token of the request's cookie, if any. */
export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE];
}

/** Sets (or with no token, clears) the session cookie: HttpOnly, SameSite=Strict, Secure over https. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string | undefined) {
  const options = {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
  };
  if (token === undefined) reply.clearCookie(SESSION_COOKIE, options);
  else reply.setCookie(SESSION_COOKIE, token, options);
}

/**
 * A change must come from the console's own pages: its Origin is the server's own. A browser
 * sends Origin with every POST, also from another site, so a forged form or script is refused
 * here even before SameSite=Strict keeps its cookie out.
 */
export function sameOrigin(request: FastifyRequest, settings: Settings): boolean {
  const origin = request.headers.origin;
  return typeof origin === 'string' && origin === originsOf(request, settings).api;
}

/** Reads cookies on the console's scope; every changing request must pass the Origin check. */
export const consoleCookies = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    await app.register(cookie);
    app.addHook('onRequest', (request, reply, done) => {
      if (CHANGING_METHODS.has(request.method) && !sameOrigin(request, settings)) {
        statusAnswer(reply, 403, 'This change must come from the console’s own page.');
        return;
      }
      done();
    });
  },
  { name: 'console-cookies' },
);

/**
 * Every route of the scope that registers this needs a librarian's session cookie; a reader's
 * `token` header counts for nothing here. Refused with 401 before the body is read.
 */
export const consoleGuard = fp<{ librarians: Librarians }>(
  async (app, { librarians }) => {
    const users = new WeakMap<FastifyRequest, ConsoleUser>();
    app.decorateRequest('consoleUser', {
      getter(this: FastifyRequest): ConsoleUser {
        const user = users.get(this);
        if (user === undefined)
          throw new Error(`${this.routeOptions.url} reads consoleUser without the guard`);
        return user;
      },
    });
    app.addHook('onRequest', async (request, reply) => {
      const user = await librarians.sessionUser(sessionToken(request));
      if (!user) return statusAnswer(reply, 401, 'Log in first.');
      users.set(request, user);
    });
  },
  { name: 'console-guard' },
);
