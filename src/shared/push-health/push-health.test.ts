// The 30-second push health summary over windows of samples: rates, frame rates, lag and gaps.
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, type TestConfig } from '../types/config.ts';
import type { RunSample, TestRun } from '../types/run.ts';
import { summarizePushHealth, type PushHealthSummary } from './index.ts';

const T0 = 1_767_000_000_000;

interface Point {
  at: number; // ms after T0
  bytes: number;
  frames: number;
  lag?: number;
  outputFps?: number | null; // undefined: no health record
  bandwidth?: boolean;
}

function sample(point: Point): RunSample {
  const value: Record<string, unknown> = {
    timestamp: T0 + point.at,
    elapsedSeconds: point.at / 1000,
    fps: 0,
    bitrateKbps: 0,
    bandwidthKbps: 0,
    bandwidthAvailable: point.bandwidth ?? true,
    bytesSent: point.bytes,
    frames: point.frames,
    droppedFrames: 0,
    duplicatedFrames: 0,
    speed: 1,
    encodingLagMs: point.lag ?? 0,
    connectionRttMs: null,
    icmpLossPercent: null,
    keyframeIntervalSeconds: null,
    keyframeIntervalFrames: null,
  };
  if (point.outputFps !== undefined) {
    value.health = { outputFps: point.outputFps, sendIdleSeconds: null, queuedBytes: null, backpressureSeconds: null, currentBackpressureSeconds: null, ffmpegCpuPercent: null, ffmpegMemoryMb: null };
  }
  return value as unknown as RunSample;
}

function makeRun(points: Point[], options: { firstProgressAt?: number | null; endedAt?: number | null; fps?: TestConfig['fps']; encodingFps?: number; diagnostics?: boolean } = {}): TestRun {
  const config = structuredClone(DEFAULT_CONFIG) as TestConfig;
  config.fps = options.fps ?? 30;
  const run: Record<string, unknown> = {
    id: 'r',
    startedAt: T0,
    endedAt: options.endedAt === undefined ? T0 + (points.at(-1)?.at ?? 0) : options.endedAt,
    status: 'completed',
    config,
    samples: points.map(sample),
    logs: [],
    error: null,
  };
  if (options.encodingFps !== undefined) run.encoding = { fps: options.encodingFps, videoBitrateKbps: 2500, videoEncoder: 'libx264', keyframeIntervalSeconds: 2, bitrateSource: 'configured' };
  if (options.diagnostics !== false) {
    const first = options.firstProgressAt === undefined ? 0 : options.firstProgressAt;
    run.diagnostics = { firstProgressAt: first === null ? null : T0 + first, unexpectedDisconnects: 0, failureKind: null };
  }
  return run as unknown as TestRun;
}

function steady(seconds: number, perSecond: { bytes: number; frames: number; outputFps?: number | null; bandwidth?: boolean }): Point[] {
  return Array.from({ length: seconds + 1 }, (_, index) => ({
    at: index * 1000,
    bytes: index * perSecond.bytes,
    frames: index * perSecond.frames,
    ...(perSecond.outputFps !== undefined ? { outputFps: perSecond.outputFps } : {}),
    ...(perSecond.bandwidth !== undefined ? { bandwidth: perSecond.bandwidth } : {}),
  }));
}

const EMPTY: PushHealthSummary = {
  windowSeconds: 0,
  bitrateAverageKbps: null,
  bitrateMinKbps: null,
  bitrateMaxKbps: null,
  bitrateVariationPercent: null,
  fpsAchievementPercent: null,
  averageFps: null,
  encodingBehindSeconds: null,
  streamingSeconds: null,
  hasHealthTelemetry: false,
};

