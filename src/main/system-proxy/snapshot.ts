// The rules a recorded settings snapshot must pass before anything is restored from it, record
// equality, and the settings as they read once pointed at the application's listener.
import {
  CONNECTION_NAMES,
  WINDOWS_NAMES,
  type LanProxyOptions,
  type MacProxyRecord,
  type ProxySnapshot,
  type ProxyTarget,
  type RegistryValueRecord,
  type WindowsProxySnapshot,
} from './types.ts';

/**
 * An object whose members are still unchecked; each has to be narrowed before it is used.
 */
type Json = Record<string, unknown>;

const TEXT_LIMIT = 65_536;
const MULTI_LIMIT = 1_024;
/**
 * Counts base64 characters, not bytes: 131,072 characters hold at most 98,304 bytes, as four
 * characters carry three.
 */
const BASE64_LIMIT = 131_072;
const MAX_SERVICES = 64;
/**
 * Used for both the registry value and the LAN options, so the two forms cannot drift apart.
 */
const BYPASS = 'localhost;127.*;[::1]';

// Control characters (category Cc).
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/**
 * Bounds the length before the text is turned into a BigInt. The largest signed 64-bit number has
 * 19 digits, so 20 leave room for it. Leading zeros pass; a plus sign or a decimal point does not.
 */
const DECIMAL = /^-?[0-9]{1,20}$/;
/**
 * Whole groups of four, then at most one padded group. "AQ==" is that padded group alone, while
 * "AQ" and "AQ=" fit neither form. The empty string matches and stands for no bytes.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Arrays and null also have the type "object", so both are ruled out here; the callers go on to
 * read named members.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Goes through the prototype's method, so a record with its own member called `hasOwnProperty`
 * cannot change the answer, and inherited members do not count.
 */
function has(value: Json, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** A text of at most `limit` UTF-16 units without control characters. */
export function safeText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length <= limit && !CONTROL.test(value);
}

/**
 * Checks a signed number held as text. For 32 bits `max` is 2^31 - 1 = 2147483647 and the lower
 * end is -max - 1 = -2147483648. BigInt is needed because a plain number cannot hold every 64-bit
 * value exactly. The pattern test must come first, as BigInt throws on a text it cannot parse.
 */
function inRange(text: unknown, bits: 32 | 64): boolean {
  if (typeof text !== 'string' || !DECIMAL.test(text)) return false;
  const n = BigInt(text);
  const max = (1n << BigInt(bits - 1)) - 1n;
  return n >= -max - 1n && n <= max;
}

export function validValueRecord(value: unknown): value is RegistryValueRecord {
  if (!isObject(value)) return false;
  // An absent value may have no other member: `{ exists: false, kind: 'String' }` has two keys and
  // is refused. A present value may carry further members, which `definedMembers` drops.
  if (value.exists === false) return Object.keys(value).length === 1;
  if (value.exists !== true) return false;
  const v = value.value;
  switch (value.kind) {
    case 'String':
    case 'ExpandString':
      return safeText(v, TEXT_LIMIT);
    case 'MultiString':
      // The count is checked before the walk, so an overlong list is refused without reading its
      // texts.
      return Array.isArray(v) && v.length <= MULTI_LIMIT && v.every((t) => safeText(t, TEXT_LIMIT));
    case 'DWord':
      return inRange(v, 32);
    case 'QWord':
      return inRange(v, 64);
    case 'Binary':
    case 'None':
      return typeof v === 'string' && v.length <= BASE64_LIMIT && BASE64.test(v);
    default:
      return false;
  }
}

function validKeyRecord(value: Json, names: readonly string[]): boolean {
  if (typeof value.keyExists !== 'boolean') return false;
  const values = value.values;
  if (!isObject(values)) return false;
  const keys = Object.keys(values);
  // An equal count together with every name present means exactly these names: neither a missing
  // value nor an extra one gets through.
  if (keys.length !== names.length || !names.every((n) => has(values, n))) return false;
  return names.every((n) => {
    const record = values[n];
    // Under a missing key each record must be absent, or the snapshot would contradict itself.
    // Under an existing key both kinds of record are fine.
    return validValueRecord(record) && (value.keyExists || !record.exists);
  });
}

