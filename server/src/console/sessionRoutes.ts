/*
 * Trades a name and password for a session cookie, and ends that session again. Librarians
 * decides; these routes turn its outcome into a status and a cookie.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { statusAnswer } from '../http/answers/refusal.ts';
import type { Librarians } from '../services/librarians.ts';
import { sessionToken, setSessionCookie } from './consoleAuth.ts';

const LoginBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 200 }),
});

/** Logging in and out of the console; the only console routes a stranger reaches. */
export const sessionRoutes: FastifyPluginAsyncTypebox<{ librarians: Librarians }> = async (
  app,
  { librarians },
) => {
  app.post('/login', { schema: { body: LoginBody } }, async (request, reply) => {
    // The name is trimmed, but the password is passed on exactly as typed.
    const outcome = await librarians.login(request.body.name.trim(), request.body.password, request.ip);
    // The status hangs on the message's wording: rephrasing "Too many" in Librarians would turn
    // the 429 into a 401.
    if (!outcome.ok)
      return statusAnswer(reply, outcome.message.startsWith('Too many') ? 429 : 401, outcome.message);
    setSessionCookie(request, reply, outcome.token);
    return { name: outcome.user.name };
  });

  app.post('/logout', async (request, reply) => {
    // The session ends before the cookie is cleared; if this throws, the browser keeps its cookie.
    await librarians.logout(sessionToken(request));
    setSessionCookie(request, reply, undefined);
    return { name: null };
  });
};
