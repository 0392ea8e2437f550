import http from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { DatabaseBusyError, isConnectionLost } from '../db/database.ts';
import { isMissingReference, isStorageFull } from '../db/writeFaults.ts';
import { answerNotFound } from '../http/answers/notFoundPage.ts';
import { BUSY_MESSAGE, isApiRequest, refuseRequest, statusAnswer } from '../http/answers/refusal.ts';

/** How often a full disk is told in the log while it stays full. */
const STORAGE_FULL_WARNING_MS = 60_000;

/** The busy refusal: code 2 under /app/, elsewhere 503 with a time to try again. */
function refuseAsBusy(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (!isApiRequest(request)) reply.header('retry-after', '1');
  return refuseRequest(request, reply, 503, BUSY_MESSAGE);
}

/**
 * What a failed request is answered, on the root so that it covers every route: code 2 under
 * /app/ for whatever the client got wrong, the real status elsewhere, a quick busy refusal when
 * the database has no connection to spare, has gone away or has no room to write, and a generic
 * 500 for our own faults.
 */
export const errorHandling = fp<{ now?: () => number }>(
  async (app, { now = Date.now }) => {
    let storageFullWarnedAt = Number.NEGATIVE_INFINITY;
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const lost = isConnectionLost(error);
      if (error instanceof DatabaseBusyError || lost) {
        // More requests than the pool serves, or a database that is restarting or out of reach: a
        // quick refusal the client may retry, not a 500. The pool reconnects by itself.
        request.log.warn(`refused as busy: ${lost ? 'PostgreSQL connection lost: ' : ''}${error.message}`);
        return refuseAsBusy(request, reply);
      }
      if (isStorageFull(error)) {
        // Reads go on, and writes succeed again once there is room; every refused request says so
        // to its client, the log once a minute.
        if (now() - storageFullWarnedAt >= STORAGE_FULL_WARNING_MS) {
          storageFullWarnedAt = now();
          request.log.warn(`writes refused as busy: no room to write (${error.message})`);
        }
        return refuseAsBusy(request, reply);
      }
      if (isMissingReference(error)) {
        // A write that names a row deleted meanwhile (an account deleted while its own request
        // ran): the request finds nothing to act on, and asking again gets the answer for that.
        return refuseAsBusy(request, reply);
      }
      const status = error.statusCode ?? 500;
      if (isApiRequest(request)) {
        // Every refusal of a request that reached an API route is an envelope with code 2, never a bare 4xx.
        if (error.validation) return refuseRequest(request, reply, 400, '请求参数不正确');
        if (status >= 400 && status < 500) return refuseRequest(request, reply, status, '请求格式不正确');
      } else if (status >= 400 && status < 500) {
        // Files and pictures keep their real status (403, 416 ...), with the headers that go with it.
        const headers = (error as { headers?: Record<string, string> }).headers;
        if (headers) reply.headers(headers);
        return refuseRequest(request, reply, status, http.STATUS_CODES[status] ?? '');
      }
      request.log.error({ err: error }, 'request failed');
      return statusAnswer(reply, 500, '服务器内部错误');
    });

    app.setNotFoundHandler(answerNotFound);
  },
  { name: 'error-handling' },
);
