// SRT push addresses: the host, port and options of the query, and the URL FFmpeg is given.
import type { SrtDestination, SrtOptions } from './types.ts';
import { asciiLower, bareHost, decode, hasWhiteSpaceOrControl, parseUrl, validHost } from './text.ts';
import { SRT_ADDRESS_INVALID_MESSAGE, SRT_RELAY_PORT_INVALID_MESSAGE } from './messages.ts';

const STREAM_ID_PREFIX = '#!::';
const DEFAULT_PORT = 9000;

/** "srt://", an authority, at most one "/", then a non-empty query that runs to the end (any character). */
const SHAPE = /^srt:\/\/([^/?#]+)\/?\?([\s\S]+)$/i;
const QUERY_KEYS = new Set(['streamid', 'mode', 'transtype', 'latency', 'pkt_size']);
const FIELD_KEYS = new Set(['h', 'r', 'txSecret', 'txTime']);
const ROUTE_SEGMENT = /^[A-Za-z0-9_.-]{1,100}$/;
const TX_SECRET = /^[A-Za-z0-9._~-]{1,512}$/;
const TX_TIME = /^[0-9A-Fa-f]{1,16}$/;
/**
 * The stream id goes into the output URL without escaping, so a "&" or "#" inside a field would
 * end the parameter early.
 */
const FIELD_FORBIDDEN = /[\s\u0085\u0000-\u001f\u007f&#]/u;

function fail(): never {
  throw new Error(SRT_ADDRESS_INVALID_MESSAGE);
}

/** Splits "k=v" pieces; every piece needs "=" after at least one character and a key may not repeat. */
function pairs(pieces: string[], allowed: Set<string>, readKey: (k: string) => string, readValue: (v: string) => string) {
  const found = new Map<string, string>();
  for (const piece of pieces) {
    const eq = piece.indexOf('=');
    // Covers a missing "=" (-1) and an empty key (0). Further "=" signs stay in the value, which
    // lets streamid hold its own "k=v" list.
    if (eq < 1) fail();
    // Reading the key before the lookup means "%6Dode" and "mode" count as the same key, so an
    // escaped spelling cannot repeat one. A malformed escape reads as "" and is not in the set.
    const key = readKey(piece.slice(0, eq));
    if (!allowed.has(key) || found.has(key)) fail();
    found.set(key, readValue(piece.slice(eq + 1)));
  }
  return found;
}

function boundedDigits(text: string, min: number, max: number): number {
  // Number alone would also take "1e3", "0x10" or an empty text. A digit run too long for a number
  // still exceeds max and fails.
  if (!/^[0-9]+$/.test(text)) fail();
  const number = Number(text);
  if (number < min || number > max) fail();
  return number;
}

export function parseSrt(raw: string): SrtDestination {
  if (typeof raw !== 'string') fail();
  const shape = SHAPE.exec(raw);
  if (!shape) fail();
  const [, authority, query] = shape as unknown as [string, string, string];

  // The URL parser sees only the authority: in the full text the "#" of "#!::" would start a
  // fragment and cut the query short.
  const url = parseUrl(`srt://${authority}/`);
  if (!url || url.protocol !== 'srt:') fail();
  const host = bareHost(url);
  const port = url.port === '' ? DEFAULT_PORT : Number(url.port);
  if (!validHost(host) || url.username !== '' || url.password !== '' || port < 1 || port > 65535) fail();

  const params = pairs(query.split('&'), QUERY_KEYS, decode, (value) => {
    const decoded = decode(value);
    // decode returns "" for a malformed escape, so the empty check refuses broken escapes along
    // with empty values.
    if (decoded === '' || hasWhiteSpaceOrControl(decoded)) fail();
    return decoded;
  });
  const mode = params.get('mode');
  const transtype = params.get('transtype');
  if (mode !== undefined && mode !== 'caller') fail();
  if (transtype !== undefined && transtype !== 'live') fail();

  const streamId = params.get('streamid');
  if (streamId === undefined || !streamId.startsWith(STREAM_ID_PREFIX) || streamId.length > 512) fail();
  const fields = pairs(streamId.slice(STREAM_ID_PREFIX.length).split(','), FIELD_KEYS, (key) => key, (value) => {
    if (value === '' || FIELD_FORBIDDEN.test(value)) fail();
    return value;
  });

  const h = fields.get('h');
  if (h === undefined) fail();
  const hHost = h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
  // The h field must name the same host as the authority, with or without IPv6 brackets. Letter
  // case is ignored, but an IPv6 literal must match the compressed form the URL parser produces.
  if (asciiLower(hHost) !== asciiLower(host)) fail();

  // Exactly two segments, such as "live/key"; a missing r field fails here too.
  const route = fields.get('r')?.split('/');
  if (!route || route.length !== 2) fail();
  for (const segment of route) {
    if (!ROUTE_SEGMENT.test(segment) || segment === '.' || segment === '..') fail();
  }

  const txSecret = fields.get('txSecret');
  const txTime = fields.get('txTime');
  // The two signature fields come together or not at all; the non-null assertion on txTime below
  // relies on this.
  if ((txSecret === undefined) !== (txTime === undefined)) fail();
  if (txSecret !== undefined && (!TX_SECRET.test(txSecret) || !TX_TIME.test(txTime!))) fail();

  const options: SrtOptions = {};
  const latency = params.get('latency');
  const pktSize = params.get('pkt_size');
  // An option that is absent stays unset, while "latency=0" is stored as 0, because the test is
  // against undefined.
  if (latency !== undefined) options.latency = boundedDigits(latency, 0, 60_000_000);
  if (pktSize !== undefined) options.pkt_size = boundedDigits(pktSize, 188, 1456);

  return { protocol: 'srt', host, port, streamId, options };
}

/**
 * Stands in when the destination names no size. It must stay within 188 to 1456, since it passes
 * through parseSrt with the canonical text.
 */
const DEFAULT_PKT_SIZE = 1316;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The SRT URL that FFmpeg publishes to: the loopback relay, carrying the destination's stream id and options.
 * The destination is checked again from its canonical text, and the output is built from that check's result,
 * so that nothing that did not pass the grammar can reach FFmpeg's URL.
 */
export function buildSrtOutputUrl(relayPort: number, destination: SrtDestination): string {
  if (typeof relayPort !== 'number' || !Number.isInteger(relayPort) || relayPort < 1 || relayPort > 65535) {
    throw new Error(SRT_RELAY_PORT_INVALID_MESSAGE);
  }
  if (!isRecord(destination) || !isRecord(destination.options)) fail();
  const { host, port, streamId } = destination;
  const { latency, pkt_size } = destination.options;
  // These run-time checks come before the template below, which would turn a value of another type
  // into text.
  if (typeof host !== 'string' || typeof port !== 'number' || typeof streamId !== 'string') fail();
  if (latency !== undefined && typeof latency !== 'number') fail();
  if (pkt_size !== undefined && typeof pkt_size !== 'number') fail();

  // Puts back the brackets that bareHost removed. parseSrt decodes the stream id a second time
  // here; an id it accepted before comes through unchanged, as its fields leave no room for "%".
  const canonical =
    `srt://${host.includes(':') ? `[${host}]` : host}:${port}?streamid=${streamId}` +
    `&mode=caller&transtype=live&pkt_size=${pkt_size ?? DEFAULT_PKT_SIZE}` +
    (latency !== undefined ? `&latency=${latency}` : '');
  const checked = parseSrt(canonical);

  return (
    `srt://127.0.0.1:${relayPort}?mode=caller&transtype=live&pkt_size=${checked.options.pkt_size ?? DEFAULT_PKT_SIZE}` +
    `&streamid=${checked.streamId}` +
    (checked.options.latency !== undefined ? `&latency=${checked.options.latency}` : '')
  );
}
