// The destinations a push address turns into, one per protocol.
export interface RtmpEndpoint {
  /** The URL's host as written (letter case unchanged); an IPv6 literal without its brackets. */
  host: string;
  /** The named port, else 1935 for rtmp and 443 for rtmps. */
  port: number;
  /** True for rtmps. */
  secure: boolean;
  /** Every non-empty path segment but the last, joined by "/". */
  app: string;
  /** The last non-empty path segment followed by the query with its "?". Carries the signature: private. */
  playpath: string;
  /** Scheme, "//", host (IPv6 in brackets), ":port" only when the URL names one, "/", app. */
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
  /** Begins with "#!::", at most 512 UTF-16 code units. Carries the signature: private. */
  streamId: string;
  options: SrtOptions;
}

export interface WebRtcDestination {
  protocol: 'webrtc';
  host: string;
  /** Only shown in the log. */
  port: 443;
  /** The whole trimmed webrtc:// URL text. Carries the signature: private. */
  authorization: string;
  whipUrl: string;
}

export type PushDestination = RtmpDestination | SrtDestination | WebRtcDestination;
