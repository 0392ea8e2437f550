/** Longest Host accepted: a DNS name of 253 characters and a port. */
const MAX_HOST_LENGTH = 253 + 6;

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * Whether a request's Host may be used to build the addresses in its answer: well formed, not
 * longer than a DNS name with a port, and on the list when one is set.
 */
export function hostAccepted(host: string, allowedHosts: readonly string[]): boolean {
  if (host.length > MAX_HOST_LENGTH || !HOST.test(host)) return false;
  return allowedHosts.length === 0 || allowedHosts.includes(host.toLowerCase());
}
