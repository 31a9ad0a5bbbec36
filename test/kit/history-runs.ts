// Stored runs for the Test History tests: a mix of providers, statuses and sample lists, including
// a full 7,200-sample run.
import { fakeRun } from './fake-bridge.ts';

const BASE = Date.UTC(2026, 0, 2, 3, 0, 0);

/**
 * Pads the index to twelve hex digits, so run 10 ends in 00000000000a and ids stay distinct and
 * repeatable.
 */
export function runId(index: number): string {
  const hex = index.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${hex}`;
}

/**
 * Values depend only on the arguments, so tests can predict them: second 10 gives bitrate 2630,
 * bandwidth 2500, 300 frames and a round trip of 41. The round trip is null except at every tenth
 * second. Overrides replace whole top-level fields, health included.
 */
export function sampleAt(startedAt: number, second: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    timestamp: startedAt + second * 1000,
    elapsedSeconds: second,
    fps: 30,
    bitrateKbps: 2600 + (second % 7) * 10,
    bandwidthKbps: 2500 + (second % 5) * 20,
    bandwidthAvailable: true,
    bytesSent: (second + 1) * 330_000,
    frames: second * 30,
    droppedFrames: Math.floor(second / 100),
    duplicatedFrames: 0,
    speed: 1,
    encodingLagMs: 12,
    connectionRttMs: second % 10 === 0 ? 40 + (second % 3) : null,
    icmpLossPercent: 0.5,
    keyframeIntervalSeconds: 2,
    keyframeIntervalFrames: 60,
    health: {
      outputFps: 30, sendIdleSeconds: 0.1, queuedBytes: 0, backpressureSeconds: 0, currentBackpressureSeconds: 0,
      ffmpegCpuPercent: 12, ffmpegMemoryMb: 80,
    },
    ...overrides,
  };
}

/** A run with `count` one-second samples. */
export function runWithSamples(index: number, count: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Each higher index starts an hour earlier, which makes ascending index newest first.
  const startedAt = BASE - index * 3_600_000;
  const samples = Array.from({ length: count }, (_, second) => sampleAt(startedAt, second));
  // Run 0 gets 13 lines with one warning, at i = 4; the count stops growing at 400.
  const logs = Array.from({ length: Math.min(400, 13 + index) }, (_, i) => ({
    timestamp: startedAt + i * 1000,
    level: i % 9 === 4 ? 'warn' : 'info',
    message: `[ffmpeg] frame=${i * 30} fps=30 bitrate=2600kbits/s line ${i}`,
  }));
  const base = fakeRun({ id: runId(index), startedAt, endedAt: startedAt + count * 1000, samples, logs });
  // config comes after the overrides spread, so a partial config override is merged instead of
  // replacing the whole. Runs 2, 5, 8 and so on use volcengine.
  return {
    ...base,
    encoding: { fps: 30, videoBitrateKbps: 2500, videoEncoder: 'libx264', keyframeIntervalSeconds: 2, resolution: '1280x720', bitrateSource: 'configured' },
    ...overrides,
    config: { ...(base.config as object), provider: index % 3 === 2 ? 'volcengine' : 'tencent', ...((overrides.config as object) ?? {}) },
  };
}

/** Twenty runs, newest first; the first one carries 7,200 samples. */
export function twentyRuns(): Array<Record<string, unknown>> {
  // Run 1 has 90 samples and run 19 has 630; run 4 is the one failure.
  return Array.from({ length: 20 }, (_, index) =>
    runWithSamples(index, index === 0 ? 7200 : 60 + index * 30, index === 4 ? { status: 'failed', error: '推流连接失败' } : {}),
  );
}
