// The CSV report for 20 runs of 7,200 samples each (the history's largest): prints the time to
// build it and its size.
//
//   node_modules/.bin/tsx bench/reports/csv.ts [runs=20] [samples=7200]
import { buildCsvReport, buildJsonReport } from '../../src/main/report/index.ts';
import { DEFAULT_CONFIG, type TestConfig } from '../../src/shared/types/config.ts';
import type { RunSample, TestRun } from '../../src/shared/types/run.ts';

const runCount = Number(process.argv[2] ?? 20);
const sampleCount = Number(process.argv[3] ?? 7200);
const start = Date.UTC(2025, 0, 31, 8, 0, 0, 0);

function run(index: number): TestRun {
  const config = structuredClone(DEFAULT_CONFIG) as TestConfig;
  config.endpoints.tencent = `rtmp://push.example.com/live/stream-${index}?txSecret=abc${index}&txTime=6A1B2C3D`;
  config.fps = 30;
  config.videoBitrateKbps = 2500;
  const samples: RunSample[] = [];
  for (let s = 0; s < sampleCount; s += 1) {
    samples.push({
      timestamp: start + index * 10_000_000 + s * 1000,
      elapsedSeconds: s + 1,
      fps: 29.97,
      bitrateKbps: 2500 + (s % 50) * 1.7,
      bandwidthKbps: 2600 + (s % 30) * 2.3,
      bandwidthAvailable: true,
      bytesSent: s * 325_000,
      frames: s * 30,
      droppedFrames: s % 7,
      duplicatedFrames: 0,
      speed: 1.001,
      encodingLagMs: (s % 11) - 5,
      connectionRttMs: s % 10 === 0 ? 42.5 : null,
      icmpLossPercent: s % 10 === 0 ? 0 : null,
      keyframeIntervalSeconds: 2,
      keyframeIntervalFrames: 60,
      health: { outputFps: 30, sendIdleSeconds: 0.02, queuedBytes: 1024, backpressureSeconds: 0.5, currentBackpressureSeconds: 0, ffmpegCpuPercent: 12.5, ffmpegMemoryMb: 90.25 },
    });
  }
  return {
    id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    startedAt: start + index * 10_000_000,
    endedAt: start + index * 10_000_000 + sampleCount * 1000,
    status: 'completed',
    config,
    encoding: { fps: 30, videoBitrateKbps: 2500, videoEncoder: 'libx264', keyframeIntervalSeconds: 2, bitrateSource: 'configured' },
    samples,
    logs: Array.from({ length: 400 }, (_, l) => ({ timestamp: start + l, level: 'info' as const, message: `[statistics] line ${l} to rtmp://push.example.com/live/stream-${index}` })),
    error: null,
    diagnostics: { firstProgressAt: start + index * 10_000_000 + 500, unexpectedDisconnects: 0, failureKind: null },
  };
}

const runs = Array.from({ length: runCount }, (_, index) => run(index));
for (let round = 0; round < 3; round += 1) {
  const started = performance.now();
  const csv = buildCsvReport(runs);
  const ms = performance.now() - started;
  console.log(`CSV: ${runCount} runs x ${sampleCount} samples in ${ms.toFixed(0)} ms, ${(Buffer.byteLength(csv) / 1048576).toFixed(1)} MB`);
}
const started = performance.now();
const json = buildJsonReport(runs);
console.log(`JSON: ${(performance.now() - started).toFixed(0)} ms, ${(Buffer.byteLength(json) / 1048576).toFixed(1)} MB`);
