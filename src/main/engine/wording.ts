// How the engine words the lines it writes into a run's log about the run itself: what is about to
// be published, the encoder and its notes, the destination, and FFmpeg's start and end.
import type { TestConfig } from '../../shared/types/config.ts';
import type { RunEncoding } from '../../shared/types/media.ts';
import type { RunLogLevel } from '../../shared/types/run.ts';
import type { MediaProbeResult } from '../media-probe/index.ts';
import type { PushDestination } from '../push-destination/index.ts';
import {
  KEYFRAME_TELEMETRY_UNAVAILABLE_NOTE,
  SOURCE_BITRATE_ESTIMATE_NOTE,
  SOURCE_BITRATE_FALLBACK_NOTE,
  SOURCE_FPS_FALLBACK_NOTE,
} from './messages.ts';
import { plain } from './sampling.ts';

export type LogLine = [level: RunLogLevel, message: string];

function providerName(config: TestConfig): string {
  return config.provider === 'volcengine' ? '火山云' : '腾讯云';
}

function sizeLabel(config: TestConfig): string {
  if (config.resolution !== 'source') return config.resolution;
  if (config.source === 'file') return '跟随原视频';
  if (config.source === 'camera') return '1280x720（摄像头）';
  return '1280x720（测试信号）';
}

function audioSource(config: TestConfig): string {
  if (config.source === 'file') return 'original-track-or-silent';
  if (config.source === 'camera') return 'silent';
  return '1kHz-test-tone';
}

/** The run's first line: the provider, the picture size, the frame rate and the bitrate asked for. */
export function preparingLine(config: TestConfig): string {
  return (
    `[session] 准备${providerName(config)}推流 · ${sizeLabel(config)} / ${config.fps === 'source' ? '原始' : config.fps} fps / ` +
    `${config.videoBitrateKbps === 'source' ? '原始' : config.videoBitrateKbps} kbps`
  );
}

/** The notes on what the encoder could not take from the source, or took as an estimate. */
export function encoderNotes(config: TestConfig, media: MediaProbeResult | null, encoding: RunEncoding, telemetry: boolean): LogLine[] {
  const notes: LogLine[] = [];
  if (!telemetry) notes.push(['warn', `[encoder] ${KEYFRAME_TELEMETRY_UNAVAILABLE_NOTE}`]);
  if (config.source !== 'file') return notes;
  if (config.fps === 'source' && (media === null || media.fps === null || media.fps === undefined)) {
    notes.push(['warn', `[encoder] ${SOURCE_FPS_FALLBACK_NOTE}`]);
  }
  if (config.videoBitrateKbps === 'source' && encoding.bitrateSource === 'fallback') {
    notes.push(['warn', `[encoder] ${SOURCE_BITRATE_FALLBACK_NOTE}`]);
  }
  if (config.videoBitrateKbps === 'source' && encoding.bitrateSource === 'estimate') {
    notes.push(['info', `[encoder] ${SOURCE_BITRATE_ESTIMATE_NOTE}`]);
  }
  return notes;
}

/** What the run encodes: source, video encoder and its settings, audio and duration. */
export function encoderLine(config: TestConfig, encoding: RunEncoding): string {
  return (
    `[encoder] source=${config.source}; video=H.264/${encoding.videoEncoder}; resolution=${encoding.resolution ?? 'source'}` +
    `; fps=${plain(encoding.fps)}; target_video_kbps=${plain(encoding.videoBitrateKbps)}; bitrate_source=${encoding.bitrateSource}` +
    `; keyframe_interval_seconds=${plain(encoding.keyframeIntervalSeconds)}; audio=${config.publishProtocol === 'webrtc' ? 'Opus' : 'AAC'}/` +
    `${config.audioBitrateKbps}kbps/48000Hz/stereo; audio_source=${audioSource(config)}` +
    `; duration_seconds=${config.durationSeconds === 0 ? 'manual' : config.durationSeconds}`
  );
}

/** Where the run publishes to, its stream path hidden. */
export function destinationLine(destination: PushDestination, protocol: TestConfig['publishProtocol']): string {
  const secure = destination.protocol === 'rtmp' && destination.endpoint.secure;
  return `[${protocol}] protocol=${secure ? 'RTMPS' : protocol.toUpperCase()}; destination=${destination.host}:${destination.port}` + '; route=direct; stream_path=[REDACTED]';
}

export function processStartedLine(pid: number): string {
  return `[ffmpeg] Process started: pid=${pid}`;
}

export function processExitedLine(code: number | null, signal: NodeJS.Signals | null): string {
  return `[ffmpeg] Process exited: code=${code ?? 'none'}; signal=${signal ?? 'none'}`;
}
