// What the publisher FFmpeg encodes and how it is invoked.
import type { TestConfig } from '../../shared/types/config.ts';
import type { RunEncoding } from '../../shared/types/media.ts';
import type { MediaProbeResult } from '../media-probe/index.ts';
import { cameraInputArgs } from '../camera/index.ts';
import { isLocalSourcePath } from '../media-probe/index.ts';
import { PACKET_METRICS_FORMAT } from '../packet-metrics/index.ts';
import { buildSrtOutputUrl, type PushDestination } from '../push-destination/index.ts';
import { INVALID_SOURCE_MESSAGE, INVALID_SOURCE_PATH_MESSAGE } from './messages.ts';

export type { BitrateSource, RunEncoding } from '../../shared/types/media.ts';
export * from './messages.ts';

/**
 * Used when the configuration follows the source but no rate is known: for patterns, cameras, and
 * files whose probe gave none.
 */
export const DEFAULT_FPS = 30;
export const DEFAULT_VIDEO_BITRATE_KBPS = 2500;
/**
 * Serves both as the resolved size of patterns and cameras that follow their source and as the
 * size `buildFFmpegArgs` generates and scales to.
 */
export const DEFAULT_SIZE = '1280x720';


/** Shortest decimal text that reads back as the same double (30, 0.03333333333333333). */
function num(value: number): string {
  return String(value);
}

/**
 * Raises an odd size by one (1079 to 1080) and leaves an even one alone. The `yuv420p` output
 * stores colour at half width and height, so it needs even sides.
 */
function evenUp(value: number): number {
  return Math.ceil(value / 2) * 2;
}

/** The effective encoding of a run: the configuration, with "source" values taken from the probed file. */
export function resolveEncoding(config: TestConfig, media?: MediaProbeResult | null): RunEncoding {
  const file = config.source === 'file';
  // A probe counts just for file sources; one passed with a camera or pattern is ignored. A
  // missing probe and a failed one both become null here.
  const probe = file ? (media ?? null) : null;

  const fps = config.fps === 'source' ? (probe?.fps ?? DEFAULT_FPS) : config.fps;
  const followsBitrate = config.videoBitrateKbps === 'source';
  const videoBitrateKbps = followsBitrate
    ? (probe?.videoBitrateKbps ?? DEFAULT_VIDEO_BITRATE_KBPS)
    : (config.videoBitrateKbps as number);

  // `bitrateSource` records where the number came from: `configured` for a fixed value, the
  // probe's own label (`stream` or `estimate`) for a probed file, and `fallback` otherwise.
  const encoding: RunEncoding = {
    fps,
    videoBitrateKbps,
    videoEncoder: config.videoEncoder ?? 'libx264',
    keyframeIntervalSeconds: config.keyframeIntervalSeconds ?? 2,
    bitrateSource: !followsBitrate ? 'configured' : file ? (probe?.bitrateSource ?? 'fallback') : 'fallback',
  };

  // A file that follows its source but lacks a usable width or height gets no `resolution` at all,
  // so readers of the encoding must allow for its absence.
  if (config.resolution !== 'source') {
    encoding.resolution = config.resolution;
  } else if (!file) {
    encoding.resolution = DEFAULT_SIZE;
  } else if (probe?.width && probe.height) {
    encoding.resolution = `${evenUp(probe.width)}x${evenUp(probe.height)}`;
  }
  return encoding;
}

/** Frames between keyframes: fps times the interval, halves up, at least 1. */
export function gopFrames(encoding: RunEncoding): number {
  // At 29.97 fps and 2 seconds, 59.94 becomes 60. The lower bound matters for slow sources: 0.2
  // fps × 1 second would round to 0.
  return Math.max(1, Math.round(encoding.fps * encoding.keyframeIntervalSeconds));
}

