import net from 'node:net';

/** The eight 16-bit groups of an IPv6 address (zone dropped, a trailing dotted IPv4 part read as two groups). */
function ipv6Groups(address: string): number[] {
  let text = address.replace(/%.*$/, '');
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [left = '', right] = text.split('::');
  const head = left === '' ? [] : left.split(':');
  const tail = right === undefined || right === '' ? [] : right.split(':');
  const groups =
    right === undefined ? head : [...head, ...Array(8 - head.length - tail.length).fill('0'), ...tail];
  return groups.map((group) => Number.parseInt(group, 16));
}

/**
 * The client an address stands for, as the per-address limits, the connection cap and the
 * remembered login addresses count it: an IPv4 address as it is (also when a socket that listens
 * on IPv6 writes it "::ffff:10.0.0.2"), an IPv6 address as its network of `ipv6PrefixLength` bits
 * ("2001:db8:1:2::/64"), since a network hands each device a whole /64 to pick addresses from.
 * Anything else (no address at all) is given back as it is.
 */
export function clientNetwork(address: string, ipv6PrefixLength: number): string {
  if (net.isIPv4(address)) return address;
  if (!net.isIPv6(address)) return address;
  const groups = ipv6Groups(address);
  if (groups.slice(0, 6).every((group, i) => group === (i === 5 ? 0xffff : 0))) {
    // IPv4-mapped: the IPv4 client itself.
    const [high = 0, low = 0] = groups.slice(6);
    return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
  }
  const masked = groups.map((group, i) => {
    const bits = Math.min(16, Math.max(0, ipv6PrefixLength - 16 * i));
    return bits === 0 ? 0 : group & ((0xffff << (16 - bits)) & 0xffff);
  });
  const kept = Math.ceil(ipv6PrefixLength / 16);
  const written = masked.slice(0, kept).map((group) => group.toString(16));
  return kept >= 8
    ? `${written.join(':')}/${ipv6PrefixLength}`
    : `${written.join(':')}::/${ipv6PrefixLength}`;
}
