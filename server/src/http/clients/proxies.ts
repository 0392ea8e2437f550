import type http from 'node:http';
import net from 'node:net';
import type { Settings, TrustedProxies } from '../../settings.ts';

/** TRUST_PROXY as Fastify takes it: a hop count becomes the function Fastify would make of it. */
export function fastifyTrustProxy(
  trustProxy: TrustedProxies,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trustProxy === 'number') return (_address: string, hop: number) => hop < trustProxy;
  return trustProxy;
}

/**
 * Whether an address is one of the proxies that TRUST_PROXY lists (they carry many clients, so
 * the per-address cap leaves them alone). A hop count names no address: then every peer is capped.
 */
export function trustedProxyCheck(trustProxy: TrustedProxies): (address: string) => boolean {
  if (!Array.isArray(trustProxy)) return () => false;
  const proxies = new net.BlockList();
  for (const entry of trustProxy) {
    const [ip = '', bits] = entry.split('/');
    const family = net.isIPv4(ip) ? 'ipv4' : 'ipv6';
    if (bits === undefined) proxies.addAddress(ip, family);
    else proxies.addSubnet(ip, Number(bits), family);
  }
  return (address) => {
    // An IPv4 peer of a server that listens on IPv6 comes as "::ffff:10.0.0.2".
    const plain = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
    return proxies.check(plain, net.isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

/**
 * Keeps of each request's X-Forwarded-For only the entries after the last one that is no IP
 * address, before anything reads it: a proxy writes addresses, so whatever stands left of a
 * non-address was written by the client (or a hop that is not ours) and is never taken as the
 * client's address, nor logged as one. With nothing left, the peer is the client.
 */
export function dropForgedForwardedFor(server: http.Server): void {
  server.prependListener('request', (request: http.IncomingMessage) => {
    const header = request.headers['x-forwarded-for'];
    if (header === undefined) return;
    const entries = String(header)
      .split(',')
      .map((entry) => entry.trim());
    let first = entries.length;
    while (first > 0 && net.isIP(entries[first - 1]!) !== 0) first--;
    if (first === 0) return;
    if (first === entries.length) delete request.headers['x-forwarded-for'];
    else request.headers['x-forwarded-for'] = entries.slice(first).join(', ');
  });
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * What the start says when TRUST_PROXY is a hop count and the server listens beyond loopback: a
 * client that reaches the port directly, past the proxies, then writes the entry the count takes.
 */
export function trustProxyWarning(
  settings: Pick<Settings, 'trustProxy' | 'host' | 'port'>,
): string | undefined {
  if (typeof settings.trustProxy !== 'number' || isLoopbackHost(settings.host)) return undefined;
  return `TRUST_PROXY=${settings.trustProxy} with HOST=${settings.host}: a client that reaches port ${settings.port} directly, not through the proxies, picks its own address with X-Forwarded-For. Set TRUST_PROXY to the proxies' addresses (TRUST_PROXY=10.0.0.2,10.1.0.0/16), or let the server listen only where the proxies reach it.`;
}
