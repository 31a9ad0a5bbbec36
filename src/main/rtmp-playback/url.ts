/** Why an address was refused; the message is the sentence the page shows (and translates). */
export class PlaybackUrlError extends Error {
  override name = 'PlaybackUrlError';
}

export const PLAYBACK_URL_MESSAGES = {
  incomplete: '请输入完整的 RTMP / RTMPS 或 HTTP-FLV 播放地址',
  malformed: '直播播放地址格式无效',
  scheme: '播放源仅支持 RTMP / RTMPS 或 HTTP(S)-FLV',
  parts: '播放地址不能包含用户信息、片段或无效端口',
  flv: 'HTTP / HTTPS 播放地址需要以 .flv 结尾',
  rtmpPath: 'RTMP 播放地址需要包含应用名与流名称',
} as const;

export const PLAYBACK_URL_MAX_LENGTH = 8192;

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
