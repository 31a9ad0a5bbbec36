// The record that describes one push test. The page edits it, the back end keeps the current one,
// stores its persistable form and every run carries a redacted copy of it.

import { deepFreeze } from '../freeze.ts';

export type Provider = 'tencent' | 'volcengine';

/** "rtmp" covers both rtmp:// and rtmps:// addresses; "webrtc" publishes through WHIP signalling. */
export type PublishProtocol = 'rtmp' | 'srt' | 'webrtc';

export type SourceKind = 'pattern' | 'file' | 'camera';

export type Resolution = 'source' | '854x480' | '1280x720' | '1920x1080';

export type FrameRate = 'source' | 25 | 30 | 60;

/** "source" follows the source; otherwise an integer from 100 to 50000 kbit/s. */
export type VideoBitrate = 'source' | number;

/** The H.264 encoders the system offers. */
export type VideoEncoderId = 'libx264' | 'h264_videotoolbox' | 'h264_nvenc' | 'h264_qsv' | 'h264_amf';

export type ProxyProtocol = 'http' | 'https' | 'socks5' | 'shadowsocks';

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
