import type { FastifyRequest } from 'fastify';

/**
 * Query members whose values stay out of the log: phone numbers, search texts typed by users, and
 * whatever the server treats as secret (a token, a password or a code sent in the query by mistake).
 */
const PRIVATE_PARAMETERS = new Set([
  'phonenum',
  'searchparameter',
  'token',
  'password',
  'smsverificationcode',
]);

/** The URL with the values of private query members replaced by "…"; everything else as sent. */
export function loggableUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const name = equals < 0 ? pair : pair.slice(0, equals);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // an undecodable name is logged as it came
      }
      return PRIVATE_PARAMETERS.has(decoded.toLowerCase()) ? `${name}=…` : pair;
    })
    .join('&');
  return `${url.slice(0, mark)}?${query}`;
}

/** What the request log keeps of a request. */
export function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggableUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