/** The video encoder arguments: constant bitrate, fixed keyframe cadence, low latency. */
export function buildVideoEncoderArgs(encoding: RunEncoding): string[] {
  const rate = `${num(encoding.videoBitrateKbps)}k`;
  const gop = num(gopFrames(encoding));
  // Average and peak rate are equal and the buffer holds two seconds, so 2500 gives 5000k. `-g`
  // counts frames, while the forced keyframes go by time: with an interval of 2 they fall at 0, 2,
  // 4 seconds.
  const args = [
    '-c:v', encoding.videoEncoder,
    '-pix_fmt', 'yuv420p',
    '-b:v', rate,
    '-maxrate', rate,
    '-bufsize', `${num(encoding.videoBitrateKbps * 2)}k`,
    '-g', gop,
    '-force_key_frames', `expr:gte(t,n_forced*${num(encoding.keyframeIntervalSeconds)})`,
  ];
  switch (encoding.videoEncoder) {
    case 'libx264':
      // The minimum rate and CBR signalling hold the bitrate up on easy pictures. `-keyint_min`
      // equal to the GOP and a scene-cut threshold of 0 keep x264 from adding keyframes at scene
      // changes.
      args.push('-preset', 'veryfast', '-tune', 'zerolatency', '-minrate', rate,
        '-x264-params', 'nal-hrd=cbr:force-cfr=1', '-keyint_min', gop, '-sc_threshold', '0');
      break;
    case 'h264_videotoolbox':
      // `-allow_sw 0` makes the encoder fail where no hardware encoder is available instead of
      // falling back to software.
      args.push('-allow_sw', '0', '-realtime', '1', '-bf', '0');
      break;
    case 'h264_nvenc':
      // `-bf 0` turns off B-frames, which would need reordering and so add delay.
      args.push('-preset', 'p4', '-tune', 'll', '-rc', 'cbr', '-bf', '0', '-zerolatency', '1');
      break;
    case 'h264_qsv':
      args.push('-preset', 'veryfast', '-look_ahead', '0', '-bf', '0');
      break;
    case 'h264_amf':
      args.push('-usage', 'lowlatency', '-quality', 'speed', '-rc', 'cbr', '-bf', '0');
      break;
  }
  return args;
}

export interface BuildFFmpegArgsOptions {
  /** The platform whose camera form is accepted (the running one by default). */
  platform?: NodeJS.Platform | string;
}

/** The part of the run's relay that the command line names: its loopback port and, for WHIP, its URL. */
export interface RelayAddress {
  /**
   * Goes into the RTMP and SRT output addresses. WebRTC uses `url` alone.
   */
  port: number;
  url?: string;
}

/**
 * The publisher's whole argument list (without the executable): inputs, filters, encoders, the
 * progress and packet outputs, and the output towards the run's loopback relay for the run's
 * parsed destination.
 */
