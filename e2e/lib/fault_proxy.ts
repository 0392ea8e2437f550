import { createServer, request as forward, type IncomingHttpHeaders, type Server } from 'node:http';

/** What the proxy answers in place of the server for one API path. */
export type Fault =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'body'; contentType: string; body: string }
  | { kind: 'silence' }
  /** The connection is cut before any answer, as a server that resets it. */
  | { kind: 'reset' };

/**
 * The browser's HTTP proxy: it stands between the page and our server and, for the paths given a
 * fault, answers that fault instead: a status, a body of its own, or no answer at all. Everything
 * else passes through to the server, with the Host the page asked for. The page keeps the address
 * the app is built for, while each journey's server listens on a port of its own.
 */
export class FaultProxy {
  readonly faults = new Map<string, Fault>();
  private readonly server: Server;
  private readonly silenced = new Set<import('node:http').ServerResponse>();

  private constructor(target: URL) {
    this.server = createServer((incoming, outgoing) => {
      // A proxy is asked for whole addresses ("GET http://host:8080/path"); the server wants the path.
      const asked = new URL(incoming.url ?? '/', 'http://proxy');
      const fault = this.faults.get(asked.pathname);
      if (fault?.kind === 'silence') {
        incoming.resume();
        this.silenced.add(outgoing);
        return;
      }
      if (fault?.kind === 'reset') {
        incoming.socket.destroy();
        return;
      }
      if (fault?.kind === 'status') {
        incoming.resume();
        outgoing.writeHead(fault.status, { 'content-type': 'application/json; charset=utf-8' });
        outgoing.end(fault.body ?? '');
        return;
      }
      if (fault?.kind === 'body') {
        incoming.resume();
        outgoing.writeHead(200, { 'content-type': fault.contentType });
        outgoing.end(fault.body);
        return;
      }
      const upstream = forward(
        {
          host: target.hostname,
          port: target.port,
          method: incoming.method,
          path: `${asked.pathname}${asked.search}`,
          headers: withoutProxyHeaders(incoming.headers),
        },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      upstream.on('error', () => outgoing.destroy());
      incoming.pipe(upstream);
    });
  }

  /** The address to give the browser as its proxy, once started. */
  get address(): string {
    const bound = this.server.address();
    if (bound === null || typeof bound === 'string') throw new Error('the proxy is not listening');
    return `http://${bound.address}:${bound.port}`;
  }

  /** Listens on an ephemeral port of `host` and passes requests on to `target`. */
  static async start(host: string, target: string): Promise<FaultProxy> {
    const proxy = new FaultProxy(new URL(target));
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      proxy.server.listen(0, host, resolve);
    });
    return proxy;
  }

  async close(): Promise<void> {
    for (const response of this.silenced) response.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** The headers of a request as the server would have had them from the browser directly. */
function withoutProxyHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const { 'proxy-connection': _connection, 'proxy-authorization': _authorization, ...rest } = headers;
  return rest;
}
