// The checks a configuration must pass before a run, the copy of it that a run keeps, and the
// redaction of every text that leaves the engine.
import { FRAME_RATES, RESOLUTIONS, VIDEO_ENCODERS, type TestConfig } from '../../shared/types/config.ts';
import { cameraPrivateValues, parseCameraDeviceId } from '../camera/index.ts';
import { isLocalSourcePath } from '../media-probe/index.ts';
import { parsePushDestination, trimWhiteSpace } from '../push-destination/index.ts';
import { ValueMatcher } from './value-matcher.ts';
import {
  CONFIG_INVALID_MESSAGE,
  ENCODER_INVALID_MESSAGE,
  ENDPOINT_MISSING_MESSAGE,
  FFMPEG_PATH_INVALID_MESSAGE,
  FRAME_RATE_INVALID_MESSAGE,
  PROVIDER_MISSING_MESSAGE,
  PROXY_INVALID_MESSAGE,
  RESOLUTION_INVALID_MESSAGE,
  SOURCE_FILE_MISSING_MESSAGE,
  SOURCE_INVALID_MESSAGE,
} from './messages.ts';

type Members = Record<string, unknown>;


function isObject(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIntegerIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function checkInteger(value: unknown, label: string, min: number, max: number): void {
  if (!isIntegerIn(value, min, max)) throw new Error(`${label}需要为 ${min}–${max} 的整数`);
}

export interface ValidateConfigOptions {
  /** The platform whose camera id form is accepted (the running one by default). */
  platform?: NodeJS.Platform | string;
}

/**
 * Checks a configuration with the rules a run needs and returns the verified deep copy the run
 * uses (protocol, encoder and keyframe interval filled in; push address and proxy host trimmed).
 * The input is never changed.
 */
export function validateConfig(input: unknown, options: ValidateConfigOptions = {}): TestConfig {
  let copy: unknown;
  try {
    copy = structuredClone(input);
  } catch {
    throw new Error(CONFIG_INVALID_MESSAGE);
  }
  if (!isObject(copy)) throw new Error(CONFIG_INVALID_MESSAGE);
  const config = copy;

  const provider = config.provider;
  if (provider !== 'tencent' && provider !== 'volcengine') throw new Error(PROVIDER_MISSING_MESSAGE);
  const endpoints = config.endpoints;
  if (!isObject(endpoints) || typeof endpoints[provider] !== 'string') throw new Error(ENDPOINT_MISSING_MESSAGE);
  if (config.publishProtocol === undefined) config.publishProtocol = 'rtmp';
  parsePushDestination(endpoints[provider], config.publishProtocol as string, provider);

  const source = config.source;
  if (source !== 'pattern' && source !== 'file' && source !== 'camera') throw new Error(SOURCE_INVALID_MESSAGE);
  // The path is handed to FFmpeg and ffprobe: it must be a local absolute path that cannot read as an option.
  if (source === 'file' && (typeof config.sourcePath !== 'string' || config.sourcePath === '' || !isLocalSourcePath(config.sourcePath))) {
    throw new Error(SOURCE_FILE_MISSING_MESSAGE);
  }
  if (source === 'camera') parseCameraDeviceId(config.cameraDeviceId, options.platform ?? process.platform);

  if (!(RESOLUTIONS as readonly unknown[]).includes(config.resolution)) throw new Error(RESOLUTION_INVALID_MESSAGE);
  if (!(FRAME_RATES as readonly unknown[]).includes(config.fps)) throw new Error(FRAME_RATE_INVALID_MESSAGE);
  if (config.videoBitrateKbps !== 'source') checkInteger(config.videoBitrateKbps, '视频码率（kbps）', 100, 50000);
  if (config.videoEncoder === undefined) config.videoEncoder = 'libx264';
  if (config.keyframeIntervalSeconds === undefined) config.keyframeIntervalSeconds = 2;
  if (!(VIDEO_ENCODERS as readonly unknown[]).includes(config.videoEncoder)) throw new Error(ENCODER_INVALID_MESSAGE);
  checkInteger(config.keyframeIntervalSeconds, '关键帧间隔（秒）', 1, 10);
  checkInteger(config.audioBitrateKbps, '音频码率（kbps）', 32, 320);
  checkInteger(config.durationSeconds, '测试时长（秒）', 0, 86400);
  const proxy = config.proxy;
  if (!isObject(proxy) || typeof proxy.enabled !== 'boolean') throw new Error(PROXY_INVALID_MESSAGE);
  if (typeof config.ffmpegPath !== 'string') throw new Error(FFMPEG_PATH_INVALID_MESSAGE);

  endpoints[provider] = trimWhiteSpace(endpoints[provider] as string);
  if (typeof proxy.host === 'string') proxy.host = trimWhiteSpace(proxy.host);
  return config as unknown as TestConfig;
}

function pathSegments(url: URL): string[] {
  return url.pathname.split('/').filter((segment) => segment !== '');
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Scheme, host, the path without its last segment, and "/[REDACTED]"; empty when it is no URL. */
function redactAddress(address: unknown): string {
  if (typeof address !== 'string') return '';
  const url = parseUrl(address);
  if (!url) return '';
  const kept = pathSegments(url).slice(0, -1);
  return `${url.protocol}//${url.host}/${kept.length > 0 ? `${kept.join('/')}/` : ''}[REDACTED]`;
}

/** The copy of a verified configuration that a run keeps and shows. */
export function redactConfig(config: TestConfig): TestConfig {
  const copy = structuredClone(config);
  for (const provider of ['tencent', 'volcengine'] as const) {
    copy.endpoints[provider] = redactAddress(copy.endpoints[provider]);
  }
  copy.proxy.username = '';
  copy.proxy.password = '';
  copy.cameraDeviceId = '';
  return copy;
}

export const REDACTED = '[REDACTED]';
export const PUSH_ADDRESS_MARKER = '[推流地址已隐藏]';

function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function encodeComponent(text: string): string | null {
  try {
    return encodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The values of a push address that must never be shown. */
function addressValues(address: string): string[] {
  const values = [address];
  const url = parseUrl(address);
  if (!url) return values;
  const last = pathSegments(url).at(-1);
  if (last !== undefined) {
    values.push(last);
    const decoded = decodeComponent(last);
    if (decoded !== null) values.push(decoded);
  }
  for (const [, value] of url.searchParams) values.push(value);
  // The query is also read from the text itself: an SRT stream id stands unencoded after "?" and
  // begins with "#", which a URL parser takes for the fragment and so loses every value behind it.
  const query = address.indexOf('?');
  const search = query >= 0 ? address.slice(query + 1) : url.search.slice(1);
  const signature = (value: string): void => {
    // The signature inside an SRT stream id ("#!::h=…,r=…,txSecret=…,txTime=…").
    if (!value.startsWith('#!::')) return;
    for (const field of value.slice(4).split(',')) {
      if (field.startsWith('txSecret=')) values.push(field.slice('txSecret='.length));
    }
  };
  for (const [, value] of new URLSearchParams(search)) {
    values.push(value);
    signature(value);
  }
  // The values as written as well: the query decoding turns "+" into a blank, and a Base64 secret
  // ("ab+cd/ef==") would otherwise stay readable in the form FFmpeg prints it.
  for (const pair of search.split('&')) {
    const equals = pair.indexOf('=');
    const written = equals >= 0 ? pair.slice(equals + 1) : '';
    if (written === '') continue;
    values.push(written);
    signature(written);
  }
  return values;
}

/** Every private value of a configuration, longest first, each also in its URI-component form. */
function privateValues(config: TestConfig): string[] {
  const collected: string[] = [];
  const proxy = config.proxy ?? ({} as Partial<TestConfig['proxy']>);
  const texts = (value: unknown): void => {
    if (typeof value === 'string') collected.push(value);
  };
  texts(proxy.password);
  texts(proxy.username);
  texts(config.sourcePath);
  texts(config.ffmpegPath);
  collected.push(...cameraPrivateValues(config.cameraDeviceId));
  const username = typeof proxy.username === 'string' ? proxy.username : '';
  const password = typeof proxy.password === 'string' ? proxy.password : '';
  if (username !== '' || password !== '') {
    collected.push(Buffer.from(`${username}:${password}`, 'utf8').toString('base64'));
  }
  for (const provider of ['tencent', 'volcengine'] as const) {
    const address = config.endpoints?.[provider];
    if (typeof address === 'string' && address !== '') collected.push(...addressValues(address));
  }

  const withEncoded: string[] = [];
  for (const value of collected) {
    if (value === '') continue;
    withEncoded.push(value);
    const encoded = encodeComponent(value);
    if (encoded !== null) withEncoded.push(encoded);
  }
  const unique = [...new Set(withEncoded)];
  // Longest first (a stable sort keeps the order of collection among equals): a key that is part
  // of a whole address must never leave a remainder of the address behind.
  return unique.sort((a, b) => b.length - a.length);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Markers already in the text are left alone, so that a short value never cuts into one.
const MARKERS = /(\[REDACTED\]|\[推流地址已隐藏\])/;

function replaceOutsideMarkers(text: string, replace: (piece: string) => string): string {
  return text
    .split(MARKERS)
    .map((piece, index) => (index % 2 === 1 ? piece : replace(piece)))
    .join('');
}

// A "[REDACTED]" that an earlier step left inside an address is taken with it, so that no stray
// "]" of that marker remains behind the address marker.
const PUSH_ADDRESS = /(?:rtmps?|srt|webrtc):\/\/(?:\[REDACTED\]|[^\s"'\]])*/gi;
// A value that already is a marker is not taken again (that would leave "[REDACTED]]" behind).
const SECRET_PARAMETER = /(auth_key|txSecret|txTime|sign|token|password|streamid|authorization)\s*[=:]\s*(?!\[REDACTED\]|\[推流地址已隐藏\])[^\s"'\]]+/gi;

/**
 * The redaction of one configuration, prepared once: its private values, a matcher that finds in
 * one pass which of them a text holds, and the word-bound patterns of the short ones. A text then
 * costs about the same whatever the number of values. The values are applied longest first, each
 * outside the markers already in place, exactly as one after another over the whole list.
 */
export function textRedactor(config?: TestConfig | null): (text: string) => string {
  const values = config ? privateValues(config) : [];
  // A short value's pattern is compiled the first time a text holds the value.
  const patterns = new Map<number, RegExp>();
  const replacer = (index: number): ((piece: string) => string) => {
    const value = values[index]!;
    if (value.length >= 3) return (piece) => piece.split(value).join(REDACTED);
    let pattern = patterns.get(index);
    if (pattern === undefined) {
      pattern = new RegExp(`(?<![\\p{L}\\p{Nd}_])${escapeRegExp(value)}(?![\\p{L}\\p{Nd}_])`, 'gu');
      patterns.set(index, pattern);
    }
    const compiled = pattern;
    return (piece) => piece.replace(compiled, REDACTED);
  };
  const matcher = new ValueMatcher(values);
  return (text: string): string => {
    let out = String(text);
    // Every later step works on pieces of the text as it came, so a value that is not in the text
    // now can never match later on.
    for (const index of matcher.present(out)) out = replaceOutsideMarkers(out, replacer(index));
    out = out.replace(PUSH_ADDRESS, PUSH_ADDRESS_MARKER);
    out = out.replace(SECRET_PARAMETER, (_match, word: string) => `${word}=${REDACTED}`);
    return out;
  };
}

/** Hides a configuration's private values, every push address and every secret parameter in a text. */
export function redactText(text: string, config?: TestConfig | null): string {
  return textRedactor(config)(text);
}