describe('summarizePushHealth', () => {
  it('gives the empty summary without a run, and only the streaming time for one sample', () => {
    expect(summarizePushHealth(null)).toEqual(EMPTY);
    expect(summarizePushHealth(undefined, T0)).toEqual(EMPTY);
    const single = makeRun([{ at: 0, bytes: 0, frames: 0, outputFps: 30 }], { firstProgressAt: 0, endedAt: T0 + 4_500 });
    expect(summarizePushHealth(single)).toEqual({ ...EMPTY, streamingSeconds: 4.5, hasHealthTelemetry: true });
  });

  it('counts the last 30 s of a 60 s run sampled every second', () => {
    // 125,000 bytes and 30 frames a second: 1000 kbit/s at 30 fps.
    const run = makeRun(steady(60, { bytes: 125_000, frames: 30, outputFps: 30 }), { endedAt: T0 + 61_000 });
    expect(summarizePushHealth(run, T0 + 999_999)).toEqual({
      windowSeconds: 30,
      bitrateAverageKbps: 1000,
      bitrateMinKbps: 1000,
      bitrateMaxKbps: 1000,
      bitrateVariationPercent: 0,
      fpsAchievementPercent: 100,
      averageFps: 30,
      encodingBehindSeconds: 0,
      streamingSeconds: 61,
      hasHealthTelemetry: true,
    });
  });

  it('weights a pair that straddles the window start by its part inside, at the whole interval’s rate', () => {
    // Window 15 s..45 s. Pair 0–20 s: 5 s inside at 100 kbit/s and 30 fps, closing lag 2500 ms.
    // Pair 20–45 s: 25 s inside at 200 kbit/s and 20 fps, closing lag exactly 2000 ms.
    const run = makeRun([
      { at: 0, bytes: 0, frames: 0 },
      { at: 20_000, bytes: 250_000, frames: 600, lag: 2500 },
      { at: 45_000, bytes: 875_000, frames: 1100, lag: 2000 },
    ]);
    const mean = (100 * 5 + 200 * 25) / 30;
    const deviation = Math.sqrt((5 * (100 - mean) ** 2 + 25 * (200 - mean) ** 2) / 30);
    const summary = summarizePushHealth(run);
    expect(summary.windowSeconds).toBe(30);
    expect(summary.bitrateAverageKbps).toBeCloseTo(mean, 10);
    expect(summary.bitrateMinKbps).toBe(100);
    expect(summary.bitrateMaxKbps).toBe(200);
    expect(summary.bitrateVariationPercent).toBeCloseTo((deviation / mean) * 100, 10);
    expect(summary.averageFps).toBeCloseTo((30 * 5 + 20 * 25) / 30, 10);
    expect(summary.fpsAchievementPercent).toBeCloseTo((5 / 30) * 100, 10);
    expect(summary.encodingBehindSeconds).toBe(5);
    expect(summary.streamingSeconds).toBe(45);
    expect(summary.hasHealthTelemetry).toBe(false);
  });

  it('drops a whole interval whose byte or frame counter went down', () => {
    const run = makeRun([
      { at: 0, bytes: 0, frames: 0 },
      { at: 1000, bytes: 1000, frames: 30 },
      { at: 2000, bytes: 500, frames: 60 }, // bytes went down
      { at: 3000, bytes: 1500, frames: 50 }, // frames went down
      { at: 4000, bytes: 2500, frames: 80 },
    ]);
    const summary = summarizePushHealth(run);
    expect(summary.windowSeconds).toBe(2);
    expect(summary.bitrateAverageKbps).toBe(8);
    expect(summary.averageFps).toBe(30);
  });

  it('gives no frame rate for a null outputFps but still counts the upload; a frame count stands in without health', () => {
    const run = makeRun([
      { at: 0, bytes: 0, frames: 0, outputFps: 30 },
      { at: 1000, bytes: 1000, frames: 30, outputFps: null },
      { at: 2000, bytes: 3000, frames: 54 }, // no health: 24 frames in 1 s
    ]);
    const summary = summarizePushHealth(run);
    expect(summary.windowSeconds).toBe(2);
    expect(summary.bitrateAverageKbps).toBe(12); // (8 + 16) / 2
    expect(summary.averageFps).toBe(24);
    expect(summary.fpsAchievementPercent).toBe(0);
    expect(summary.hasHealthTelemetry).toBe(true);
  });

  it('counts exactly 95 % of the target as met, against the encoding’s rate or 30 for "source"', () => {
    const exact = makeRun(steady(4, { bytes: 100, frames: 0, outputFps: 28.5 }));
    expect(summarizePushHealth(exact).fpsAchievementPercent).toBe(100);
    const below = makeRun(steady(4, { bytes: 100, frames: 0, outputFps: 28.49 }));
    expect(summarizePushHealth(below).fpsAchievementPercent).toBe(0);
    const encoding = makeRun(steady(4, { bytes: 100, frames: 0, outputFps: 57 }), { fps: 'source', encodingFps: 60 });
    expect(summarizePushHealth(encoding).fpsAchievementPercent).toBe(100);
    const source = makeRun(steady(4, { bytes: 100, frames: 0, outputFps: 28.5 }), { fps: 'source' });
    expect(summarizePushHealth(source).fpsAchievementPercent).toBe(100);
  });

  it('gives no variation for a mean of 0 and no upload figures for a WebRTC run', () => {
    const idle = summarizePushHealth(makeRun(steady(5, { bytes: 0, frames: 30 })));
    expect([idle.bitrateAverageKbps, idle.bitrateMinKbps, idle.bitrateMaxKbps, idle.bitrateVariationPercent]).toEqual([0, 0, 0, null]);
    const webrtc = summarizePushHealth(makeRun(steady(5, { bytes: 0, frames: 30, outputFps: 30, bandwidth: false })));
    expect([webrtc.bitrateAverageKbps, webrtc.bitrateMinKbps, webrtc.bitrateMaxKbps, webrtc.bitrateVariationPercent]).toEqual([null, null, null, null]);
    expect(webrtc.averageFps).toBe(30);
    expect(webrtc.fpsAchievementPercent).toBe(100);
    expect(webrtc.windowSeconds).toBe(5);
  });

  it('measures a run without diagnostics from its first sample, without a streaming time', () => {
    const run = makeRun(steady(40, { bytes: 1000, frames: 30 }), { diagnostics: false });
    const summary = summarizePushHealth(run);
    expect(summary.windowSeconds).toBe(30);
    expect(summary.bitrateAverageKbps).toBe(8);
    expect(summary.streamingSeconds).toBeNull();
    const short = makeRun(steady(10, { bytes: 1000, frames: 30 }), { diagnostics: false });
    expect(summarizePushHealth(short).windowSeconds).toBe(10);
  });

  it('gives only empty window figures for a run that never made progress', () => {
    const run = makeRun(steady(20, { bytes: 1000, frames: 30, outputFps: 30 }), { firstProgressAt: null });
    expect(summarizePushHealth(run)).toEqual({ ...EMPTY, hasHealthTelemetry: true });
  });

  it('measures the streaming time of a running run up to now, never below 0; an ended run ignores now', () => {
    const running = makeRun(steady(3, { bytes: 1, frames: 1 }), { firstProgressAt: 1000, endedAt: null });
    expect(summarizePushHealth(running, T0 + 11_000).streamingSeconds).toBe(10);
    expect(summarizePushHealth(running, T0).streamingSeconds).toBe(0);
    const ended = makeRun(steady(3, { bytes: 1, frames: 1 }), { firstProgressAt: 1000, endedAt: T0 + 3000 });
    expect(summarizePushHealth(ended, T0).streamingSeconds).toBe(2);
    expect(summarizePushHealth(ended, T0 + 1e9)).toEqual(summarizePushHealth(ended, T0));
  });

  it('never gives NaN or an infinite number for broken records', () => {
    const broken = [
      makeRun([{ at: 0, bytes: Number.NaN, frames: 0 }, { at: 1000, bytes: 10, frames: 1 }]),
      makeRun([{ at: 0, bytes: 0, frames: 0 }, { at: 1000, bytes: Number.MAX_VALUE, frames: 1 }, { at: 2000, bytes: Number.MAX_VALUE * 2, frames: 2 }]),
      makeRun([{ at: 0, bytes: 0, frames: 0 }, { at: 0, bytes: 10, frames: 1 }]),
      { ...makeRun(steady(3, { bytes: 1, frames: 1 })), samples: 'x' } as unknown as TestRun,
      { ...makeRun(steady(3, { bytes: 1, frames: 1 })), endedAt: null } as TestRun,
    ];
    for (const run of broken) {
      const summary = summarizePushHealth(run, Number.NaN);
      for (const value of Object.values(summary)) {
        if (typeof value === 'number') expect(Number.isFinite(value)).toBe(true);
      }
    }
  });
});
