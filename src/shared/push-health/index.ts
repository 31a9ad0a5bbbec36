// The 30-second push health summary of a run. The back end puts it into reports and the page shows
// it in its health panel, so this module uses nothing but the language itself.
import type { TestRun } from '../types/run.ts';

/** The window figures of a run; no member is rounded, none is ever NaN or infinite. */
export interface PushHealthSummary {
  /** Seconds of sample intervals inside the window; 0 when none. */
  windowSeconds: number;
  /** Time-weighted mean upload rate, kbit/s. */
  bitrateAverageKbps: number | null;
  bitrateMinKbps: number | null;
  bitrateMaxKbps: number | null;
  /** Time-weighted standard deviation of the upload rates over their mean, in percent. */
  bitrateVariationPercent: number | null;
  /** Share of the time with a frame rate in which it reached 95 % of the target, in percent. */
  fpsAchievementPercent: number | null;
  averageFps: number | null;
  /** Seconds of intervals whose closing sample shows an encoding lag above 2000 ms. */
  encodingBehindSeconds: number | null;
  /** Seconds from the first progress to the end (or to now while running). */
  streamingSeconds: number | null;
  hasHealthTelemetry: boolean;
}

export const HEALTH_WINDOW_MS = 30_000;
export const FPS_TARGET_SHARE = 0.95;
export const ENCODING_BEHIND_MS = 2_000;
const SOURCE_FPS_TARGET = 30;

type Members = Record<string, unknown>;

function isObject(value: unknown): value is Members {
  return typeof value === 'object' && value !== null;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function orNull(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null;
}

interface Interval {
  weight: number;
  rate: number | null;
  fps: number | null;
  behind: boolean;
}

function emptySummary(hasHealthTelemetry: boolean): PushHealthSummary {
  return {
    windowSeconds: 0,
    bitrateAverageKbps: null,
    bitrateMinKbps: null,
    bitrateMaxKbps: null,
    bitrateVariationPercent: null,
    fpsAchievementPercent: null,
    averageFps: null,
    encodingBehindSeconds: null,
    streamingSeconds: null,
    hasHealthTelemetry,
  };
}

function targetFps(run: Members): number {
  const encoding = run.encoding;
  if (isObject(encoding) && finite(encoding.fps)) return encoding.fps;
  const config = run.config;
  const fps = isObject(config) ? config.fps : undefined;
  return finite(fps) ? fps : SOURCE_FPS_TARGET;
}

function intervalOf(previous: Members, current: Members, windowStart: number, windowEnd: number): Interval | null {
  const start = previous.timestamp;
  const end = current.timestamp;
  if (!finite(start) || !finite(end)) return null;
  const elapsed = end - start;
  const inside = Math.min(windowEnd, end) - Math.max(windowStart, start);
  const bytes = (current.bytesSent as number) - (previous.bytesSent as number);
  const frames = (current.frames as number) - (previous.frames as number);
  if (!Number.isFinite(elapsed) || !Number.isFinite(inside) || !Number.isFinite(bytes) || !Number.isFinite(frames)) return null;
  if (inside <= 0 || elapsed <= 0 || bytes < 0 || frames < 0) return null;
  const health = current.health;
  let fps: number | null;
  if (!isObject(health) || !('outputFps' in health)) fps = (frames * 1000) / elapsed;
  else fps = finite(health.outputFps) ? health.outputFps : null;
  const rate = current.bandwidthAvailable === false ? null : (bytes * 8) / elapsed;
  const lag = current.encodingLagMs;
  return { weight: inside / 1000, rate, fps, behind: finite(lag) && lag > ENCODING_BEHIND_MS };
}

/** The push health of the last 30 seconds of a run; `now` counts only while the run has not ended. */
export function summarizePushHealth(run: TestRun | null | undefined, now: number = Date.now()): PushHealthSummary {
  if (!isObject(run)) return emptySummary(false);
  const members = run as unknown as Members;
  const samples = (Array.isArray(members.samples) ? members.samples : []).filter(isObject) as Members[];
  const summary = emptySummary(samples.some((sample) => isObject(sample.health)));

  const diagnostics = isObject(members.diagnostics) ? members.diagnostics : null;
  const firstProgress = diagnostics && finite(diagnostics.firstProgressAt) ? diagnostics.firstProgressAt : null;
  if (firstProgress !== null) {
    const endedAt = members.endedAt;
    const end = endedAt === null || endedAt === undefined ? now : endedAt;
    if (finite(end)) summary.streamingSeconds = orNull(Math.max(0, (end - firstProgress) / 1000));
  }

  const windowEnd = samples.at(-1)?.timestamp;
  if (!finite(windowEnd) || samples.length < 2 || (diagnostics !== null && firstProgress === null)) return summary;
  const streamStart = diagnostics !== null ? firstProgress : samples[0]?.timestamp;
  const windowStart = finite(streamStart) ? Math.max(windowEnd - HEALTH_WINDOW_MS, streamStart) : windowEnd - HEALTH_WINDOW_MS;

  const intervals: Interval[] = [];
  for (let index = 1; index < samples.length; index += 1) {
    const interval = intervalOf(samples[index - 1] as Members, samples[index] as Members, windowStart, windowEnd);
    if (interval) intervals.push(interval);
  }
  const totalWeight = intervals.reduce((sum, interval) => sum + interval.weight, 0);
  if (!(totalWeight > 0) || !Number.isFinite(totalWeight)) return summary;

  const rated = intervals.filter((interval) => interval.rate !== null) as (Interval & { rate: number })[];
  const ratedWeight = rated.reduce((sum, interval) => sum + interval.weight, 0);
  let mean: number | null = null;
  let variance: number | null = null;
  if (ratedWeight > 0) {
    const average = rated.reduce((sum, interval) => sum + interval.rate * interval.weight, 0) / ratedWeight;
    mean = average;
    variance = rated.reduce((sum, interval) => sum + (interval.rate - average) ** 2 * interval.weight, 0) / ratedWeight;
  }

  const withFps = intervals.filter((interval) => interval.fps !== null) as (Interval & { fps: number })[];
  const fpsWeight = withFps.reduce((sum, interval) => sum + interval.weight, 0);
  const target = targetFps(members);

  summary.windowSeconds = totalWeight;
  summary.bitrateAverageKbps = orNull(mean);
  summary.bitrateMinKbps = rated.length > 0 ? orNull(Math.min(...rated.map((interval) => interval.rate))) : null;
  summary.bitrateMaxKbps = rated.length > 0 ? orNull(Math.max(...rated.map((interval) => interval.rate))) : null;
  summary.bitrateVariationPercent = mean !== null && variance !== null && mean > 0 ? orNull((Math.sqrt(variance) / mean) * 100) : null;
  if (fpsWeight > 0) {
    summary.averageFps = orNull(withFps.reduce((sum, interval) => sum + interval.fps * interval.weight, 0) / fpsWeight);
    const met = withFps.filter((interval) => interval.fps >= FPS_TARGET_SHARE * target).reduce((sum, interval) => sum + interval.weight, 0);
    summary.fpsAchievementPercent = orNull((met / fpsWeight) * 100);
  }
  summary.encodingBehindSeconds = orNull(intervals.filter((interval) => interval.behind).reduce((sum, interval) => sum + interval.weight, 0));
  return summary;
}
