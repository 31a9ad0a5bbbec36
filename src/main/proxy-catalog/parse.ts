// Strict, all-or-nothing validation of a catalog reply: one faulty node rejects the whole list,
// so that no caller ever works on part of a catalog.
import { DEFAULT_NODE_CIPHER, validNodeCipher } from '../proxy-node-cipher/index.ts';
import type { ProxyNodeProtocol } from '../../shared/types/global-proxy.ts';
import { isNodeHost } from './host.ts';
import { CatalogError, type ProxyNode } from './types.ts';

/**
 * The limit is inclusive: 1024 nodes pass and 1025 reject the reply.
 */
export const MAX_NODES = 1024;

/**
 * One letter or digit and up to 63 further characters, so 1 to 64 in all.
 */
const ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/**
 * Without the g flag, test() keeps no position between calls, so the shared expression is safe to
 * reuse.
 */
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
const PROTOCOLS: readonly string[] = ['http', 'https', 'socks5', 'shadowsocks'];

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Own members only. This tells a missing member, which may get a default, from one given as null,
 * which is a fault.
 */
function has(value: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(value, key);
}

export function isNodeId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

/**
 * Needs at least one character that is not white space. The limit counts UTF-8 bytes, not
 * characters, and the name is not trimmed.
 */
export function isNodeName(value: unknown): value is string {
  return typeof value === 'string' && /\S/u.test(value) && utf8Bytes(value) <= 256 && !CONTROL.test(value);
}

/** A credential member: absent gives the empty text; otherwise a text of at most 255 UTF-8 bytes without control characters. */
function credential(element: Record<string, unknown>, key: string): string | undefined {
  if (!has(element, key)) return '';
  const value = element[key];
  if (typeof value !== 'string' || utf8Bytes(value) > 255 || CONTROL.test(value)) return undefined;
  return value;
}

/**
 * Reports any fault as undefined and leaves the throwing to parseNodes, which gives every fault
 * the same error.
 */
function parseNode(element: unknown): ProxyNode | undefined {
  if (!isRecord(element)) return undefined;
  const { id, name, protocol, host, port } = element;
  if (!isNodeId(id) || !isNodeName(name)) return undefined;
  if (typeof protocol !== 'string' || !PROTOCOLS.includes(protocol)) return undefined;
  if (!isNodeHost(host)) return undefined;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  const udp = has(element, 'udp') ? element.udp : undefined;
  // A null udp ends here: it is present, yet not a boolean.
  if (udp !== undefined && typeof udp !== 'boolean') return undefined;
  const username = credential(element, 'username');
  const password = credential(element, 'password');
  if (username === undefined || password === undefined) return undefined;
  const given = has(element, 'cipher') ? element.cipher : undefined;
  let cipher: string;
  // A shadowsocks node must name its cipher and gets no default. An empty text passes this type
  // check and is left to validNodeCipher.
  if (protocol === 'shadowsocks') {
    if (typeof given !== 'string') return undefined;
    cipher = given;
  } else if (given === undefined || given === '') {
    cipher = DEFAULT_NODE_CIPHER;
  } else if (typeof given === 'string') {
    cipher = given;
  } else {
    return undefined;
  }
  // Runs last because it judges protocol, cipher and both credentials together, after any default
  // has been filled in.
  if (!validNodeCipher(protocol, cipher, username, password)) return undefined;
  const node: ProxyNode = { id, name, protocol: protocol as ProxyNodeProtocol, host, port, username, password, cipher };
  // Leaves udp out instead of setting it to undefined, so that "not stated" stays distinct from
  // false.
  return typeof udp === 'boolean' ? { ...node, udp } : node;
}

/** The nodes of a parsed reply envelope, in catalog order; throws CatalogError InvalidResponse on any fault. */
export function parseNodes(value: unknown): ProxyNode[] {
  const invalid = (): CatalogError => new CatalogError('InvalidResponse');
  // isRecord must come first, as the other tests read members. Code has to be the number 0, not
  // "0", and the length is checked before any node is parsed.
  if (!isRecord(value) || value.code !== 0 || !Array.isArray(value.data) || value.data.length > MAX_NODES) throw invalid();
  const seen = new Set<string>();
  const nodes: ProxyNode[] = [];
  for (const element of value.data as unknown[]) {
    const node = parseNode(element);
    // The first fault or repeated id throws, so the nodes gathered so far are dropped with the
    // local array.
    if (!node || seen.has(node.id)) throw invalid();
    seen.add(node.id);
    nodes.push(node);
  }
  return nodes;
}