export function validLanOptions(value: unknown): value is LanProxyOptions {
  if (!isObject(value)) return false;
  const { flags } = value;
  // Flags are an unsigned 32-bit number, so 4,294,967,295 is the last one accepted, unlike the
  // signed range of a DWord.
  if (typeof flags !== 'number' || !Number.isInteger(flags) || flags < 0 || flags > 0xffff_ffff) return false;
  // Null is a legal value but a missing member is not, so an incomplete record cannot pass for one
  // whose text is unset.
  return (['proxyServer', 'proxyBypass', 'autoConfigUrl'] as const).every(
    (k) => has(value, k) && (value[k] === null || safeText(value[k], TEXT_LIMIT)),
  );
}

/**
 * `needsEndpoint` says whether a proxy that is on must also name a server and a port.
 */
function validMacRecord(value: unknown, needsEndpoint: boolean): value is MacProxyRecord {
  if (!isObject(value)) return false;
  const { enabled, server, port, authenticated } = value;
  // Authentication must be exactly false; true and a missing member are both refused.
  if (typeof enabled !== 'boolean' || authenticated !== false) return false;
  if (!safeText(server, 253) || /\s/.test(server)) return false;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65_535) return false;
  // An enabled web proxy with server '' or port 0 fails, but the same record passes while it is
  // off, since an unused proxy may have no endpoint.
  return !(needsEndpoint && enabled && (server === '' || port < 1));
}

/** A network service name: a non-blank text of at most 256 units without control characters. */
export function validServiceName(value: unknown): value is string {
  // The second test refuses the empty string and one made of spaces alone, which the text check
  // lets through.
  return safeText(value, 256) && /\S/.test(value);
}

function validMacSnapshot(value: Json): boolean {
  const { services } = value;
  if (!Array.isArray(services) || services.length < 1 || services.length > MAX_SERVICES) return false;
  // Names must be unique, compared exactly, since the name is what tells one service from another
  // in the snapshot.
  const seen = new Set<string>();
  for (const service of services) {
    if (!isObject(service) || !validServiceName(service.name) || seen.has(service.name)) return false;
    seen.add(service.name);
    const { pac } = service;
    if (typeof service.discovery !== 'boolean') return false;
    if (!isObject(pac) || typeof pac.enabled !== 'boolean' || !safeText(pac.url, 8_192)) return false;
    // The web proxies need an endpoint when on; SOCKS may be on with an empty server and port 0.
    if (!validMacRecord(service.http, true) || !validMacRecord(service.https, true) || !validMacRecord(service.socks, false)) {
      return false;
    }
  }
  return true;
}

function validWindowsSnapshot(value: Json): boolean {
  if (!validKeyRecord(value, WINDOWS_NAMES)) return false;
  const hasLan = has(value, 'connection');
  const hasConnections = has(value, 'connections');
  // LAN options and Connections come as a pair. If just one is there, the other reads as undefined
  // below and fails its own check.
  if (!hasLan && !hasConnections) return true;
  const { connections } = value;
  return validLanOptions(value.connection) && isObject(connections) && validKeyRecord(connections, CONNECTION_NAMES);
}

/** Whether the value is a settings snapshot of either platform that may be restored from. */
export function validSnapshot(value: unknown): value is ProxySnapshot {
  if (!isObject(value)) return false;
  if (value.platform === 'win32') return validWindowsSnapshot(value);
  if (value.platform === 'darwin') return validMacSnapshot(value);
  return false;
}

export function validTarget(value: unknown): value is ProxyTarget {
  if (!isObject(value)) return false;
  const { host, port } = value;
  // Just the literal loopback address is accepted. 'localhost' is refused, although it usually
  // leads to the same place.
  return host === '127.0.0.1' && typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65_535;
}

/**
 * A valid snapshot with only the members its records define, in their written order. A journal's
 * records may carry further members, which mean nothing: they must not make two settings differ.
 */
