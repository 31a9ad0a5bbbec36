// What one state publication of the engine costs with a full history (20 runs of 7,200 samples)
// against an empty one, with a running run of a minute (60 samples) and of two hours (7,200
// samples, the most a run keeps). Every change of a run publishes the whole state, so this must
// not grow with the history. Run: node_modules/.bin/tsx bench/engine/state-cost.ts
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { DEFAULT_CONFIG } from '../../src/shared/types/config.ts';
import type { LiveState, RunSample, TestRun } from '../../src/shared/types/run.ts';
import { StreamEngine } from '../../src/main/engine/index.ts';
import { PublishCapabilityCache } from '../../src/main/publish-capabilities/index.ts';
import type { PublishRelay } from '../../src/main/transport/index.ts';

const SAMPLES = 7200;
const RUNS = 20;
const PUBLICATIONS = 50_000;

function sample(i: number): RunSample {
  return {
    timestamp: 1_767_000_000_000 + i * 1000,
    elapsedSeconds: i,
    fps: 30,
    bitrateKbps: 2650.4,
    bandwidthKbps: 2633.1,
    bandwidthAvailable: true,
    bytesSent: i * 330_000,
    frames: i * 30,
    droppedFrames: 0,
    duplicatedFrames: 0,
    speed: 1,
    encodingLagMs: 120,
    connectionRttMs: 31,
    icmpLossPercent: 0,
    keyframeIntervalSeconds: 2,
    keyframeIntervalFrames: 60,
    health: { outputFps: 30, sendIdleSeconds: 0.01, queuedBytes: 0, backpressureSeconds: 0, currentBackpressureSeconds: 0, ffmpegCpuPercent: 4.2, ffmpegMemoryMb: 81.5 },
  };
}

function storedRun(n: number): TestRun {
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    startedAt: 1_767_000_000_000,
    endedAt: 1_767_007_200_000,
    status: 'completed',
    config: structuredClone(DEFAULT_CONFIG),
    samples: Array.from({ length: SAMPLES }, (_, i) => sample(i)),
    logs: Array.from({ length: 400 }, (_, i) => ({ timestamp: 1_767_000_000_000 + i, level: 'info' as const, message: `[statistics] line ${i}` })),
    error: null,
    diagnostics: { firstProgressAt: 1_767_000_001_000, unexpectedDisconnects: 0, failureKind: null },
  };
}

/** A child that never writes or exits, so that the run stays under way while we publish. */
function idleChild(): ChildProcess {
  const child = new EventEmitter() as unknown as ChildProcess & { exitCode: number | null; signalCode: NodeJS.Signals | null };
  Object.assign(child, {
    pid: undefined,
    stdin: new PassThrough(),
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    stdio: [],
    exitCode: null,
    signalCode: null,
    kill: () => {
      (child as { exitCode: number | null }).exitCode = 255;
      child.emit('close', 255, null);
      return true;
    },
  });
  return child;
}

const relay: PublishRelay = {
  port: 1,
  bytesSent: 0,
  diagnostics: { connectedAt: null, lastWriteAt: null, queuedBytes: 0, backpressureMs: 0, currentBackpressureMs: 0 },
  close: async () => {},
};

async function measure(history: TestRun[], runningSamples: number): Promise<number> {
  let received: LiveState | null = null;
  // A clock that only moves when told, with the run's 1-second sampling timer in hand.
  let now = 1_767_000_000_000;
  let sampleTick: (() => void) | null = null;
  const clock = {
    now: () => now,
    monotonic: () => now,
    setTimeout: () => null,
    clearTimeout: () => {},
    setInterval: (fire: () => void, ms: number) => {
      if (ms === 1000) sampleTick = fire;
      return null;
    },
    clearInterval: () => {},
  };
  const engine = new StreamEngine({
    capabilities: new PublishCapabilityCache(),
    ffmpegPath: async () => '/usr/bin/ffmpeg',
    initialHistory: history,
    onState: (state) => {
      received = state;
    },
    seams: {
      clock,
      spawn: () => idleChild(),
      getPublishCapabilities: async () => ({ rtmp: true, srt: true, webrtc: false }),
      supportsPacketMetrics: async () => false,
      openRelay: async () => relay,
      probeIcmpLoss: async () => null,
    },
  });
  await engine.start({ ...structuredClone(DEFAULT_CONFIG), endpoints: { tencent: 'rtmp://127.0.0.1:1935/live/bench', volcengine: '' }, durationSeconds: 0 });
  // The run under way carries samples of its own, as a running run would.
  for (let i = 0; i < runningSamples; i += 1) {
    now += 1000;
    (sampleTick as (() => void) | null)?.();
  }
  if (engine.getState().currentRun!.samples.length !== runningSamples) throw new Error('the running run was not sampled');
  for (let i = 0; i < 200; i += 1) engine.publish();
  const started = process.hrtime.bigint();
  for (let i = 0; i < PUBLICATIONS; i += 1) engine.publish();
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6 / PUBLICATIONS;
  if (received === null || (received as LiveState).history.length !== history.length) throw new Error('publication did not carry the history');
  await engine.dispose();
  return elapsed;
}

const full = Array.from({ length: RUNS }, (_, n) => storedRun(n));
let worst = 0;
for (const running of [60, SAMPLES]) {
  const empty = await measure([], running);
  const loaded = await measure(full, running);
  const ratio = loaded / empty;
  worst = Math.max(worst, ratio);
  console.log(`running run of ${running} samples:`);
  console.log(`  one publication, empty history: ${(empty * 1000).toFixed(1)} µs`);
  console.log(`  one publication, ${RUNS} runs × ${SAMPLES} samples: ${(loaded * 1000).toFixed(1)} µs`);
  console.log(`  ratio: ${ratio.toFixed(2)} (goal: at most 2)`);
}
process.exitCode = worst <= 2 ? 0 : 1;
