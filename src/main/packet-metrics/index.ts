// FFmpeg's per-second progress blocks and its per-packet statistics lines.

/** One parsed progress block; every member a number, never negative. */
export interface EncodingProgress {
  frames: number;
  fps: number;
  bitrateKbps: number;
  droppedFrames: number;
  duplicatedFrames: number;
  speed: number;
  mediaTimeSeconds: number;
}

/** The line FFmpeg writes per muxed packet. */
export const PACKET_METRICS_FORMAT = 'packet={sidx}|{size}|{pts}|{tb}|{key}|{n}';

export interface PacketMetric {
  streamIndex: number;
  size: number;
  pts: number;
  timeBaseNumerator: number;
  timeBaseDenominator: number;
  keyframe: boolean;
  frame: number;
}

export interface PacketMetricsSnapshot {
  encodedBytes: number;
  keyframeIntervalSeconds: number | null;
  keyframeIntervalFrames: number | null;
}

export function parseProgressBlock(_block: ReadonlyMap<string, string> | Readonly<Record<string, string>>): EncodingProgress {
  throw new Error('not implemented');
}

export function parsePacketMetric(_line: string): PacketMetric | undefined {
  throw new Error('not implemented');
}

export class PacketMetrics {
  reset(): void {
    throw new Error('not implemented');
  }
  accept(_line: string): void {
    throw new Error('not implemented');
  }
  getSnapshot(): PacketMetricsSnapshot {
    throw new Error('not implemented');
  }
}

/** Whether this FFmpeg can write packet lines; cached a minute per executable. Never fails. */
export function supportsPacketMetrics(_executable: string, _signal?: AbortSignal): Promise<boolean> {
  throw new Error('not implemented');
}