export function definedMembers<S extends ProxySnapshot>(snapshot: S): S {
  if (snapshot.platform === 'darwin') {
    // Names each member explicitly, so anything else a record carries is left behind.
    const proxy = (r: MacProxyRecord): MacProxyRecord => ({ enabled: r.enabled, server: r.server, port: r.port, authenticated: r.authenticated });
    return {
      platform: 'darwin',
      services: snapshot.services.map((s) => ({
        name: s.name,
        http: proxy(s.http),
        https: proxy(s.https),
        socks: proxy(s.socks),
        pac: { url: s.pac.url, enabled: s.pac.enabled },
        discovery: s.discovery,
      })),
    } as S;
  }
  // A MultiString list is copied, so the result shares no array with the snapshot it came from.
  const value = (r: RegistryValueRecord): RegistryValueRecord =>
    r.exists ? ({ exists: true, kind: r.kind, value: Array.isArray(r.value) ? [...r.value] : r.value } as RegistryValueRecord) : { exists: false };
  const values = <N extends string>(record: Record<N, RegistryValueRecord>, names: readonly N[]): Record<N, RegistryValueRecord> =>
    Object.fromEntries(names.map((n) => [n, value(record[n])])) as Record<N, RegistryValueRecord>;
  const copy: WindowsProxySnapshot = { platform: 'win32', keyExists: snapshot.keyExists, values: values(snapshot.values, WINDOWS_NAMES) };
  const { connection, connections } = snapshot;
  // The members are added only when both exist and are not set to undefined otherwise:
  // `equalRecords` counts an undefined member as a member, so two equal settings would seem to
  // differ.
  if (connection && connections) {
    copy.connection = { flags: connection.flags, proxyServer: connection.proxyServer, proxyBypass: connection.proxyBypass, autoConfigUrl: connection.autoConfigUrl };
    copy.connections = { keyExists: connections.keyExists, values: values(connections.values, CONNECTION_NAMES) };
  }
  return copy as S;
}

/** Same members with equal values at every depth; member order does not matter, null differs from "". */
export function equalRecords(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    // Arrays compare by position, so the order of services or texts matters. If only one side is
    // an array, the answer is false.
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => equalRecords(x, b[i]));
  }
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // With equal counts, finding each key of `a` in `b` rules out extras on either side. The `has`
  // test matters when the member is undefined in `a` and missing in `b`, since both would read as
  // undefined.
  return keys.every((k) => has(b, k) && equalRecords(a[k], b[k]));
}

/** "host:port" of the listener. */
export function targetServer(target: ProxyTarget): string {
  return `${target.host}:${target.port}`;
}

/** The listener as a WinINet proxy list. */
export function windowsServer(target: ProxyTarget): string {
  const server = targetServer(target);
  return `http=${server};https=${server}`;
}

/** The snapshot as it reads once the application has pointed the settings at the target. */
export function expectedSnapshot<S extends ProxySnapshot>(snapshot: S, target: ProxyTarget): S {
  // Works on a deep copy, so the caller's snapshot stays as recorded and can still be restored
  // from. Whatever is not overwritten below carries over unchanged.
  const copy = structuredClone(snapshot);
  if (copy.platform === 'darwin') {
    for (const service of copy.services) {
      const endpoint = { enabled: true, server: target.host, port: target.port, authenticated: false };
      // Spread twice so the two proxies are separate objects; a later change to one must not alter
      // the other.
      service.http = { ...endpoint };
      service.https = { ...endpoint };
      // Just the switches go off from here on; the SOCKS endpoint and the PAC address keep their
      // recorded values.
      service.socks.enabled = false;
      service.pac.enabled = false;
      service.discovery = false;
    }
    return copy;
  }
  const server = windowsServer(target);
  // Must be true even if the key was missing before, as a missing key with present values is not a
  // valid snapshot.
  copy.keyExists = true;
  copy.values = {
    ProxyEnable: { exists: true, kind: 'DWord', value: '1' },
    ProxyServer: { exists: true, kind: 'String', value: server },
    ProxyOverride: { exists: true, kind: 'String', value: BYPASS },
    AutoConfigURL: { exists: false },
    AutoDetect: { exists: true, kind: 'DWord', value: '0' },
  };
  // Replaced only where the snapshot had LAN options, so none are invented for one recorded
  // without them. Connections stay as copied.
  if (copy.connection) copy.connection = { flags: 3, proxyServer: server, proxyBypass: BYPASS, autoConfigUrl: '' };
  return copy;
}
