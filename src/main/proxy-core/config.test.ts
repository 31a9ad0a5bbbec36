// The proxy core's configuration for one node in each mode, and the nodes refused before it.
import { describe, expect, it } from 'vitest';
import type { ProxyNode } from '../proxy-catalog/index.ts';
import { SS2022_CIPHER } from '../../shared/types/config.ts';
import { buildProxyCoreConfig, ProxyCoreError, safeNode, type ProxyCoreConfigInput } from './index.ts';

const SECRET = '0123456789abcdef'.repeat(4);
const KEY = 'q83vEjRWeJq83vEjRWeJqw==';

/**
 * One accepted node per protocol, varied to cover no credentials, both, or a password alone; a DNS
 * name, IPv4 and IPv6; udp true, absent and false. The http node's udp true must vanish, since
 * only socks5 and shadowsocks entries carry that key.
 */
const nodes: Record<string, ProxyNode> = {
  http: { id: 'h1', name: 'HTTP', protocol: 'http', host: 'proxy.example.net', port: 3128, username: '', password: '', cipher: 'aes-256-gcm', udp: true },
  https: { id: 'h2', name: 'HTTPS', protocol: 'https', host: '203.0.113.7', port: 443, username: 'alice', password: 'pa"ss', cipher: 'aes-256-gcm' },
  socks5: { id: 's5', name: 'SOCKS', protocol: 'socks5', host: '2001:db8::7', port: 1080, username: '', password: 'only-pass', cipher: 'aes-256-gcm' },
  shadowsocks: { id: 'ss', name: 'SS', protocol: 'shadowsocks', host: '198.51.100.9', port: 8388, username: '', password: KEY, cipher: SS2022_CIPHER, udp: false },
};

/**
 * The exact text of each node's entry. An https node becomes type http with tls on, an empty user
 * name or password leaves no key, and the socks5 node, silent on udp, gets true.
 */
const entries: Record<string, string> = {
  http: '{"name":"ZAVIK_NODE","type":"http","server":"proxy.example.net","port":3128}',
  https: '{"name":"ZAVIK_NODE","type":"http","server":"203.0.113.7","port":443,"username":"alice","password":"pa\\"ss","tls":true,"skip-cert-verify":false}',
  socks5: '{"name":"ZAVIK_NODE","type":"socks5","server":"2001:db8::7","port":1080,"password":"only-pass","udp":true}',
  shadowsocks: `{"name":"ZAVIK_NODE","type":"ss","server":"198.51.100.9","port":8388,"cipher":"2022-blake3-aes-128-gcm","password":"${KEY}","udp":false}`,
};

/**
 * Each text that is not empty starts with a comma because it is spliced in behind the last fixed
 * key of the tun object. An address literal excludes just itself, /32 for IPv4 and /128 for IPv6;
 * the host name of the http node gives no address to exclude.
 */
const excludes: Record<string, string> = {
  http: '',
  https: ',"route-exclude-address":["203.0.113.7/32"]',
  socks5: ',"route-exclude-address":["2001:db8::7/128"]',
  shadowsocks: ',"route-exclude-address":["198.51.100.9/32"]',
};

/**
 * Written out as text, not as an object to serialise, so that the order of the keys is pinned too.
 * The mode changes three places: the mixed port, enhanced-mode and the tun object.
 */
