// The proxy core's configuration for exactly one node: every connection matches one rule that
// sends it to a select group holding nothing but that node. The core listens on loopback only,
// keeps no cache between runs, downloads nothing and, in TUN mode, captures the machine's traffic
// while the node's own address stays outside the tunnel.
import { ipLiteralFamily, isDnsName, type ProxyNode } from '../proxy-catalog/index.ts';
import { validNodeCipher } from '../proxy-node-cipher/index.ts';
import { isInterfaceName } from '../proxy-network/index.ts';
import { ProxyCoreError } from './errors.ts';

export const GROUP = 'ZAVIK';
export const NODE = 'ZAVIK_NODE';

/** The DNS-over-HTTPS resolver of every list; an IP literal, so that reaching it needs no lookup. */
export const DNS_RESOLVER = 'https://1.1.1.1/dns-query';

export type ProxyCoreMode = 'system' | 'tun';

export interface ProxyCoreConfigInput {
  node: ProxyNode;
  mode: ProxyCoreMode;
  /** The loopback listener in mode `system` (1–65535, not the controller port); exactly 0 in mode `tun`. */
  mixedPort: number;
  controllerPort: number;
  /** 64 lower-case hexadecimal digits. */
  secret: string;
  /** The physical interface that connections to the node leave through; absent when unknown. */
  egressInterface?: string | null;
}

const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
const SECRET = /^[0-9a-f]{64}$/;
const PROTOCOLS: readonly string[] = ['http', 'https', 'socks5', 'shadowsocks'];

const invalid = (): ProxyCoreError => new ProxyCoreError('InvalidConfiguration');

const isText = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max && !CONTROL.test(value);

const isPort = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;

function isSafeHost(host: unknown): host is string {
  if (!isText(host, 1, 253) || /[\s/#?@\\]/u.test(host)) return false;
  return ipLiteralFamily(host) !== 0 || isDnsName(host);
}

/** Refuses (with ProxyCoreError InvalidConfiguration) a node that is unfit for the core, whatever its source. */
export function safeNode(node: ProxyNode): void {
  const n = node as unknown as Record<string, unknown> | null;
  if (n === null || typeof n !== 'object') throw invalid();
  const ok =
    isText(n.id, 1, 64) &&
    isText(n.name, 0, 256) &&
    /\S/u.test(n.name) &&
    typeof n.protocol === 'string' &&
    PROTOCOLS.includes(n.protocol) &&
    isSafeHost(n.host) &&
    isPort(n.port) &&
    isText(n.username, 0, 255) &&
    isText(n.password, 0, 255) &&
    (n.udp === undefined || typeof n.udp === 'boolean') &&
    typeof n.cipher === 'string' &&
    validNodeCipher(n.protocol, n.cipher, n.username, n.password);
  if (!ok) throw invalid();
}

function credentials(node: ProxyNode): Record<string, string> {
  return {
    ...(node.username !== '' ? { username: node.username } : {}),
    ...(node.password !== '' ? { password: node.password } : {}),
  };
}

function nodeEntry(node: ProxyNode): Record<string, unknown> {
  const head = { name: NODE, type: node.protocol === 'shadowsocks' ? 'ss' : node.protocol === 'socks5' ? 'socks5' : 'http', server: node.host, port: node.port };
  switch (node.protocol) {
    case 'shadowsocks':
      return { ...head, cipher: node.cipher, password: node.password, udp: node.udp ?? true };
    case 'socks5':
      return { ...head, ...credentials(node), udp: node.udp ?? true };
    case 'https':
      return { ...head, ...credentials(node), tls: true, 'skip-cert-verify': false };
    default:
      return { ...head, ...credentials(node) };
  }
}

function tunObject(mode: ProxyCoreMode, host: string): Record<string, unknown> {
  if (mode === 'system') return { enable: false };
  const family = ipLiteralFamily(host);
  return {
    enable: true,
    stack: 'mixed',
    'auto-route': true,
    'auto-detect-interface': true,
    'strict-route': true,
    'dns-hijack': ['any:53', 'tcp://any:53'],
    'dns-mode': 'hijack',
    ...(family !== 0 ? { 'route-exclude-address': [`${host}/${family === 4 ? 32 : 128}`] } : {}),
  };
}

/**
 * The configuration object, keys in the order the core file is written in. Throws ProxyCoreError
 * InvalidConfiguration for a refused node or input; which rule broke is not said.
 */
export function buildProxyCoreConfig(input: ProxyCoreConfigInput): Record<string, unknown> {
  const { node, mode, mixedPort, controllerPort, secret, egressInterface } = input;
  safeNode(node);
  if (mode !== 'system' && mode !== 'tun') throw invalid();
  if (!isPort(controllerPort) || typeof secret !== 'string' || !SECRET.test(secret)) throw invalid();
  if (mode === 'tun' ? mixedPort !== 0 : !isPort(mixedPort) || mixedPort === controllerPort) throw invalid();
  const hasEgress = egressInterface !== undefined && egressInterface !== null;
  if (hasEgress && !isInterfaceName(egressInterface)) throw invalid();
  return {
    'mixed-port': mixedPort,
    port: 0,
    'socks-port': 0,
    'redir-port': 0,
    'tproxy-port': 0,
    'allow-lan': false,
    'bind-address': '127.0.0.1',
    mode: 'global',
    ipv6: true,
    'log-level': 'info',
    'find-process-mode': 'off',
    'external-controller': `127.0.0.1:${controllerPort}`,
    secret,
    ...(hasEgress ? { 'interface-name': egressInterface } : {}),
    profile: { 'store-selected': false, 'store-fake-ip': false },
    'geodata-mode': false,
    'geo-auto-update': false,
    sniffer: { enable: false },
    proxies: [nodeEntry(node)],
    'proxy-groups': [{ name: GROUP, type: 'select', proxies: [NODE] }],
    rules: [`MATCH,${GROUP}`],
    dns: {
      enable: true,
      ipv6: true,
      'enhanced-mode': mode === 'tun' ? 'fake-ip' : 'redir-host',
      'fake-ip-range': '198.18.0.1/16',
      'fake-ip-filter': ['localhost', '*.lan', '*.local'],
      'respect-rules': false,
      'prefer-h3': false,
      'default-nameserver': [DNS_RESOLVER],
      'proxy-server-nameserver': [`${DNS_RESOLVER}#DIRECT`],
      nameserver: [`${DNS_RESOLVER}#${GROUP}`],
    },
    tun: tunObject(mode, node.host),
  };
}
