// What counts as an interface name and which names belong to virtual interfaces (VPN, TUN and
// tunnel programs, this client's own core included).
export { isInterfaceName } from '../proxy-core/index.ts';

const VIRTUAL_PREFIXES = ['utun', 'tun', 'tap', 'ppp', 'ipsec', 'wg', 'tailscale', 'clash', 'mihomo'];

/** A name that begins, in any ASCII letter case, with one of the virtual prefixes. */
export function isVirtualInterface(name: string): boolean {
  const lower = name.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return VIRTUAL_PREFIXES.some((prefix) => lower.startsWith(prefix));
}
