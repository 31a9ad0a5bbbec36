// Run records for upload tests and benchmarks: realistic samples and log lines, with secrets
// placed where a careless upload would leak them.
import { randomUUID } from 'node:crypto';
import { DEFAULT_CONFIG, type TestConfig } from '../../src/shared/types/config.ts';
import type { RunLogEntry, RunSample, TestRun } from '../../src/shared/types/run.ts';

/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2026, 08:00 UTC.
 */
export const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * The result depends on the arguments alone, so equal calls give equal samples. Index 0 is the
 * state after one second: 30 frames and 337,500 bytes, which is 2,700 kbit/s. The remainders make
 * the rates wobble without randomness. Round-trip time and loss are present on every tenth sample
 * and null between, and every fiftieth, starting with the first, has a duplicated frame.
 */
export function sampleAt(startedAt: number, index: number): RunSample {
  return {
    timestamp: startedAt + (index + 1) * 1000,
    elapsedSeconds: index + 1,
    fps: 30,
    bitrateKbps: 2600 + (index % 7),
    bandwidthKbps: 2700 + (index % 11),
    bandwidthAvailable: true,
    bytesSent: (index + 1) * 337_500,
    frames: (index + 1) * 30,
    droppedFrames: 0,
    duplicatedFrames: index % 50 === 0 ? 1 : 0,
    speed: 1,
    encodingLagMs: 12 + (index % 5),
    connectionRttMs: index % 10 === 0 ? 31.5 : null,
    icmpLossPercent: index % 10 === 0 ? 0 : null,
    keyframeIntervalSeconds: 2,
    keyframeIntervalFrames: 60,
    health: {
      outputFps: 30,
      sendIdleSeconds: 0,
      queuedBytes: 0,
      backpressureSeconds: 0,
      currentBackpressureSeconds: 0,
      ffmpegCpuPercent: 41.2,
      ffmpegMemoryMb: 88.5,
    },
  };
}

export interface RunOptions {
  id?: string;
  startedAt?: number;
  /**
   * Null means the run is still going; leaving it out means it ended one second after its last
   * sample.
   */
  endedAt?: number | null;
  samples?: number;
  logs?: RunLogEntry[];
  config?: Partial<TestConfig>;
  error?: string | null;
}

export function uploadRun(options: RunOptions = {}): TestRun {
  const startedAt = options.startedAt ?? T0;
  const count = options.samples ?? 3;
  // Both parts are cloned so that a test may edit the run without changing the defaults or its own
  // options. The merge is shallow: a nested object given in `options.config` replaces the default
  // one whole.
  const config: TestConfig = { ...structuredClone(DEFAULT_CONFIG), ...structuredClone(options.config ?? {}) };
  // The end is compared with undefined because `??` would turn an explicit null into a computed
  // time. With the default three samples the run ends 4 seconds after its start. The status
  // follows `endedAt` alone, so a run given an `error` is still "completed".
  return {
    id: options.id ?? randomUUID(),
    startedAt,
    endedAt: options.endedAt === undefined ? startedAt + (count + 1) * 1000 : options.endedAt,
    status: options.endedAt === null ? 'running' : 'completed',
    config,
    encoding: { fps: 30, videoBitrateKbps: 2500, videoEncoder: 'libx264', keyframeIntervalSeconds: 2, bitrateSource: 'configured' } as TestRun['encoding'],
    samples: Array.from({ length: count }, (_, i) => sampleAt(startedAt, i)),
    logs: options.logs ?? [
      { timestamp: startedAt + 10, level: 'info', message: '[session] 开始推流测试' },
      { timestamp: startedAt + 20, level: 'info', message: '[encoder] libx264 1280x720 30fps 2500kbps' },
    ],
    error: options.error ?? null,
    diagnostics: { firstProgressAt: startedAt + 900, unexpectedDisconnects: 0, failureKind: null },
  };
}
