import type net from 'node:net';
import { clientNetwork } from './clientNetwork.ts';

/**
 * Closes at once each connection from a client (an IPv4 address or an IPv6 network of
 * `ipv6PrefixLength` bits) that already holds `perAddress` open ones, so that one client cannot
 * take every connection the server allows (MAX_CONNECTIONS). Counted when the connection is
 * accepted, before anything of it is read. `exempt` addresses (trusted proxies, which carry many
 * clients) are not counted.
 */
export function capConnectionsPerAddress(
  server: net.Server,
  perAddress: number,
  ipv6PrefixLength: number,
  exempt: (address: string) => boolean = () => false,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || exempt(peer)) return;
    const address = clientNetwork(peer, ipv6PrefixLength);
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
