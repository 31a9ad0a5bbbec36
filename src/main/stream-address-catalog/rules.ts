// Everything the back end answers is checked here; a fault throws `Fault` and the caller turns it
// into InvalidResponse. Accepted texts are kept exactly as sent.
import { isIP } from 'node:net';
import { parsePushDestination } from '../push-destination/index.ts';
import type { PlaybackAddress, PushAddress, StreamAddresses } from '../../shared/types/stream-addresses.ts';

/**
 * Its text only names the rule that failed; the client replaces it with its own error and does not
 * pass the text on.
 */
export class Fault extends Error {}

const MAX_URL_BYTES = 8192;
/**
 * Applies to each list separately, so a catalog may hold this many push addresses and as many
 * playback addresses.
 */
export const MAX_ADDRESSES = 1024;

/**
 * \s does not include U+0085, so it is named here.
 */
const WHITE_SPACE = /[\s\u0085\ufeff]/u;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;

/**
 * The never return type lets the compiler narrow a value after a failed check, which is why
 * callers need no return or cast.
 */
function fail(reason: string): never {
  throw new Fault(reason);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * One to 63 characters, with a letter or digit at both ends: "a-1" passes, "-a" does not.
 */
const DNS_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function validHost(host: string): boolean {
  if (host.length < 1 || host.length > 253) return false;
  if (isIP(host) !== 0) return true;
  // One trailing dot, the mark of a fully qualified name, is allowed. A host of just "." becomes
  // empty and is refused.
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  return name.length > 0 && name.split('.').every((label) => DNS_LABEL.test(label));
}

/** The checks every address URL of the back end passes; returns the parsed URL. */
export function urlRule(text: unknown): URL {
  if (typeof text !== 'string' || text.length === 0 || utf8Bytes(text) > MAX_URL_BYTES) fail('url length');
  // Must come before parsing, because the URL constructor silently strips tabs, line breaks and
  // surrounding spaces, and the text is kept as sent.
  if (WHITE_SPACE.test(text) || CONTROL.test(text)) fail('url characters');
  // The URL parser tolerates a stray percent sign, so it is caught here: "%2F" passes, "%2G" does
  // not.
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) fail('url escape');
  if (text.includes('#')) fail('url fragment');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail('url syntax');
  }
  // IPv6 hosts come in brackets, which isIP does not accept.
  const host = url.hostname.startsWith('[') && url.hostname.endsWith(']') ? url.hostname.slice(1, -1) : url.hostname;
  if (!validHost(host)) fail('url host');
  if (url.username !== '' || url.password !== '') fail('url credentials');
  // An empty port means that none was given or that it is the scheme's default. Port 0 parses
  // without error and is refused here.
  if (url.port !== '') {
    const port = Number(url.port);
    if (!Number.isInteger(port) || port < 1 || port > 65535) fail('url port');
  }
  return url;
}

/** The path names at least an application and a stream: two or more plain segments. */
export function routeRule(url: URL): void {
  let path: string;
  try {
    // Decoded before splitting, so an escaped slash separates too: "/live%2Fa" yields the segments
    // "live" and "a".
    path = decodeURIComponent(url.pathname);
  } catch {
    fail('route encoding');
  }
  // Only one slash is taken off each end. "/live/a/" gives two segments, while "/live//a" keeps an
  // empty one and fails.
  if (path.startsWith('/')) path = path.slice(1);
  if (path.endsWith('/')) path = path.slice(0, -1);
  const segments = path.split('/');
  if (segments.length < 2) fail('route segments');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || WHITE_SPACE.test(segment) || CONTROL.test(segment)) fail('route segment');
  }
}

function pushUrlRule(text: unknown, protocol: string, provider: string): string {
  if (typeof text !== 'string' || utf8Bytes(text) > MAX_URL_BYTES || WHITE_SPACE.test(text) || CONTROL.test(text)) fail('push url');
  try {
    // Only whether it throws matters; the parsed destination is dropped and the original text
    // returned.
    parsePushDestination(text, protocol, provider);
  } catch {
    fail('push destination');
  }
  // SRT addresses skip the general URL and route rules, so the checks above are all that apply to
  // them.
  if (protocol !== 'srt') {
    const url = urlRule(text);
    routeRule(url);
    const scheme = url.protocol.slice(0, -1).toLowerCase();
    if (protocol === 'rtmp' ? scheme !== 'rtmp' && scheme !== 'rtmps' : scheme !== 'webrtc') fail('push scheme');
  }
  return text;
}

