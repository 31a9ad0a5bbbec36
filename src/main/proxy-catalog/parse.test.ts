// The node catalog's reply parsed into nodes, and the public summary of a node.
import { describe, expect, it } from 'vitest';
import { SS2022_CIPHER } from '../../shared/types/config.ts';
import { CatalogError, parseNodes, summarizeProxyNode, type ProxyNode } from './index.ts';

/**
 * One key for the 2022 cipher. The tests use it alone or twice, joined by ":", as a password.
 */
const KEY = 'q83vEjRWeJq83vEjRWeJqw==';
const base = { id: 'hk-1', name: 'Hong Kong 1', protocol: 'socks5', host: 'hk1.example.net', port: 1080 };
/**
 * Every envelope built here carries two members that parseNodes does not read, so each accepted
 * case also shows that unknown envelope members do no harm.
 */
const envelope = (...data: unknown[]) => ({ code: 0, data, requestId: 'r1', extra: true });
/**
 * The overrides win over the base node. Members in drop are deleted afterwards, because parseNode
 * treats a missing member differently from one that is present with a wrong value such as null.
 */
const one = (overrides: Record<string, unknown>, drop: string[] = []) => {
  const element: Record<string, unknown> = { ...base, ...overrides };
  for (const key of drop) delete element[key];
  return envelope(element);
};

/**
 * parseNodes throws synchronously, so a plain try is enough. If it does not throw, caught stays
 * undefined and the instance check fails the test.
 */
function rejects(value: unknown): void {
  let caught: unknown;
  try {
    parseNodes(value);
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(CatalogError);
  // The message holds nothing but the code, so a rejected catalog does not reveal which node or
  // value was at fault.
  expect((caught as CatalogError).message).toBe('ProxyCatalog: Code=InvalidResponse');
  expect((caught as CatalogError).code).toBe('InvalidResponse');
}

describe('parseNodes', () => {
  it('reads each node as given, keeps catalog order and ignores unknown members', () => {
    // The four nodes cover the four protocols, and also a name outside ASCII, an unbracketed IPv6
    // host, a name with outer blanks that must survive, a trailing dot and the highest port.
    const nodes = parseNodes(
      envelope(
        { ...base, extra: 'ignored', udp: false },
        { id: 'ss.2', name: '上海 2', protocol: 'shadowsocks', host: '203.0.113.7', port: 8388, cipher: SS2022_CIPHER, password: `${KEY}:${KEY}` },
        { id: 'web_3', name: 'Web', protocol: 'https', host: '2001:db8::1', port: 443, username: 'u', password: 'p', cipher: '' },
        { id: '4', name: ' x ', protocol: 'http', host: 'proxy.example.com.', port: 65535 },
      ),
    );
    // Missing credentials become empty texts. A cipher that is missing or empty becomes the
    // default for every protocol but shadowsocks, as the https node with cipher "" shows.
    expect(nodes).toEqual<ProxyNode[]>([
      { ...base, protocol: 'socks5', username: '', password: '', cipher: 'aes-256-gcm', udp: false },
      { id: 'ss.2', name: '上海 2', protocol: 'shadowsocks', host: '203.0.113.7', port: 8388, username: '', password: `${KEY}:${KEY}`, cipher: SS2022_CIPHER },
      { id: 'web_3', name: 'Web', protocol: 'https', host: '2001:db8::1', port: 443, username: 'u', password: 'p', cipher: 'aes-256-gcm' },
      { id: '4', name: ' x ', protocol: 'http', host: 'proxy.example.com.', port: 65535, username: '', password: '', cipher: 'aes-256-gcm' },
    ]);
    // toEqual treats a member set to undefined like a missing one, so the absence of udp needs a
    // check of its own.
    expect('udp' in nodes[1]!).toBe(false);
  });

  it('accepts an empty list and exactly 1024 nodes, refuses 1025', () => {
    expect(parseNodes(envelope())).toEqual([]);
    // The ids run from n0 upwards and are all different, so 1025 nodes can fail only for their
    // number and not as duplicates.
    const many = (n: number) => ({ code: 0, data: Array.from({ length: n }, (_, i) => ({ ...base, id: `n${i}` })) });
    expect(parseNodes(many(1024))).toHaveLength(1024);
    rejects(many(1025));
  });

  // These faults lie in the envelope, in the type of an element or between two elements. The last
  // pair differs in name but shares its id, which shows that the id alone decides what counts as a
  // duplicate.
  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [base]],
    ['code as the text "0"', { code: '0', data: [] }],
    ['code 1', { code: 1, data: [] }],
    ['no code', { data: [] }],
    ['data that is not an array', { code: 0, data: { 0: base } }],
    ['no data', { code: 0 }],
    ['a node that is null', envelope(null)],
    ['a node that is an array', envelope([base])],
    ['two nodes with the same id', envelope(base, { ...base, name: 'other' })],
  ])('refuses an envelope with %s', (_name, value) => rejects(value));

  // Each row puts one fault into a valid node; the third entry lists members to remove. Sizes sit
  // one past the limit: 128 two-byte letters and "x" make 257 bytes, and 126 times "a." plus "ab"
  // makes 254 characters. In the non-canonical key, the final "B" sets a bit that the padding
  // leaves unused.
  it.each<[string, Record<string, unknown>, string[]?]>([
    ['an id of 65 characters', { id: 'a'.repeat(65) }],
    ['an id that begins with "-"', { id: '-a' }],
    ['an id with a space', { id: 'a b' }],
    ['no id', {}, ['id']],
    ['a blank name', { name: ' \t ' }],
    ['a name of 257 bytes', { name: 'é'.repeat(128) + 'x' }],
    ['a name with a control character', { name: 'a\u0085b' }],
    ['an unknown protocol', { protocol: 'vmess' }],
    ['a protocol in capitals', { protocol: 'HTTP' }],
    ['a bracketed IPv6 host', { host: '[2001:db8::1]' }],
    ['an IPv6 host with a zone', { host: 'fe80::1%en0' }],
    ['a label of 64 characters', { host: `${'a'.repeat(64)}.example.com` }],
    ['an underscore in the host', { host: 'my_host.example.com' }],
    ['an empty label', { host: 'a..example.com' }],
    ['two trailing dots', { host: 'example.com..' }],
    ['a label ending in "-"', { host: 'a-.example.com' }],
    ['a host with a blank', { host: 'a .example.com' }],
    ['a host with U+FEFF', { host: '\uFEFFexample.com' }],
    ['an empty host', { host: '' }],
    ['a host of 254 characters', { host: `${'a.'.repeat(126)}ab` }],
    ['a host with a port', { host: 'example.com:80' }],
    ['port 0', { port: 0 }],
    ['port 65536', { port: 65536 }],
    ['port 1.5', { port: 1.5 }],
    ['port as text', { port: '1080' }],
    ['udp null', { udp: null }],
    ['udp as text', { udp: 'true' }],
    ['username null', { username: null }],
    ['a password of 256 bytes', { password: 'p'.repeat(256) }],
    ['a password with a line feed', { password: 'a\nb' }],
    ['an http node with the 2022 cipher', { protocol: 'http', cipher: SS2022_CIPHER }],
    ['an http node with another cipher', { protocol: 'http', cipher: 'none' }],
    ['a cipher that is null', { cipher: null }],
    ['a shadowsocks node with a user name', { protocol: 'shadowsocks', cipher: 'aes-256-gcm', username: 'u', password: 'p' }],
    ['a shadowsocks node with an empty password', { protocol: 'shadowsocks', cipher: 'aes-256-gcm', password: '' }],
    ['a shadowsocks node without a cipher', { protocol: 'shadowsocks', password: 'p' }],
    ['a shadowsocks node with an empty cipher', { protocol: 'shadowsocks', cipher: '', password: 'p' }],
    ['a non-canonical 2022 key', { protocol: 'shadowsocks', cipher: SS2022_CIPHER, password: `${'A'.repeat(21)}B==` }],
    ['a 2022 password ending in ":"', { protocol: 'shadowsocks', cipher: SS2022_CIPHER, password: `${KEY}:` }],
  ])('refuses the whole catalog for a node with %s', (_name, overrides, drop) => {
    // A valid node with another id goes first, so the case shows that one faulty node discards the
    // good ones too, and that a duplicate id is not the cause.
    rejects({ code: 0, data: [{ ...base, id: 'fine' }, { ...one(overrides, drop).data[0] as object }] });
  });

  // The counterparts on the permitted side of the limits: 126 times "a." plus "a" makes 253
  // characters, 128 two-byte letters make 256 bytes, and one letter plus 63 hyphens makes an id of
  // 64.
  it.each<[string, Record<string, unknown>]>([
    ['an unbracketed IPv6 host', { host: '::1' }],
    ['an IPv4 host', { host: '198.51.100.20' }],
    ['one trailing dot', { host: 'example.com.' }],
    ['a label of 63 characters', { host: `${'a'.repeat(63)}.example.com` }],
    ['a host of 253 characters', { host: `${'a.'.repeat(126)}a` }],
    ['a name of 256 bytes', { name: 'é'.repeat(128) }],
    ['a password of 255 bytes', { password: 'p'.repeat(255) }],
    ['an id of 64 characters', { id: `a${'-'.repeat(63)}` }],
    ['a 2022 cipher and one key', { protocol: 'shadowsocks', cipher: SS2022_CIPHER, password: KEY }],
  ])('accepts a node with %s', (_name, overrides) => {
    expect(parseNodes(one(overrides))).toHaveLength(1);
  });
});