export function buildFFmpegArgs(
  config: TestConfig,
  destination: PushDestination,
  relay: RelayAddress,
  encoding: RunEncoding,
  packetTelemetry = false,
  options: BuildFFmpegArgsOptions = {},
): string[] {
  const relayPort = relay.port;
  const whipEndpoint = relay.url;
  const webrtc = destination.protocol === 'webrtc';
  const fps = num(encoding.fps);
  // Read from the configuration and not from `encoding.resolution`. A file that follows its source
  // takes the padding branch below and never uses this value.
  const size = config.resolution === 'source' ? DEFAULT_SIZE : config.resolution;

  const args = ['-hide_banner', '-nostdin', '-loglevel', 'level+info', '-nostats', '-stats_period', '1', '-progress', 'pipe:1'];
  // Input is read at its natural speed. For WebRTC the initial burst is cut to one frame, 1/30 or
  // about 0.033 seconds at 30 fps, and a catch-up rate of 1 keeps a late input from being read
  // faster than real time.
  const realTime = webrtc
    ? ['-re', '-readrate_initial_burst', num(1 / encoding.fps), '-readrate_catchup', '1']
    : ['-re'];

  switch (config.source) {
    case 'pattern':
      args.push(...realTime, '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${fps}`,
        ...realTime, '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000',
        '-map', '0:v:0', '-map', '1:a:0');
      break;
    case 'camera':
      // The camera module marks the paced input with a plain `-re`, which is swapped for the
      // protocol's own real-time options; its other arguments pass through in order.
      for (const arg of cameraInputArgs(config.cameraDeviceId, options.platform ?? process.platform)) {
        if (arg === '-re') args.push(...realTime);
        else args.push(arg);
      }
      break;
    case 'file':
      // The path goes to FFmpeg as an input; it must never read as an option or a network share.
      if (!isLocalSourcePath(config.sourcePath)) throw new Error(INVALID_SOURCE_PATH_MESSAGE);
      // The file loops endlessly, so just `-t` or stopping the process ends the run.
      args.push(...realTime, '-stream_loop', '-1', '-i', config.sourcePath, '-map', '0:v:0', '-map', '0:a:0?');
      break;
    default:
      throw new Error(INVALID_SOURCE_MESSAGE);
  }

  // Placed after the inputs, `-t` limits the output and not the reading of one input. A duration
  // of 0 means no limit.
  if (config.durationSeconds > 0) args.push('-t', num(config.durationSeconds));

  if (config.source === 'file' && config.resolution === 'source') {
    // The filter computes the even size itself, so it works even when the probe failed: 1279x719
    // becomes 1280x720.
    args.push('-vf', 'pad=ceil(iw/2)*2:ceil(ih/2)*2:0:0');
  } else {
    const [width, height] = size.split('x');
    args.push('-vf', `scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2,setsar=1`);
  }

  args.push('-r', fps, '-fps_mode', 'cfr', ...buildVideoEncoderArgs(encoding));
  args.push('-c:a', webrtc ? 'libopus' : 'aac', '-b:a', `${num(config.audioBitrateKbps)}k`, '-ar', '48000', '-ac', '2');
  if (packetTelemetry) args.push('-stats_mux_pre', 'pipe:3', '-stats_mux_pre_fmt', PACKET_METRICS_FORMAT);

  switch (destination.protocol) {
    case 'rtmp': {
      const { endpoint } = destination;
      // FFmpeg connects to the relay in the last argument but announces the real address through
      // these options; `-rtmp_playpath` replaces the `stream` at the end of the URL.
      args.push('-f', 'flv', '-flvflags', 'no_duration_filesize', '-rtmp_live', 'live',
        '-rtmp_tcurl', endpoint.tcUrl, '-rtmp_app', endpoint.app, '-rtmp_playpath', endpoint.playpath,
        `rtmp://127.0.0.1:${relayPort}/${endpoint.app}/stream`);
      break;
    }
    case 'srt':
      args.push('-f', 'mpegts', '-mpegts_flags', '+resend_headers', '-muxdelay', '0', buildSrtOutputUrl(relayPort, destination));
      break;
    case 'webrtc':
      // WebRTC has no address to build from the port, so a missing or empty URL stops the build
      // here.
      if (typeof whipEndpoint !== 'string' || whipEndpoint === '') throw new Error('WHIP relay endpoint is required for WebRTC');
      // These follow the encoder's own options; where `-bf 0` was already given, it is merely
      // repeated with the same value.
      args.push('-profile:v', 'baseline', '-bf', '0');
      // Without telemetry `pipe:3` still carries each packet's size, so for WebRTC the process
      // needs descriptor 3 open in both cases.
      if (!packetTelemetry) args.push('-stats_mux_pre', 'pipe:3', '-stats_mux_pre_fmt', 'encoded_size={size}');
      args.push('-strict', 'experimental', '-f', 'whip', '-whip_flags', 'dtls_active',
        '-ts_buffer_size', '1048576', '-thread_queue_size', '1', whipEndpoint);
      break;
  }
  return args;
}
