// The stored preferences: any value read back into a complete test configuration, and the copy of
// a configuration that may be saved.
import type { ProxyConfig, TestConfig, VideoBitrate } from '../../shared/types/config.ts';
import {
  DEFAULT_CONFIG,
  FRAME_RATES,
  PROVIDERS,
  PROXY_PROTOCOLS,
  PUBLISH_PROTOCOLS as PROTOCOLS,
  RESOLUTIONS,
  SOURCE_KINDS as SOURCES,
  VIDEO_ENCODERS as ENCODERS,
} from '../../shared/types/config.ts';
import {
  CIPHER_UNSUPPORTED_MESSAGE,
  ENCODER_UNSUPPORTED_MESSAGE,
  FRAME_RATE_UNSUPPORTED_MESSAGE,
  PREFERENCES_RECORD_INVALID_MESSAGE,
  PREFERENCES_TEXT_INVALID_MESSAGE,
  PROTOCOL_UNSUPPORTED_MESSAGE,
  PROVIDER_UNSUPPORTED_MESSAGE,
  PROXY_PROTOCOL_UNSUPPORTED_MESSAGE,
  PROXY_SWITCH_INVALID_MESSAGE,
  RESOLUTION_UNSUPPORTED_MESSAGE,
  SOURCE_UNSUPPORTED_MESSAGE,
} from './messages.ts';
export * from './messages.ts';

/**
 * Values stay `unknown` until a check below narrows them, so the compiler refuses any member that
 * is used unchecked.
 */
type Members = Record<string, unknown>;

/**
 * `typeof` also gives "object" for null and for arrays, hence the two extra tests. An array is
 * therefore refused as the whole value and counts as empty when it stands for a nested record.
 */
function isObject(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own members only; inherited ones do not count as given. `undefined` reads as absent. */
function member(record: Members, key: string): unknown {
  // A plain `record[key]` would also find members on the prototype chain, so `Object.create({
  // provider: 'bogus' })` would no longer read as empty.
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A nested record: absent or null is empty, and a value that is no object has no members. */
function nested(record: Members, key: string): Members {
  // Falling back to `{}` makes a malformed `proxy` or `endpoints` give the defaults instead of a
  // failure. Only the members inside a real record are checked.
  const value = member(record, key);
  return isObject(value) ? value : {};
}

/**
 * Null counts as absent here, unlike in `text` and `integer`, which refuse it. The result is still
 * unchecked and has to pass `oneOf` or a literal comparison.
 */
function choice(record: Members, key: string, fallback: unknown): unknown {
  const value = member(record, key);
  return value === undefined || value === null ? fallback : value;
}

/**
 * The list is widened because `includes` on a `readonly T[]` takes only a `T`. The comparison
 * converts nothing: the text '30' does not match the frame rate 30.
 */
function oneOf<T>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}

/**
 * `limit` is inclusive and counts UTF-16 code units, so an emoji outside the basic plane takes
 * two. Nothing is trimmed or shortened: a text is returned as given or refused, and null is
 * refused because only `undefined` selects the fallback.
 */
function text(record: Members, key: string, fallback: string, limit: number): string {
  const value = member(record, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || value.length > limit || value.includes('\u0000')) {
    throw new Error(PREFERENCES_TEXT_INVALID_MESSAGE);
  }
  return value;
}

/**
 * The fallback is returned without a range check, so a default has to lie within the bounds by
 * itself.
 */
function integer(record: Members, key: string, fallback: number, min: number, max: number): number {
  const value = member(record, key);
  if (value === undefined) return fallback;
  return checkedInteger(value, min, max);
}

/**
 * Both bounds are inclusive. `Number.isInteger` turns away NaN, infinities and fractions such as
 * 2500.5, and the `typeof` test turns away digits given as text. It is separate from `integer`
 * because the video bitrate also allows a word.
 */
function checkedInteger(value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`配置数值应在 ${min}–${max} 之间`);
  }
  return value;
}

/**
 * Turns untrusted JSON (stored preferences, stored runs, page requests) into a complete, fresh
 * `TestConfig`, or fails with the first failing check's message. Accepted texts are kept exactly.
 */
