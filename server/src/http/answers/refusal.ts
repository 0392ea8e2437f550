import type { FastifyReply, FastifyRequest } from 'fastify';
import { CODE_REFUSED } from '../wire/envelope.ts';

/** The answer to a request that the server is too busy to take now; the app shows it as a toast. */
export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';

/** API requests are answered with the envelope; everything else with its real HTTP status. */
export function isApiRequest(request: FastifyRequest): boolean {
  return request.url.startsWith('/app/');
}

/** An answer outside the API's envelope: the status, and a short JSON body that says it. */
export function statusAnswer(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ code: status, message, data: null });
}

/**
 * Refuses a request without echoing any of it: an envelope with `code` (2 unless told) on the
 * API, the given status with a short JSON body elsewhere. Every guard and error path refuses
 * through here.
 */
export function refuseRequest(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  code = CODE_REFUSED,
): FastifyReply {
  if (isApiRequest(request)) return reply.code(200).send({ code, message, data: null });
  return statusAnswer(reply, status, message);
}
