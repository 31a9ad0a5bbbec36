// The per-second sample of a run and the statistics lines of its log. Pure arithmetic over what
// the engine has gathered; the engine decides when to call it.
import type { PublishProtocol } from '../../shared/types/config.ts';
import type { RunSample, SampleHealth } from '../../shared/types/run.ts';
import type { EncodingProgress, PacketMetricsSnapshot } from '../packet-metrics/index.ts';
import type { RelayDiagnostics } from '../transport/index.ts';

/** A progress block counts as fresh for this long after it arrived. */
export const FRESH_PROGRESS_MS = 2500;

/** What the relay shows at the moment of sampling. */
export interface RelayReading {
  bytesSent: number;
  diagnostics: RelayDiagnostics;
}

export interface SampleInput {
  now: number;
  startedAt: number;
  protocol: PublishProtocol;
  /** The newest parsed progress block, or null before the first. */
  progress: EncodingProgress | null;
  /** When the newest progress block arrived (ms). */
  lastProgressAt: number;
  /** Frames/s measured between the two newest progress blocks, or null after only one. */
  outputFps: number | null;
  /** Wall-clock time at which media time 0 was encoded (0 = not yet). */
  encodingStart: number;
  /** Bytes counted from FFmpeg's per-packet lines up to the newest progress block (its media time). */
  encodedPacketBytes: number;
  /** Null when the run has no relay (yet). */
  relay: RelayReading | null;
  /** The relay byte count and time of the previous sample. */
  lastBytes: number;
  lastSampleAt: number;
  /** The run's newest connection time (the relay's own, as it reported it, or a probe's), or null. */
  connectionRttMs: number | null;
  icmpLossPercent: number | null;
  packets: PacketMetricsSnapshot;
  cpuPercent: number | null;
  memoryMb: number | null;
}

function isProgressFresh(progress: EncodingProgress | null, lastProgressAt: number, now: number): boolean {
  return progress !== null && now - lastProgressAt <= FRESH_PROGRESS_MS;
}

export function buildSample(input: SampleInput): RunSample {
  const { now, progress, relay } = input;
  const fresh = isProgressFresh(progress, input.lastProgressAt, now);
  const mediaTime = progress?.mediaTimeSeconds ?? 0;
  let bitrateKbps = progress?.bitrateKbps ?? 0;
  if (input.protocol === 'webrtc' && mediaTime > 0) {
    bitrateKbps = (input.encodedPacketBytes * 8) / mediaTime / 1000;
  }
  const bytesSent = relay?.bytesSent ?? 0;
  const bandwidthKbps = (Math.max(0, bytesSent - input.lastBytes) * 8) / Math.max(1, now - input.lastSampleAt);
  const encodingLagMs = progress === null ? 0 : Math.max(0, now - input.encodingStart - mediaTime * 1000);
  return {
    timestamp: now,
    elapsedSeconds: (now - input.startedAt) / 1000,
    fps: fresh ? progress!.fps : 0,
    bitrateKbps,
    bandwidthKbps,
    bandwidthAvailable: input.protocol !== 'webrtc',
    bytesSent,
    frames: progress?.frames ?? 0,
    droppedFrames: progress?.droppedFrames ?? 0,
    duplicatedFrames: progress?.duplicatedFrames ?? 0,
    speed: fresh ? progress!.speed : 0,
    encodingLagMs,
    connectionRttMs: input.connectionRttMs,
    icmpLossPercent: input.icmpLossPercent,
    keyframeIntervalSeconds: input.packets.keyframeIntervalSeconds,
    keyframeIntervalFrames: input.packets.keyframeIntervalFrames,
    health: buildHealth(input, fresh),
  };
}

function buildHealth(input: SampleInput, fresh: boolean): SampleHealth {
  const diagnostics = input.relay?.diagnostics ?? null;
  // The relay is connected once its path to the ingest is up; WHIP never is.
  const connected = diagnostics !== null && diagnostics.connectedAt !== null;
  const measuresBackpressure = connected && input.protocol !== 'srt';
  let outputFps: number | null = null;
  if (input.progress !== null) outputFps = fresh ? input.outputFps : 0;
  return {
    outputFps,
    sendIdleSeconds: connected
      ? Math.max(0, input.now - (diagnostics.lastWriteAt ?? diagnostics.connectedAt!)) / 1000
      : null,
    queuedBytes: connected ? diagnostics.queuedBytes : null,
    backpressureSeconds: measuresBackpressure ? diagnostics.backpressureMs / 1000 : null,
    currentBackpressureSeconds: measuresBackpressure ? diagnostics.currentBackpressureMs / 1000 : null,
    ffmpegCpuPercent: input.cpuPercent,
    ffmpegMemoryMb: input.memoryMb,
  };
}

