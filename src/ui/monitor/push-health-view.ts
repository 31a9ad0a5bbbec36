// What the push health panel works out at each render: the shared window summary, the newest
// sample's health, and the three warnings with the conditions that arm them.
import { summarizePushHealth, type PushHealthSummary } from '../../shared/push-health/index.ts';
import type { PushFailureKind, RunSample, SampleHealth, TestRun } from '../../shared/types/run.ts';

/**
 * The Record type ties the keys to PushFailureKind, so adding a kind without its label fails the
 * type check. The freeze is shallow: it covers the table, not the label pairs inside it.
 */
export const FAILURE_KIND_LABELS: Readonly<Record<PushFailureKind, { zh: string; en: string }>> = Object.freeze({
  connection: { zh: '连接异常', en: 'Connection error' },
  authentication: { zh: '鉴权失败', en: 'Authentication failed' },
  duplicate: { zh: '重复推流', en: 'Duplicate publisher' },
  encoding: { zh: '编码异常', en: 'Encoding error' },
  source: { zh: '视频源异常', en: 'Source error' },
  stalled: { zh: '进度停滞', en: 'Encoding stalled' },
  unknown: { zh: '其他异常', en: 'Other error' },
});

/** A sample counts as fresh this long after it was taken. */
export const FRESH_SAMPLE_MS = 5000;
/** Warnings wait for this much encoding output. */
export const ARM_AFTER_SECONDS = 5;
/**
 * The two limits in seconds are inclusive: 3 warns, 2.9 does not.
 */
export const SEND_IDLE_WARNING_SECONDS = 3;
export const BLOCKED_WARNING_SECONDS = 1;
export const COMPLIANCE_MIN_WINDOW_SECONDS = 10;
/**
 * Exclusive, unlike the limits in seconds: exactly 90 % raises no warning.
 */
export const COMPLIANCE_WARNING_PERCENT = 90;

export interface PushHealthView {
  summary: PushHealthSummary;
  lastSample: RunSample | null;
  health: SampleHealth | null;
  running: boolean;
  armed: boolean;
  sendIdleWarning: boolean;
  blockedWarning: boolean;
  complianceWarning: boolean;
  endKind: PushFailureKind | null;
}

/**
 * Derives the view from the run and `now` without keeping anything between calls. A missing run
 * still gives a complete view, with nulls and false flags, so callers need no separate case for
 * it.
 */
export function pushHealthView(run: TestRun | null | undefined, now: number): PushHealthView {
  const summary = summarizePushHealth(run ?? null, now);
  const samples = run?.samples ?? [];
  const lastSample = samples.length > 0 ? samples[samples.length - 1]! : null;
  const health = lastSample?.health ?? null;
  // Both the status and the end time must say that the run goes on; an end time alone is enough to
  // switch the warnings off.
  const running = !!run && run.status === 'running' && (run.endedAt === null || run.endedAt === undefined);
  // A sample exactly 5000 ms old is still fresh. Without this check, the last values of a stalled
  // sampler would keep a warning up.
  const fresh = lastSample !== null && now - lastSample.timestamp <= FRESH_SAMPLE_MS;
  // Unknown output time counts as 0 and so leaves the view unarmed. All three warnings require
  // `armed`, which makes this the one place to change when they may appear.
  const armed = running && fresh && (summary.streamingSeconds ?? 0) >= ARM_AFTER_SECONDS;
  const compliance = summary.fpsAchievementPercent;
  const kind = run?.diagnostics?.failureKind;
  return {
    summary,
    lastSample,
    health,
    running,
    armed,
    sendIdleWarning: armed && (health?.sendIdleSeconds ?? 0) >= SEND_IDLE_WARNING_SECONDS,
    blockedWarning: armed && (health?.currentBackpressureSeconds ?? 0) >= BLOCKED_WARNING_SECONDS,
    complianceWarning:
      armed &&
      summary.windowSeconds >= COMPLIANCE_MIN_WINDOW_SECONDS &&
      typeof compliance === 'number' &&
      compliance < COMPLIANCE_WARNING_PERCENT,
    endKind: typeof kind === 'string' ? kind : null,
  };
}

/** Minutes and seconds, with unpadded hours from one hour on: 00:59, 59:59, 1:00:00, 25:00:00. */
export function formatUptime(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '—';
  // Clamped after the floor, so -3 becomes 0 and prints 00:00.
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  const pad = (value: number) => String(value).padStart(2, '0');
  const rest = `${pad(minutes % 60)}:${pad(whole % 60)}`;
  // `minutes` is the total, not the part within the hour: 90,000 s is 1500 minutes, giving 25
  // hours and a rest of 00:00. Hours do not roll over into days.
  return minutes >= 60 ? `${Math.floor(minutes / 60)}:${rest}` : rest;
}
