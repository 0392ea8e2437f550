import type http from 'node:http';
import type net from 'node:net';

/** Taken this share of the slots, the server counts as full. */
const FULL_SHARE = 0.9;
/** How long an idle keep-alive connection waits for its next request while the server is full. */
export const FULL_KEEP_ALIVE_MS = 1000;

/**
 * Keeps at most `maxConnections` connections open. A new connection that finds every slot taken
 * closes the one that has been idle longest (open with no request under way: a keep-alive
 * connection between requests, or one that has sent nothing yet) to take its slot, and is closed
 * itself only when every connection is busy. So clients that hold idle connections, from however
 * many addresses, cannot keep a new client out. While the server is full, a keep-alive connection
 * waits only FULL_KEEP_ALIVE_MS for its next request.
 */
export function shareConnectionSlots(server: http.Server, maxConnections: number, keepAliveMs: number): void {
  const open = new Set<net.Socket>();
  // Idle connections in the order they became idle, the longest idle first.
  const idle = new Set<net.Socket>();
  const nowIdle = (socket: net.Socket) => {
    idle.delete(socket);
    if (!socket.destroyed) idle.add(socket);
  };
  const fullness = () => {
    server.keepAliveTimeout = open.size >= maxConnections * FULL_SHARE ? FULL_KEEP_ALIVE_MS : keepAliveMs;
  };

  server.on('connection', (socket: net.Socket) => {
    // Closed already by a check before this one (the cap per address).
    if (socket.destroyed) return;
    if (open.size >= maxConnections) {
      const longestIdle = idle.values().next().value;
      if (longestIdle === undefined) {
        socket.destroy();
        return;
      }
      idle.delete(longestIdle);
      open.delete(longestIdle);
      longestIdle.destroy();
    }
    open.add(socket);
    idle.add(socket);
    fullness();
    socket.once('close', () => {
      open.delete(socket);
      idle.delete(socket);
      fullness();
    });
  });
  // Requests under way per connection (a client may send the next before the last is answered).
  const underWay = new WeakMap<net.Socket, number>();
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const { socket } = request;
    idle.delete(socket);
    underWay.set(socket, (underWay.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (underWay.get(socket) ?? 1) - 1;
      underWay.set(socket, left);
      if (left === 0) nowIdle(socket);
    });
  });
}