function playbackUrlRule(text: unknown): string {
  const url = urlRule(text);
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'http' || scheme === 'https') {
    // The extension is tested on the path alone, in either case, so a query after ".flv" does no
    // harm.
    if (!/\.flv$/i.test(url.pathname)) fail('playback extension');
  } else if (scheme === 'rtmp' || scheme === 'rtmps') routeRule(url);
  else fail('playback scheme');
  return text as string;
}

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

function daysIn(year: number, month: number): number {
  // The Gregorian leap rule: 2024 and 2000 have 29 days in February, 1900 has 28.
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** An ISO 8601 time with a zone whose fields name a real calendar time (no 31 February). */
export function isCalendarTimestamp(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > 64) return false;
  const m = TIMESTAMP.exec(text);
  if (!m) return false;
  // Takes the six date and time fields only; the fraction is not captured and the zone is checked
  // separately.
  const [year, month, day, hours, minutes, seconds] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return false;
  if (hours > 23 || minutes > 59 || seconds > 59) return false;
  // Group 7 is undefined for "Z". An offset must stay within 23:59 either way.
  if (m[7] !== undefined && (Number(m[7]) > 23 || Number(m[8]) > 59)) return false;
  return true;
}

const ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

function common(value: unknown): { id: string; name: string; provider: 'tencent' | 'volcengine'; record: Record<string, unknown> } {
  if (!isRecord(value)) fail('entry');
  const { id, name, provider } = value;
  if (typeof id !== 'string' || !ID.test(id)) fail('id');
  // The trimmed copy only serves to refuse a blank name; the name itself is returned with its
  // spaces.
  if (typeof name !== 'string' || name.replace(/^[\s\u0085\ufeff]+|[\s\u0085\ufeff]+$/gu, '') === '' || utf8Bytes(name) > 256 || CONTROL.test(name)) fail('name');
  if (provider !== 'tencent' && provider !== 'volcengine') fail('provider');
  return { id, name, provider, record: value };
}

/**
 * An undefined member counts as absent, but null counts as present and then fails the member's own
 * rule.
 */
function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

/**
 * The shared members are checked first, then the protocol, because the URL rule depends on both
 * provider and protocol. Optional members are set only when present, never as undefined.
 */
export function parsePushAddress(value: unknown): PushAddress {
  const { id, name, provider, record } = common(value);
  const protocol = record.publishProtocol;
  if (protocol !== 'rtmp' && protocol !== 'srt' && protocol !== 'webrtc') fail('protocol');
  if (provider === 'volcengine' && protocol !== 'rtmp') fail('volcengine protocol');
  const address: PushAddress = { id, name, provider, publishProtocol: protocol, url: pushUrlRule(record.url, protocol, provider) };
  if (has(record, 'playbackUrl')) address.playbackUrl = playbackUrlRule(record.playbackUrl);
  if (has(record, 'expiresAt')) {
    if (!isCalendarTimestamp(record.expiresAt)) fail('expiresAt');
    address.expiresAt = record.expiresAt;
  }
  return address;
}

export function parsePlaybackAddress(value: unknown): PlaybackAddress {
  const { id, name, provider, record } = common(value);
  return { id, name, provider, url: playbackUrlRule(record.url) };
}

/**
 * One bad entry or a repeated id refuses the whole list. The set of ids belongs to one call, so a
 * push and a playback address may share an id.
 */
function parseList<T extends { id: string }>(value: unknown, parse: (entry: unknown) => T): T[] {
  if (!Array.isArray(value) || value.length > MAX_ADDRESSES) fail('list');
  const seen = new Set<string>();
  return value.map((entry) => {
    const parsed = parse(entry);
    if (seen.has(parsed.id)) fail('repeated id');
    seen.add(parsed.id);
    return parsed;
  });
}

export function parseStreamAddresses(data: unknown): StreamAddresses {
  if (!isRecord(data)) fail('catalog');
  return {
    pushAddresses: parseList(data.pushAddresses, parsePushAddress),
    playbackAddresses: parseList(data.playbackAddresses, parsePlaybackAddress),
  };
}

/** A generated or prepared Volcengine address: RTMP, with a playback address and an expiry. */
export function parseVolcPushAddress(data: unknown): PushAddress {
  const address = parsePushAddress(data);
  if (address.provider !== 'volcengine' || address.publishProtocol !== 'rtmp') fail('not volcengine');
  // Both members are optional in the general address but required here.
  if (address.playbackUrl === undefined || address.expiresAt === undefined) fail('volcengine members');
  return address;
}
