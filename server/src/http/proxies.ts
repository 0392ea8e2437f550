import net from 'node:net';
import type { TrustedProxies } from '../settings.ts';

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
