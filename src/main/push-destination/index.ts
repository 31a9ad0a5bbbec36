// Push addresses: one address checked for its protocol and provider and turned into the
// destination a run publishes to.
import type { Provider, PublishProtocol } from '../../shared/types/config.ts';
import type { PushDestination } from './types.ts';
import { parseEndpoint } from './rtmp.ts';
import { parseSrt } from './srt.ts';
import { parseWebRtc } from './webrtc.ts';
import { hasWhiteSpaceOrControl, trimWhiteSpace } from './text.ts';
import {
  PUSH_ADDRESS_INVALID_MESSAGE,
  PUSH_PROTOCOL_UNSUPPORTED_MESSAGE,
  SRT_ADDRESS_INVALID_MESSAGE,
  TENCENT_ONLY_PROTOCOL_MESSAGE,
  WEBRTC_ADDRESS_INVALID_MESSAGE,
} from './messages.ts';

export type { PushDestination, RtmpDestination, RtmpEndpoint, SrtDestination, SrtOptions, WebRtcDestination } from './types.ts';
export { parseEndpoint } from './rtmp.ts';
export { buildSrtOutputUrl, parseSrt } from './srt.ts';
export { decode, trimWhiteSpace, validHost } from './text.ts';
export { TENCENT_WHIP_URL } from './whip-endpoint.ts';
export * from './messages.ts';

const MAX_LENGTH = 8192;

/**
 * Checks one push address for the publish protocol and provider and turns it into a destination.
 * Pure: no state, no network, nothing logged (the text carries the publishing signature).
 */
export function parsePushDestination(value: unknown, protocol: PublishProtocol | string, provider: Provider | string): PushDestination {
  if (typeof value !== 'string' || value.length > MAX_LENGTH) throw new Error(PUSH_ADDRESS_INVALID_MESSAGE);
  const text = trimWhiteSpace(value);
  if (protocol === 'rtmp') {
    const endpoint = parseEndpoint(text);
    return { protocol: 'rtmp', host: endpoint.host, port: endpoint.port, endpoint };
  }
  if (protocol !== 'srt' && protocol !== 'webrtc') throw new Error(PUSH_PROTOCOL_UNSUPPORTED_MESSAGE);
  if (provider !== 'tencent') throw new Error(TENCENT_ONLY_PROTOCOL_MESSAGE);
  if (text === '' || hasWhiteSpaceOrControl(text)) {
    throw new Error(protocol === 'srt' ? SRT_ADDRESS_INVALID_MESSAGE : WEBRTC_ADDRESS_INVALID_MESSAGE);
  }
  return protocol === 'srt' ? parseSrt(text) : parseWebRtc(text);
}
