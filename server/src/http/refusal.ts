import type { FastifyReply, FastifyRequest } from 'fastify';
import { refused } from './envelope.ts';

/** API requests are answered with the envelope; everything else with its real HTTP status. */
export function isApiRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions?.url;
  return (route ?? request.url).startsWith('/app/');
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