export function parsePreferences(value: unknown): TestConfig {
  if (!isObject(value)) throw new Error(PREFERENCES_RECORD_INVALID_MESSAGE);
  const proxyIn = nested(value, 'proxy');
  const endpointsIn = nested(value, 'endpoints');
  const defaults = DEFAULT_CONFIG;

  // All eight choices are read before the first check. Reading never throws, so the order of the
  // `if` lines below alone decides which message a value with several faults gets.
  const provider = choice(value, 'provider', defaults.provider);
  const source = choice(value, 'source', defaults.source);
  const resolution = choice(value, 'resolution', defaults.resolution);
  const fps = choice(value, 'fps', defaults.fps);
  const publishProtocol = choice(value, 'publishProtocol', defaults.publishProtocol);
  const videoEncoder = choice(value, 'videoEncoder', defaults.videoEncoder);
  const proxyProtocol = choice(proxyIn, 'protocol', defaults.proxy.protocol);
  const cipher = choice(proxyIn, 'cipher', defaults.proxy.cipher);

  if (!oneOf(PROVIDERS, provider)) throw new Error(PROVIDER_UNSUPPORTED_MESSAGE);
  if (!oneOf(SOURCES, source)) throw new Error(SOURCE_UNSUPPORTED_MESSAGE);
  if (!oneOf(RESOLUTIONS, resolution)) throw new Error(RESOLUTION_UNSUPPORTED_MESSAGE);
  if (!oneOf(FRAME_RATES, fps)) throw new Error(FRAME_RATE_UNSUPPORTED_MESSAGE);
  // Volcengine accepts a narrower set: 'srt' passes the list but is refused with this provider,
  // under the same message. `provider` has already been checked at this point.
  if (!oneOf(PROTOCOLS, publishProtocol) || (provider === 'volcengine' && publishProtocol !== 'rtmp')) {
    throw new Error(PROTOCOL_UNSUPPORTED_MESSAGE);
  }
  if (!oneOf(ENCODERS, videoEncoder)) throw new Error(ENCODER_UNSUPPORTED_MESSAGE);
  if (!oneOf(PROXY_PROTOCOLS, proxyProtocol)) throw new Error(PROXY_PROTOCOL_UNSUPPORTED_MESSAGE);
  // Comparing with the literal also narrows `cipher` from `unknown` to the exact type that goes
  // into the record below.
  if (cipher !== 'aes-256-gcm') throw new Error(CIPHER_UNSUPPORTED_MESSAGE);
  // `choice` is not used here, so null is refused like any other non-boolean. Only an absent
  // switch reads as off.
  const enabled = member(proxyIn, 'enabled');
  if (enabled !== undefined && typeof enabled !== 'boolean') throw new Error(PROXY_SWITCH_INVALID_MESSAGE);

  // Members of an object literal are evaluated from top to bottom, so host, port, username and
  // password are checked in that order. Moving them changes which failure is reported first.
  const proxy: ProxyConfig = {
    enabled: enabled === true,
    protocol: proxyProtocol,
    host: text(proxyIn, 'host', '', 253),
    port: integer(proxyIn, 'port', defaults.proxy.port, 1, 65535),
    username: text(proxyIn, 'username', '', 255),
    password: text(proxyIn, 'password', '', 255),
    cipher,
  };

  const tencent = text(endpointsIn, 'tencent', '', 8192);
  const volcengine = text(endpointsIn, 'volcengine', '', 8192);
  const sourcePath = text(value, 'sourcePath', '', 8192);
  const cameraDeviceId = text(value, 'cameraDeviceId', '', 4096);
  // Either the word 'source' or a whole number from 100 to 50000. Null reaches `checkedInteger`
  // and fails there with the range message.
  const bitrate = member(value, 'videoBitrateKbps');
  const videoBitrateKbps: VideoBitrate =
    bitrate === undefined || bitrate === 'source' ? 'source' : checkedInteger(bitrate, 100, 50000);
  const keyframeIntervalSeconds = integer(value, 'keyframeIntervalSeconds', defaults.keyframeIntervalSeconds, 1, 10);
  const audioBitrateKbps = integer(value, 'audioBitrateKbps', defaults.audioBitrateKbps, 32, 320);
  const durationSeconds = integer(value, 'durationSeconds', defaults.durationSeconds, 0, 86400);
  const ffmpegPath = text(value, 'ffmpegPath', '', 8192);

  // Naming each member drops unknown ones and shares no nested object with the input or with the
  // defaults.
  return {
    provider,
    publishProtocol,
    endpoints: { tencent, volcengine },
    source,
    sourcePath,
    cameraDeviceId,
    resolution,
    fps,
    videoBitrateKbps,
    videoEncoder,
    keyframeIntervalSeconds,
    audioBitrateKbps,
    durationSeconds,
    proxy,
    ffmpegPath,
  };
}

/**
 * The form that may be written to disk: push addresses, the source file, the camera id and the proxy
 * credentials are emptied; everything else is copied unchanged.
 */
export function persistablePreferences(config: TestConfig): TestConfig {
  // Written out instead of spread, so that a member the type does not know cannot reach the disk.
  // Emptied texts are still valid input, so the saved form passes `parsePreferences` again. The
  // proxy host, the port and `ffmpegPath` are kept.
  return {
    provider: config.provider,
    publishProtocol: config.publishProtocol,
    endpoints: { tencent: '', volcengine: '' },
    source: config.source,
    sourcePath: '',
    cameraDeviceId: '',
    resolution: config.resolution,
    fps: config.fps,
    videoBitrateKbps: config.videoBitrateKbps,
    videoEncoder: config.videoEncoder,
    keyframeIntervalSeconds: config.keyframeIntervalSeconds,
    audioBitrateKbps: config.audioBitrateKbps,
    durationSeconds: config.durationSeconds,
    proxy: {
      enabled: config.proxy.enabled,
      protocol: config.proxy.protocol,
      host: config.proxy.host,
      port: config.proxy.port,
      username: '',
      password: '',
      cipher: config.proxy.cipher,
    },
    ffmpegPath: config.ffmpegPath,
  };
}
