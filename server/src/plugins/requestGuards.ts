import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { admitted, type Db, engineOf } from '../db/database.ts';
import { refuseRequest, statusAnswer } from '../http/answers/refusal.ts';
import { hostAccepted } from '../http/clients/hosts.ts';
import type { Settings } from '../settings.ts';

const BODILESS_METHODS = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS']);

/** How many Host headers came (Node keeps only the first of them in `headers`). */
function hostHeaderCount(request: FastifyRequest): number {
  const raw = request.raw.rawHeaders;
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === 'host') count++;
  return count;
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** What every request must pass before any route sees it. Registered first, on the root. */
export const requestGuards = fp<{ settings: Settings; db: Db }>(
  async (app, { settings, db }) => {
    // Each request is one unit of admission to the database (see admitted): first of all hooks, so
    // that it covers every query the request makes. Only PostgreSQL connections are admitted; on
    // SQLite the async context it keeps would only slow every request down.
    if (engineOf(db) === 'postgres') app.addHook('onRequest', (_request, _reply, done) => admitted(done));

    // A callback hook: every request passes it, and an async one costs a promise each. A refusal
    // has sent its answer, and the request goes no further.
    app.addHook('onRequest', (request, reply, done) => {
      // HTTP/1.1 wants a 400 for a request with more than one Host: which one it meant cannot be told.
      if (hostHeaderCount(request) > 1) {
        statusAnswer(reply.header('connection', 'close'), 400, '请求地址不正确');
        return;
      }
      // The Host names the addresses in answers (and keys the answer cache), so it must be sane.
      if (settings.publicOrigin === '' || settings.allowedHosts.length > 0) {
        if (!hostAccepted(request.host, settings.allowedHosts)) {
          refuseRequest(request, reply, 400, '请求地址不正确');
          return;
        }
      }
      // No route reads a body for these methods; one that comes anyway is not read and ends the connection.
      if (BODILESS_METHODS.has(request.method) && hasBody(request)) {
        reply.header('connection', 'close');
        refuseRequest(request, reply, 400, '请求不能带有正文');
        return;
      }
      done();
    });
  },
  { name: 'request-guards' },
);
