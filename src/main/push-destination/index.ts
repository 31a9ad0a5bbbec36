import type { Provider, PublishProtocol } from '../../shared/types/config.ts';

export interface RtmpEndpoint {
  /** The URL's host as written; an IPv6 literal without its brackets. */
  host: string;
  /** The named port, else 1935 for rtmp and 443 for rtmps. */
  port: number;
  /** True for rtmps. */
  secure: boolean;
  /** Every non-empty path segment but the last, joined by "/". */
  app: string;
  /** The last non-empty path segment followed by the query with its "?". Private. */
  playpath: string;
  /** Scheme, "//", host (IPv6 in brackets), ":port" only when named, "/", app. */
  tcUrl: string;
}

export interface RtmpDestination {
  protocol: 'rtmp';
  host: string;
  port: number;
  endpoint: RtmpEndpoint;
}

export interface SrtOptions {
  /** Integer 0–60,000,000. */
  latency?: number;
  /** Integer 188–1456. */
  pkt_size?: number;
}

export interface SrtDestination {
  protocol: 'srt';
  /** An IPv6 literal without brackets. */
  host: string;
  /** Integer 1–65535, default 9000. */
  port: number;
  /** Begins with "#!::", at most 512 units. Private. */
  streamId: string;
  options: SrtOptions;
}

export interface WebRtcDestination {
  protocol: 'webrtc';
  host: string;
  port: 443;
  /** The whole trimmed webrtc:// URL text. Private. */
  authorization: string;
  whipUrl: string;
}

export type PushDestination = RtmpDestination | SrtDestination | WebRtcDestination;

export const TENCENT_WHIP_URL = 'https://webrtcpush.tlivewebrtcpush.com/webrtc/v2/whip';

export function parsePushDestination(_value: unknown, _protocol: PublishProtocol | string, _provider: Provider | string): PushDestination {
  throw new Error('not yet available');
}

export function parseEndpoint(_value: unknown): RtmpEndpoint {
  throw new Error('not yet available');
}

export function parseSrt(_raw: string): SrtDestination {
  throw new Error('not yet available');
}

export function buildSrtOutputUrl(_relayPort: number, _destination: SrtDestination): string {
  throw new Error('not yet available');
}

export function validHost(_host: string): boolean {
  throw new Error('not yet available');
}

export function decode(_text: string): string {
  throw new Error('not yet available');
}