function expected(protocol: string, mode: 'system' | 'tun', egress: string | undefined): string {
  const mixed = mode === 'tun' ? 0 : 7890;
  const tun =
    mode === 'tun'
      ? `{"enable":true,"stack":"mixed","auto-route":true,"auto-detect-interface":true,"strict-route":true,"dns-hijack":["any:53","tcp://any:53"],"dns-mode":"hijack"${excludes[protocol]}}`
      : '{"enable":false}';
  return (
    `{"mixed-port":${mixed},"port":0,"socks-port":0,"redir-port":0,"tproxy-port":0,"allow-lan":false,"bind-address":"127.0.0.1",` +
    `"mode":"global","ipv6":true,"log-level":"info","find-process-mode":"off","external-controller":"127.0.0.1:9090","secret":"${SECRET}",` +
    (egress !== undefined ? `"interface-name":"${egress}",` : '') +
    `"profile":{"store-selected":false,"store-fake-ip":false},"geodata-mode":false,"geo-auto-update":false,"sniffer":{"enable":false},` +
    `"proxies":[${entries[protocol]}],"proxy-groups":[{"name":"ZAVIK","type":"select","proxies":["ZAVIK_NODE"]}],"rules":["MATCH,ZAVIK"],` +
    `"dns":{"enable":true,"ipv6":true,"enhanced-mode":"${mode === 'tun' ? 'fake-ip' : 'redir-host'}","fake-ip-range":"198.18.0.1/16",` +
    `"fake-ip-filter":["localhost","*.lan","*.local"],"respect-rules":false,"prefer-h3":false,` +
    `"default-nameserver":["https://1.1.1.1/dns-query"],"proxy-server-nameserver":["https://1.1.1.1/dns-query#DIRECT"],` +
    `"nameserver":["https://1.1.1.1/dns-query#ZAVIK"]},"tun":${tun}}`
  );
}

/**
 * A complete input for mode system that is accepted as it stands, so a refusal below is due to the
 * override. An override of undefined replaces the default too; for the egress that counts as
 * absent.
 */
const input = (overrides: Partial<ProxyCoreConfigInput> = {}): ProxyCoreConfigInput => ({
  node: nodes.socks5!,
  mode: 'system',
  mixedPort: 7890,
  controllerPort: 9090,
  secret: SECRET,
  ...overrides,
});

/**
 * The checks stand outside the try block, where their own failure cannot be caught as if build had
 * thrown it. When build does not throw, caught stays undefined and the first check fails.
 */
