// Push health on the page: its warnings and the uptime.
import { describe, expect, it } from 'vitest';
import type { RunSample, TestRun } from '../../shared/types/run.ts';
import { formatUptime, pushHealthView } from './push-health-view.ts';

/**
 * The fixed start of the test run. Sample times and `now` are offsets from it, so no case depends
 * on the real clock.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 0, 0);

/**
 * Builds the sample taken `second` seconds after T0. The counters grow in step with that second:
 * 325,000 bytes per second is the 2600 kbps given as bandwidth. `health` is spread last, so a case
 * overrides single health fields and keeps quiet defaults for the rest.
 */
function sample(second: number, health: Partial<RunSample['health']> = {}, fps = 30): RunSample {
  return {
    timestamp: T0 + second * 1000,
    elapsedSeconds: second,
    fps,
    bitrateKbps: 2500,
    bandwidthKbps: 2600,
    bandwidthAvailable: true,
    bytesSent: second * 325_000,
    frames: second * 30,
    droppedFrames: 0,
    duplicatedFrames: 0,
    speed: 1,
    encodingLagMs: 10,
    connectionRttMs: 30,
    icmpLossPercent: 0,
    keyframeIntervalSeconds: 2,
    keyframeIntervalFrames: 60,
    health: {
      outputFps: fps,
      sendIdleSeconds: 0,
      queuedBytes: 0,
      backpressureSeconds: 0,
      currentBackpressureSeconds: 0,
      ffmpegCpuPercent: 20,
      ffmpegMemoryMb: 100,
      ...health,
    },
  };
}

/**
 * Builds a run with one sample per second, from second 1 to `seconds`. `last` changes the health
 * of the newest sample alone, because that is the one the warnings read. The first progress lies
 * at T0 + 1000, so a run of n seconds has n - 1 seconds of output at its last sample. `overrides`
 * replaces whole top-level fields: a case that passes `diagnostics` must give all of it.
 */
function run(seconds: number, last: Partial<RunSample['health']> = {}, overrides: Partial<TestRun> = {}, fps = 30): TestRun {
  const samples = Array.from({ length: seconds }, (_, i) => sample(i + 1, i === seconds - 1 ? last : {}, fps));
  return {
    id: 'r',
    startedAt: T0,
    endedAt: null,
    status: 'running',
    config: { provider: 'tencent', publishProtocol: 'rtmp', fps: 30 } as TestRun['config'],
    encoding: { fps: 30, videoBitrateKbps: 2500, videoEncoder: 'libx264', keyframeIntervalSeconds: 2, bitrateSource: 'configured' },
    samples,
    logs: [],
    error: null,
    diagnostics: { firstProgressAt: T0 + 1000, unexpectedDisconnects: 0, failureKind: null },
    ...overrides,
  };
}

/**
 * The usual `now` of a case: at the newest sample's own time its age is 0, so freshness cannot be
 * what decides the result.
 */
const lastTime = (r: TestRun) => r.samples[r.samples.length - 1]!.timestamp;

describe('push health warnings', () => {
  // Both thresholds are inclusive, so the pairs sit right on the limit and just under it: 3
  // against 2.9, and 1 against 0.99. Twenty seconds of samples keep the view armed, which leaves
  // the health value as the deciding factor.
  it.each([
    ['3 s without writes raises the send-idle warning', { sendIdleSeconds: 3 }, { sendIdleWarning: true }],
    ['2.9 s does not', { sendIdleSeconds: 2.9 }, { sendIdleWarning: false }],
    ['1 s of ongoing blocking raises the blocked warning', { currentBackpressureSeconds: 1 }, { blockedWarning: true }],
    ['0.99 s does not', { currentBackpressureSeconds: 0.99 }, { blockedWarning: false }],
    ['missing values count as 0', { sendIdleSeconds: null, currentBackpressureSeconds: null }, { sendIdleWarning: false, blockedWarning: false }],
  ])('%s', (_name, health, expected) => {
    const r = run(20, health);
    expect(pushHealthView(r, lastTime(r))).toMatchObject(expected);
  });

  // Each row breaks one arming condition while 9 idle seconds would otherwise warn. Four samples
  // give 3 s of output, below the 5 s needed, and 5001 ms is one past the freshness limit.
  it.each([
    ['in the first 5 s of output', run(4, { sendIdleSeconds: 9 }), 0],
    ['with a stale last sample', run(20, { sendIdleSeconds: 9 }), 5001],
    ['while stopping', run(20, { sendIdleSeconds: 9 }, { status: 'stopping' }), 0],
    ['after the end', run(20, { sendIdleSeconds: 9 }, { status: 'completed', endedAt: T0 + 21_000 }), 0],
  ])('arms nothing %s', (_name, r, late) => {
    const view = pushHealthView(r, lastTime(r) + late);
    expect(view).toMatchObject({ armed: false, sendIdleWarning: false, blockedWarning: false, complianceWarning: false });
  });

  it('arms at exactly 5 s of output and a sample exactly 5000 ms old', () => {
    const r = run(20, { sendIdleSeconds: 3 });
    const now = lastTime(r) + 5000;
    expect(pushHealthView(r, now)).toMatchObject({ armed: true, sendIdleWarning: true });
    // Six samples with the first progress at second 1 give exactly 5 s of output, the smallest
    // amount that arms.
    const young = run(6, { sendIdleSeconds: 3 });
    const view = pushHealthView(young, T0 + 6000);
    expect(view.summary.streamingSeconds).toBe(5);
    expect(view.armed).toBe(true);
  });

  it('warns on compliance below 90 % only with a window of at least 10 s', () => {
    // 20 fps against the configured 30 is about 67 %, well below the limit of 90 %. The shorter
    // run has the same poor rate, so its missing warning comes from the window length.
    const slow = run(20, {}, {}, 20);
    const view = pushHealthView(slow, lastTime(slow));
    expect(view.summary.fpsAchievementPercent).toBeLessThan(90);
    expect(view.complianceWarning).toBe(true);
    const short = run(8, {}, {}, 20);
    expect(pushHealthView(short, lastTime(short)).complianceWarning).toBe(false);
  });

  it('reads the end kind of a failed run', () => {
    // The end kind is read from the diagnostics, whatever the status, while `running` turns false
    // through both the status and the end time.
    const r = run(3, {}, { status: 'failed', endedAt: T0 + 4000, diagnostics: { firstProgressAt: T0, unexpectedDisconnects: 1, failureKind: 'connection' } });
    expect(pushHealthView(r, T0 + 9000)).toMatchObject({ endKind: 'connection', running: false });
    expect(pushHealthView(null, T0)).toMatchObject({ endKind: null, lastSample: null, armed: false });
  });
});

describe('formatUptime', () => {
  // Fractions are cut, not rounded, so 59.9 stays at 00:59. Negative input is clamped to 0, while
  // null and NaN give a dash because there is no time to show.
  it.each([
    [null, '—'],
    [Number.NaN, '—'],
    [-3, '00:00'],
    [59.9, '00:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [90_000, '25:00:00'],
  ])('%s → %s', (seconds, text) => {
    expect(formatUptime(seconds)).toBe(text);
  });
});
