import type { FastifyInstance } from 'fastify';

/** Our own pages may not be shown inside another site's frame (where a click or a filled-in password could be made to serve it). */
export const NOT_FRAMED = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
} as const;

/** The deletion page's address (with the phone in it) goes to no other site. */
export const NO_REFERRER = { 'referrer-policy': 'no-referrer' } as const;

/** Every answer is read as the type it names, never as what a browser guesses from its bytes. */
export function sendNoSniff(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });
}
