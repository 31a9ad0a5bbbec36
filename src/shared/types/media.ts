// Media facts that the back end and the page share: cameras, a chosen source file, the encoding a
// run uses, and what the found FFmpeg can publish and encode with.
import type { VideoEncoderId } from './config.ts';

/** One camera that FFmpeg can open. */
export interface CameraDevice {
  /** "avfoundation:<index>" on macOS, "dshow:<base64url of the DirectShow name>" on Windows. */
  id: string;
  /** The name FFmpeg shows, at most 1024 characters. */
  name: string;
}

/** Where a probed file's video bitrate came from. */
export type ProbeBitrateSource = 'stream' | 'estimate' | 'fallback';

/** The verified facts of a chosen local source file, as the page receives them. */
export interface SourceInfo {
  /** Integer 1–32768, or null. */
  width: number | null;
  /** Integer 1–32768, or null. */
  height: number | null;
  /** 0.1–240, or null. */
  fps: number | null;
  /** 1–1000000 kbit/s; always null when `bitrateSource` is "fallback". */
  videoBitrateKbps: number | null;
  bitrateSource: ProbeBitrateSource;
}

/** Where a run's target video bitrate came from. */
export type BitrateSource = 'configured' | ProbeBitrateSource;

/** The encoding a run actually uses, resolved from its configuration and, for a file, the probed media. */
export interface RunEncoding {
  /** Output frame rate; fractional only when it follows a file's own rate. */
  fps: number;
  /** Target video bitrate in kbit/s (integer). */
  videoBitrateKbps: number;
  videoEncoder: VideoEncoderId;
  /** Integer seconds. */
  keyframeIntervalSeconds: number;
  /** Width "x" height; absent when a file keeps its own size and the probe gave none. */
  resolution?: string;
  bitrateSource: BitrateSource;
}

/** What the found FFmpeg can publish with. */
export interface PublishCapabilities {
  /** The "rtmp" output protocol and the "flv" muxer (RTMPS needs nothing more: the relay adds TLS). */
  rtmp: boolean;
  /** The "srt" output protocol and the "mpegts" muxer. */
  srt: boolean;
  /** The "whip" muxer, the "https" output protocol and the "libopus" audio encoder. */
  webrtc: boolean;
}

/** Why an encoder cannot be used. */
export type VideoEncoderUnavailableReason =
  | 'ffmpeg_unavailable'
  | 'not_compiled'
  | 'hardware_unavailable'
  | 'encoder_unavailable';

/** One H.264 encoder and whether a trial encode with it worked. */
export interface VideoEncoderStatus {
  id: VideoEncoderId;
  /** True for every encoder except "libx264". */
  hardware: boolean;
  available: boolean;
  /** Absent when available. */
  reason?: VideoEncoderUnavailableReason;
}
