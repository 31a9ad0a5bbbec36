// Playback addresses: RTMP, RTMPS and HTTP(S)-FLV sources checked before FFmpeg is given one.
import {
  PLAYBACK_URL_FLV_MESSAGE,
  PLAYBACK_URL_INCOMPLETE_MESSAGE,
  PLAYBACK_URL_MALFORMED_MESSAGE,
  PLAYBACK_URL_PARTS_MESSAGE,
  PLAYBACK_URL_RTMP_PATH_MESSAGE,
  PLAYBACK_URL_SCHEME_MESSAGE,
} from './messages.ts';
/** Why an address was refused; the message is the sentence the page shows (and translates). */
export class PlaybackUrlError extends Error {
  override name = 'PlaybackUrlError';
}

export const PLAYBACK_URL_MESSAGES = {
  incomplete: PLAYBACK_URL_INCOMPLETE_MESSAGE,
  malformed: PLAYBACK_URL_MALFORMED_MESSAGE,
  scheme: PLAYBACK_URL_SCHEME_MESSAGE,
  parts: PLAYBACK_URL_PARTS_MESSAGE,
  flv: PLAYBACK_URL_FLV_MESSAGE,
  rtmpPath: PLAYBACK_URL_RTMP_PATH_MESSAGE,
} as const;

const PLAYBACK_URL_MAX_LENGTH = 8192;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

const SCHEMES = new Set(['rtmp:', 'rtmps:', 'http:', 'https:']);

/**
 * Checks an address typed by the user for playback. Returns the trimmed text, which is what FFmpeg
 * is given; throws a PlaybackUrlError with the first rule that fails.
 */
export function validatePlaybackUrl(input: unknown): string {
  if (typeof input !== 'string') throw new PlaybackUrlError(PLAYBACK_URL_MESSAGES.incomplete);
  const text = input.trim();
  if (text === '' || input.length > PLAYBACK_URL_MAX_LENGTH || CONTROL.test(input)) {
    throw new PlaybackUrlError(PLAYBACK_URL_MESSAGES.incomplete);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlaybackUrlError(PLAYBACK_URL_MESSAGES.malformed);
  }
  const scheme = url.protocol.toLowerCase();
  if (!SCHEMES.has(scheme) || url.hostname === '' || url.hostname.startsWith('-')) {
    throw new PlaybackUrlError(PLAYBACK_URL_MESSAGES.scheme);
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '' || url.port === '0') {
    throw new PlaybackUrlError(PLAYBACK_URL_MESSAGES.parts);
  }
  if (scheme === 'http:' || scheme === 'https:') {
    if (!url.pathname.toLowerCase().endsWith('.flv')) throw new PlaybackUrlError(PLAYBACK_URL_MESSAGES.flv);
  } else if (url.pathname.split('/').filter((segment) => segment !== '').length < 2) {
    throw new PlaybackUrlError(PLAYBACK_URL_MESSAGES.rtmpPath);
  }
  return text;
}

/** The scheme of an address that validatePlaybackUrl accepted, lower case and without the colon. */
export function playbackScheme(source: string): 'rtmp' | 'rtmps' | 'http' | 'https' {
  return new URL(source).protocol.slice(0, -1).toLowerCase() as 'rtmp' | 'rtmps' | 'http' | 'https';
}
