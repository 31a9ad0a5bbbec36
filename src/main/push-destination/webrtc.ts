// WebRTC push addresses ("webrtc://"), published through the fixed Tencent WHIP endpoint.
import { TENCENT_WHIP_URL } from './whip-endpoint.ts';
import type { WebRtcDestination } from './types.ts';
import { hasControl, parseUrl, validHost } from './text.ts';
import { WEBRTC_ADDRESS_INVALID_MESSAGE } from './messages.ts';

/** The path as written: after "webrtc://" and the authority, up to the first "?" or "#". */
const WRITTEN_PATH = /^webrtc:\/\/[^/?#]+(\/[^?#]*)?/i;
const APP_AND_STREAM = /^\/[A-Za-z0-9_.-]{1,100}\/[A-Za-z0-9_.-]{1,100}$/;

function fail(): never {
  throw new Error(WEBRTC_ADDRESS_INVALID_MESSAGE);
}

/** The WebRTC grammar; `text` is already trimmed and free of white space and control characters. */
export function parseWebRtc(text: string): WebRtcDestination {
  const url = parseUrl(text);
  if (!url) fail();
  const writtenPath = WRITTEN_PATH.exec(text)?.[1];
  if (
    url.protocol !== 'webrtc:' ||
    !validHost(url.hostname) ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    url.hash !== '' ||
    // The parser must have changed nothing in the path (no dot segments, no escaping).
    writtenPath === undefined ||
    writtenPath !== url.pathname ||
    !APP_AND_STREAM.test(url.pathname)
  ) {
    fail();
  }
  for (const [key, value] of url.searchParams) {
    if (key === '' || key.length > 100 || value.length > 2048 || hasControl(key) || hasControl(value)) fail();
  }
  return { protocol: 'webrtc', host: url.hostname, port: 443, authorization: text, whipUrl: TENCENT_WHIP_URL };
}
