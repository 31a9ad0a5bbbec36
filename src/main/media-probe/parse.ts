// Readers of ffprobe's JSON output. They accept any value and never fail.
import type { MediaProbeResult } from './types.ts';

type Members = Record<string, unknown>;

function isObject(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number, or a non-blank text that reads as one; finite and within both bounds, else null. */
export function numberIn(value: unknown, min: number, max: number): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return null;
  return Number.isFinite(number) && number >= min && number <= max ? number : null;
}

/** A frame rate as ffprobe writes it ("30000/1001", "25", or "0/0" when unknown), 0.1–240, else null. */
export function parseFrameRate(value: unknown): number | null {
  if (typeof value !== 'string' || !value.includes('/')) return numberIn(value, 0.1, 240);
  const parts = value.split('/');
  if (parts.length !== 2) return null;
  const numerator = numberIn(parts[0], 0.1, 1_000_000_000);
  const denominator = numberIn(parts[1], Number.MIN_VALUE, 1_000_000_000);
  if (numerator === null || denominator === null) return null;
  return numberIn(numerator / denominator, 0.1, 240);
}

/** The facts of the first video stream of "-show_entries stream=…" output, or null without one. */
export function parseMediaProbe(output: unknown): MediaProbeResult | null {
  if (!isObject(output) || !Array.isArray(output.streams)) return null;
  const stream: unknown = output.streams[0];
  if (!isObject(stream)) return null;
  const bitrate = numberIn(stream.bit_rate, 1000, 1_000_000_000);
  return {
    fps: parseFrameRate(stream.avg_frame_rate) ?? parseFrameRate(stream.r_frame_rate),
    videoBitrateKbps: bitrate === null ? null : Math.round(bitrate / 1000),
    width: numberIn(stream.width, 1, 32768),
    height: numberIn(stream.height, 1, 32768),
    bitrateSource: bitrate === null ? 'fallback' : 'stream',
  };
}

/** The video bitrate in kbit/s from "-show_entries packet=…" output of the first seconds, or null. */
export function estimateVideoPacketBitrate(output: unknown): number | null {
  if (!isObject(output) || !Array.isArray(output.packets) || output.packets.length < 2) return null;
  let total = 0;
  let first = Infinity;
  let last = -Infinity;
  for (const packet of output.packets as unknown[]) {
    if (!isObject(packet)) continue;
    const size = numberIn(packet.size, 0, 100_000_000);
    const time = numberIn(packet.pts_time, -1_000_000_000, 1_000_000_000) ?? numberIn(packet.dts_time, -1_000_000_000, 1_000_000_000);
    if (size === null || time === null) continue;
    const duration = numberIn(packet.duration_time, 0, 60) ?? 0;
    total += size;
    first = Math.min(first, time);
    last = Math.max(last, time + duration);
  }
  const span = last - first;
  if (!(span >= 0.1) || total === 0) return null;
  const kbps = numberIn((total * 8) / span / 1000, 1, 1_000_000);
  return kbps === null ? null : Math.round(kbps);
}
