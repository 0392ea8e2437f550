import { createServer, request as forward, type Server } from 'node:http';

/** What the proxy answers in place of the server for one API path. */
export type Fault =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'body'; contentType: string; body: string }
  | { kind: 'silence' };

/**
 * Stands between the browser and our server and, for the paths given a fault, answers that fault
 * instead: a status, a body of its own, or no answer at all. Everything else passes through.
 */
export class FaultProxy {
  readonly faults = new Map<string, Fault>();
  private readonly server: Server;
  private readonly silenced = new Set<import('node:http').ServerResponse>();

  private constructor(target: URL) {
    this.server = createServer((incoming, outgoing) => {
      const fault = this.faults.get(new URL(incoming.url ?? '/', 'http://proxy').pathname);
      if (fault?.kind === 'silence') {
        incoming.resume();
        this.silenced.add(outgoing);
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
          path: incoming.url,
          headers: incoming.headers,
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

  static async start(host: string, port: number, target: string): Promise<FaultProxy> {
    const proxy = new FaultProxy(new URL(target));
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      proxy.server.listen(port, host, resolve);
    });
    return proxy;
  }

  async close(): Promise<void> {
    for (const response of this.silenced) response.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