function refuses(build: () => unknown): void {
  let caught: unknown;
  try {
    build();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(ProxyCoreError);
  // The message is the same whichever rule broke, so a case shows that an input is refused but not
  // why; an override should therefore break just one rule.
  expect((caught as Error).message).toBe('ProxyCore: Code=InvalidConfiguration');
}

describe('buildProxyCoreConfig', () => {
  const cases = Object.keys(nodes).flatMap((protocol) =>
    (['system', 'tun'] as const).map((mode) => [protocol, mode, mode === 'tun' ? 'en0' : undefined] as const),
  );
  it.each(cases)('%s node in mode %s serialises exactly', (protocol, mode, egress) => {
    const config = buildProxyCoreConfig(input({ node: nodes[protocol]!, mode, mixedPort: mode === 'tun' ? 0 : 7890, egressInterface: egress }));
    expect(JSON.stringify(config)).toBe(expected(protocol, mode, egress));
  });

  it('writes udp true for a socks5 or shadowsocks node that does not say, and a host name keeps its trailing dot', () => {
    const { udp: _drop, ...ss } = nodes.shadowsocks!;
    const config = buildProxyCoreConfig(input({ node: { ...ss, host: 'ss.example.org.' }, mode: 'tun', mixedPort: 0 }));
    expect((config.proxies as Record<string, unknown>[])[0]).toMatchObject({ server: 'ss.example.org.', udp: true });
    // A DNS name has no literal address to keep out of the tunnel, and without an egress the key
    // is dropped, not written as null.
    expect(config.tun).not.toHaveProperty('route-exclude-address');
    expect(config).not.toHaveProperty('interface-name');
  });

  // Rows without a mode run in system with ports 7890 and 9090, so mixed port 9090 collides with
  // the controller. An empty egress is refused, not taken as absent: only undefined and null mean
  // that.
  it.each<[string, Partial<ProxyCoreConfigInput>]>([
    ['mode tun with a mixed port', { mode: 'tun', mixedPort: 7890 }],
    ['mode system with mixed port 0', { mixedPort: 0 }],
    ['mode system with the controller port as mixed port', { mixedPort: 9090 }],
    ['an unknown mode', { mode: 'rule' as never }],
    ['controller port 0', { controllerPort: 0 }],
    ['controller port 65536', { controllerPort: 65536 }],
    ['a mixed port of 1.5', { mixedPort: 1.5 }],
    ['a secret with an upper-case letter', { secret: `${SECRET.slice(0, 63)}A` }],
    ['a secret of 63 characters', { secret: SECRET.slice(0, 63) }],
    ['a secret of 65 characters', { secret: `${SECRET}0` }],
    ['an egress of blanks', { egressInterface: '   ' }],
    ['an empty egress', { egressInterface: '' }],
    ['an egress with "/"', { egressInterface: 'en/0' }],
    ['an egress with "\\"', { egressInterface: 'en\\0' }],
    ['an egress with a control character', { egressInterface: 'en0\n' }],
    ['an egress of 129 units', { egressInterface: 'e'.repeat(129) }],
  ])('refuses %s', (_name, overrides) => refuses(() => buildProxyCoreConfig(input(overrides))));

  it('accepts an egress of 128 units', () => {
    expect(buildProxyCoreConfig(input({ egressInterface: 'e'.repeat(128) }))['interface-name']).toBe('e'.repeat(128));
  });
});

describe('safeNode', () => {
  const good = nodes.socks5!;
  // The values are typed unknown so that wrong types get in. U+3000 counts as white space, so that
  // name is blank though three units long. Slash, #, ?, @ and blanks fall to the host pattern,
  // while brackets, zones and doubled dots are left to the address and name checks.
  it.each<[string, Partial<Record<keyof ProxyNode, unknown>>]>([
    ['an empty id', { id: '' }],
    ['an id of 65 units', { id: 'a'.repeat(65) }],
    ['an id with a control character', { id: 'a\u0000' }],
    ['a blank name', { name: ' \u3000 ' }],
    ['a name of 257 units', { name: 'n'.repeat(257) }],
    ['a name with U+009F', { name: 'a\u009Fb' }],
    ['an unknown protocol', { protocol: 'vless' }],
    ['a host with an at sign', { host: 'user@proxy.example.net' }],
    ['a host with "/"', { host: 'proxy.example.net/x' }],
    ['a host with "#"', { host: 'proxy.example.net#x' }],
    ['a host with "?"', { host: 'proxy.example.net?x' }],
    ['a host with two trailing dots', { host: 'proxy.example.net..' }],
    ['a host with an empty label', { host: 'proxy..example.net' }],
    ['a bracketed IPv6 host', { host: '[2001:db8::7]' }],
    ['an IPv6 host with a zone', { host: 'fe80::1%25en0' }],
    ['an IPv6 host with a raw zone', { host: 'fe80::1%en0' }],
    ['a host with a blank', { host: 'proxy example.net' }],
    ['port 0', { port: 0 }],
    ['port as text', { port: '1080' }],
    ['a password with a line feed', { password: 'a\nb' }],
    ['a user name of 256 units', { username: 'u'.repeat(256) }],
    ['a user name that is not a text', { username: null }],
    ['udp null', { udp: null }],
    ['a cipher for another protocol', { cipher: SS2022_CIPHER }],
    ['a shadowsocks node with a user name', { protocol: 'shadowsocks', username: 'u', password: 'p' }],
  ])('refuses a node with %s', (_name, overrides) => refuses(() => safeNode({ ...good, ...overrides } as ProxyNode)));

  it('refuses what is not a node, accepts each good node', () => {
    // null must end as a ProxyCoreError, which is why safeNode tests for it before reading a
    // property; a TypeError would fail here.
    refuses(() => safeNode(null as unknown as ProxyNode));
    // This also proves the base node of the table above good, so the refusals there come from the
    // overrides.
    for (const node of Object.values(nodes)) expect(() => safeNode(node)).not.toThrow();
    expect(() => safeNode({ ...good, host: 'proxy.example.net.' })).not.toThrow();
  });
});