/** The keyframe fields that end both statistics lines. */
export function keyframeStatistics(packets: PacketMetricsSnapshot): string {
  const seconds = packets.keyframeIntervalSeconds;
  const frames = packets.keyframeIntervalFrames;
  return (
    `keyframe_interval_seconds=${seconds === null ? 'unavailable' : fixed(seconds, 6)}` +
    `; keyframe_interval_frames=${frames === null ? 'unavailable' : plain(frames)}`
  );
}

/** The periodic "[statistics]" line, from the sample just taken. */
export function statisticsLine(sample: RunSample, packets: PacketMetricsSnapshot): string {
  const available = sample.bandwidthAvailable;
  const queued = sample.health.queuedBytes;
  const backpressure = sample.health.backpressureSeconds;
  return (
    `[statistics] elapsed_seconds=${fixed(sample.elapsedSeconds, 1)}` +
    `; fps=${fixed(sample.fps, 2)}` +
    `; encoded_kbps=${fixed(sample.bitrateKbps, 1)}` +
    `; upload_kbps=${available ? fixed(sample.bandwidthKbps, 1) : 'unavailable'}` +
    `; bytes_sent=${available ? plain(sample.bytesSent) : 'unavailable'}` +
    `; frames=${plain(sample.frames)}` +
    `; encoding_dropped=${plain(sample.droppedFrames)}` +
    `; duplicated=${plain(sample.duplicatedFrames)}` +
    `; queued_bytes=${queued === null ? 'unavailable' : plain(queued)}` +
    `; backpressure_seconds=${backpressure === null ? 'unavailable' : fixed(backpressure, 3)}` +
    `; ${keyframeStatistics(packets)}`
  );
}

export interface FinalStatisticsInput {
  protocol: PublishProtocol;
  startedAt: number;
  endedAt: number;
  /** The relay's byte count at the end (the last sampled count without a relay). */
  bytesSent: number;
  /** The relay's diagnostics at the end, or null without a relay. */
  diagnostics: RelayDiagnostics | null;
  progress: EncodingProgress | null;
  lastSampleBitrateKbps: number | null;
  result: 'failed' | 'stopped' | 'completed';
  failureKind: string | null;
  packets: PacketMetricsSnapshot;
}

/** The closing "[statistics] final=true" line of a run. */
export function finalStatisticsLine(input: FinalStatisticsInput): string {
  const elapsed = Math.max(0, (input.endedAt - input.startedAt) / 1000);
  const webrtc = input.protocol === 'webrtc';
  const bytes = input.bytesSent;
  let average: string;
  if (webrtc) average = 'unavailable';
  else if (elapsed === 0) average = '0.0';
  else average = fixed((bytes * 8) / elapsed / 1000, 1);
  const diagnostics = input.diagnostics;
  const encoded = input.lastSampleBitrateKbps ?? input.progress?.bitrateKbps ?? 0;
  return (
    `[statistics] final=true; elapsed_seconds=${fixed(elapsed, 3)}` +
    `; bytes_sent=${webrtc ? 'unavailable' : plain(bytes)}` +
    `; average_upload_kbps=${average}` +
    `; frames=${plain(input.progress?.frames ?? 0)}` +
    `; encoding_dropped=${plain(input.progress?.droppedFrames ?? 0)}` +
    `; duplicated=${plain(input.progress?.duplicatedFrames ?? 0)}` +
    `; encoded_kbps=${fixed(encoded, 1)}` +
    `; last_queued_bytes=${diagnostics !== null && diagnostics.connectedAt !== null ? plain(diagnostics.queuedBytes) : 'unavailable'}` +
    `; backpressure_seconds=${input.protocol === 'rtmp' && diagnostics !== null ? fixed(diagnostics.backpressureMs / 1000, 3) : 'unavailable'}` +
    `; result=${input.result}` +
    `; failure_kind=${input.failureKind ?? 'none'}` +
    `; network_packet_loss=not_measured; ${keyframeStatistics(input.packets)}`
  );
}

/**
 * A number with a fixed count of decimals: the exact value of the double rounded, a true tie going
 * to the larger value. `toFixed` does exactly that for the non-negative figures written here.
 */
export function fixed(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

/** The shortest decimal form that reads back as the same double; whole numbers without a point. */
export function plain(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}
