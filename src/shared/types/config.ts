// The record that describes one push test. The page edits it, the back end keeps the current one,
// stores its persistable form and every run carries a redacted copy of it.

import { deepFreeze } from '../freeze.ts';

// The value lists of the configuration, each stated once here; the types are read from them.
export const PROVIDERS = Object.freeze(['tencent', 'volcengine'] as const);
export type Provider = (typeof PROVIDERS)[number];

/** "rtmp" covers both rtmp:// and rtmps:// addresses; "webrtc" publishes through WHIP signalling. */
export const PUBLISH_PROTOCOLS = Object.freeze(['rtmp', 'srt', 'webrtc'] as const);
export type PublishProtocol = (typeof PUBLISH_PROTOCOLS)[number];

export const SOURCE_KINDS = Object.freeze(['pattern', 'file', 'camera'] as const);
export type SourceKind = (typeof SOURCE_KINDS)[number];

export const RESOLUTIONS = Object.freeze(['source', '854x480', '1280x720', '1920x1080'] as const);
export type Resolution = (typeof RESOLUTIONS)[number];

export const FRAME_RATES = Object.freeze(['source', 25, 30, 60] as const);
export type FrameRate = (typeof FRAME_RATES)[number];

/** "source" follows the source; otherwise an integer from 100 to 50000 kbit/s. */
export type VideoBitrate = 'source' | number;

/** The H.264 encoders the system offers, in the order of every list that shows them. */
export const VIDEO_ENCODERS = Object.freeze(['libx264', 'h264_videotoolbox', 'h264_nvenc', 'h264_qsv', 'h264_amf'] as const);
export type VideoEncoderId = (typeof VIDEO_ENCODERS)[number];

export const PROXY_PROTOCOLS = Object.freeze(['http', 'https', 'socks5', 'shadowsocks'] as const);
export type ProxyProtocol = (typeof PROXY_PROTOCOLS)[number];

/** The only cipher the per-run Shadowsocks proxy accepts. */
export type ProxyCipher = 'aes-256-gcm';

/** Per-run publish proxy. It is parsed, stored and carried in runs, but runs always have it switched off. */
export interface ProxyConfig {
  enabled: boolean;
  protocol: ProxyProtocol;
  /** At most 253 UTF-16 code units. */
  host: string;
  /** Integer 1–65535. */
  port: number;
  /** At most 255 UTF-16 code units. */
  username: string;
  /** At most 255 UTF-16 code units. */
  password: string;
  cipher: ProxyCipher;
}

/** One push address per provider (each at most 8192 UTF-16 code units); only the chosen provider's is used. */
export interface PushEndpoints {
  tencent: string;
  volcengine: string;
}

export interface TestConfig {
  provider: Provider;
  /** "srt" and "webrtc" only with provider "tencent". */
  publishProtocol: PublishProtocol;
  endpoints: PushEndpoints;
  source: SourceKind;
  /** Local media file for source "file"; at most 8192 units. */
  sourcePath: string;
  /** Camera id for source "camera"; at most 4096 units. */
  cameraDeviceId: string;
  resolution: Resolution;
  fps: FrameRate;
  videoBitrateKbps: VideoBitrate;
  videoEncoder: VideoEncoderId;
  /** Integer 1–10. */
  keyframeIntervalSeconds: number;
  /** Integer 32–320. */
  audioBitrateKbps: number;
  /** Integer 0–86400; 0 runs until stopped. */
  durationSeconds: number;
  proxy: ProxyConfig;
  /** A custom FFmpeg executable; empty means automatic discovery. At most 8192 units. */
  ffmpegPath: string;
}

/**
 * Every default of the configuration. It is frozen (deeply) so that no caller can change the shared
 * defaults by accident; take `structuredClone(DEFAULT_CONFIG)` for a record to work on.
 */
export const DEFAULT_CONFIG: TestConfig = deepFreeze<TestConfig>({
  provider: 'tencent',
  publishProtocol: 'rtmp',
  endpoints: { tencent: '', volcengine: '' },
  source: 'pattern',
  sourcePath: '',
  cameraDeviceId: '',
  resolution: 'source',
  fps: 'source',
  videoBitrateKbps: 'source',
  videoEncoder: 'libx264',
  keyframeIntervalSeconds: 2,
  audioBitrateKbps: 128,
  durationSeconds: 60,
  proxy: {
    enabled: false,
    protocol: 'socks5',
    host: '',
    port: 1080,
    username: '',
    password: '',
    cipher: 'aes-256-gcm',
  },
  ffmpegPath: '',
});

/**
 * The Shadowsocks-2022 cipher name that the proxy node catalog accepts and announces.
 * It is not an allowed cipher of the per-run proxy record.
 */
export const SS2022_CIPHER = '2022-blake3-aes-128-gcm';
