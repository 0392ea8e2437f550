import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isMissingReference } from '../db/writeFaults.ts';
import { refuseRequest } from '../http/answers/refusal.ts';
import { CODE_LOGIN_REQUIRED } from '../http/wire/envelope.ts';
import type { SessionUser } from '../repositories/sessions.ts';
import type { Accounts } from '../services/accounts.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in user; there only on the routes of a scope that registered `loginGuard`. */
    readonly sessionUser: SessionUser;
  }
}

const EXPIRED_MESSAGE = '登录已过期，请重新登录';

function tokenHeader(request: FastifyRequest): string | undefined {
  const value = request.headers.token;
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Every route of the scope that registers this needs a login: the `token` header must name a
 * live session, else the request is refused with code 4. It runs before the body is read and the
 * query is checked, so a request without a valid login always gets code 4, whatever else is
 * wrong with it. Handlers then read `request.sessionUser`.
 */
export const loginGuard = fp<{ accounts: Accounts }>(
  async (app, { accounts }) => {
    const users = new WeakMap<FastifyRequest, SessionUser>();
    app.decorateRequest('sessionUser', {
      getter(this: FastifyRequest): SessionUser {
        const user = users.get(this);
        // Only a route outside the guard's scope can get here: a fault of the code, not of the request.
        if (user === undefined)
          throw new Error(`${this.routeOptions.url} reads sessionUser without the login guard`);
        return user;
      },
    });

    app.addHook('onRequest', async (request, reply) => {
      const token = tokenHeader(request);
      const user = await accounts.userForToken(token);
      if (!user) {
        const anonymous = token === undefined || token === '' || token === 'null';
        const message = anonymous ? '请先登录' : EXPIRED_MESSAGE;
        return refuseRequest(request, reply, 401, message, CODE_LOGIN_REQUIRED);
      }
      users.set(request, user);
    });

    // The account was deleted while this request ran (its token then names no one): the answer a
    // token of no account gets. Other errors go on to the root's handling.
    app.setErrorHandler((error, request, reply) => {
      if (!isMissingReference(error)) throw error;
      return refuseRequest(request, reply, 401, EXPIRED_MESSAGE, CODE_LOGIN_REQUIRED);
    });
  },
  { name: 'login-guard' },
);