describe('summarizeProxyNode', () => {
  // Builds the shape that parseNode returns for a node without credentials. The udp member is
  // missing unless a row sets it, since a missing value and false give different summaries.
  const node = (overrides: Partial<ProxyNode>): ProxyNode => ({ ...base, protocol: 'socks5', username: '', password: '', cipher: 'aes-256-gcm', ...overrides });
  // For socks5 and shadowsocks, udp counts as true unless the node says false; for http it stays
  // false even when the node says true. A user name alone is enough for requiresAuth, and the
  // cipher shows up for shadowsocks only.
  it.each<[string, Partial<ProxyNode>, { udp: boolean; requiresAuth: boolean; cipher?: string }]>([
    ['socks5 without udp', {}, { udp: true, requiresAuth: false }],
    ['socks5 with udp false', { udp: false }, { udp: false, requiresAuth: false }],
    ['shadowsocks without udp', { protocol: 'shadowsocks', password: 'p' }, { udp: true, requiresAuth: true, cipher: 'aes-256-gcm' }],
    ['http with udp true', { protocol: 'http', udp: true }, { udp: false, requiresAuth: false }],
    ['https with credentials', { protocol: 'https', username: 'u', password: 'p' }, { udp: false, requiresAuth: true }],
    ['http with only a user name', { protocol: 'http', username: 'u' }, { udp: false, requiresAuth: true }],
  ])('%s', (_name, overrides, expected) => {
    const summary = summarizeProxyNode(node(overrides));
    expect(summary).toEqual({ id: base.id, name: base.name, protocol: overrides.protocol ?? 'socks5', host: base.host, port: base.port, ...expected });
    // Searching the serialised text also finds a credential member nested deeper in the summary.
    expect(JSON.stringify(summary)).not.toMatch(/username|password/);
  });
});
