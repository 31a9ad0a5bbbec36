// What counts as an interface name and which names belong to virtual interfaces (VPN, TUN and
// tunnel programs, this client's own core included).

const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;

/** An interface name: not blank, at most 128 units, no control character, no slash or backslash. */
export function isInterfaceName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 128 && !CONTROL.test(value) && value.trim() !== '' && !/[/\\]/.test(value);
}

const VIRTUAL_PREFIXES = ['utun', 'tun', 'tap', 'ppp', 'ipsec', 'wg', 'tailscale', 'clash', 'mihomo'];

/** A name that begins, in any ASCII letter case, with one of the virtual prefixes. */
export function isVirtualInterface(name: string): boolean {
  const lower = name.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return VIRTUAL_PREFIXES.some((prefix) => lower.startsWith(prefix));
}
