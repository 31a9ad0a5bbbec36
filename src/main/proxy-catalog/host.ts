// The address forms a node may have: an IP address literal without brackets or zone, or a DNS name
// of plain ASCII labels (one trailing dot allowed).
import { isIPv4, isIPv6 } from 'node:net';

const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * 4 or 6 for an IP address literal, else 0. An IPv6 address with a zone ("fe80::1%en0") is no
 * literal here: a zone names an interface of this machine and means nothing to a proxy node.
 */
export function ipLiteralFamily(host: string): 0 | 4 | 6 {
  if (isIPv4(host)) return 4;
  if (!host.includes('%') && isIPv6(host)) return 6;
  return 0;
}

/** A DNS name: labels of 1 to 63 letters, digits and "-", not beginning or ending with "-". */
export function isDnsName(host: string): boolean {
  const bare = host.endsWith('.') ? host.slice(0, -1) : host;
  return bare.split('.').every((label) => LABEL.test(label));
}

/** The host rule of the catalog: 1 to 253 units, no white space or control character, an IP literal or a DNS name. */
export function isNodeHost(host: unknown): host is string {
  if (typeof host !== 'string' || host.length < 1 || host.length > 253) return false;
  if (/\s/u.test(host) || CONTROL.test(host)) return false;
  return ipLiteralFamily(host) !== 0 || isDnsName(host);
}
