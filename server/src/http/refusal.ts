import type { FastifyReply, FastifyRequest } from 'fastify';
import { refused } from './envelope.ts';

/** The answer to a request that the server is too busy to take now; the app shows it as a toast. */
export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';

/** API requests are answered with the envelope; everything else with its real HTTP status. */
export function isApiRequest(request: FastifyRequest): boolean {
  return request.url.startsWith('/app/');
}

/**
 * Refuses a request without echoing any of it: an envelope with code 2 on the API, the given
 * status with a short JSON body elsewhere.
 */
export function refuseRequest(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
): FastifyReply {
  if (isApiRequest(request)) return reply.code(200).send(refused(message));
  return reply.code(status).send({ code: status, message, data: null });
}
