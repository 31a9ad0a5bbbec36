// Helpers for the engine's tests: a clock whose time only moves when the test says so, a relay
// stand-in, a recorder of the states, logs and histories the engine hands out, and an engine on the
// real FFmpeg for the end-to-end runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { StreamEngine, type StreamEngineSeams } from '../../src/main/engine/index.ts';
import { PublishCapabilityCache } from '../../src/main/publish-capabilities/index.ts';
import type { Clock } from '../../src/main/clock/index.ts';
import { FakeClock as KitFakeClock } from '../kit/fake-clock.ts';
import type { LiveState, RunIdentity, RunLogEntry, TestRun } from '../../src/shared/types/run.ts';
import { DEFAULT_CONFIG, type TestConfig } from '../../src/shared/types/config.ts';
import type { PublishRelay, RelayDiagnostics } from '../../src/main/transport/index.ts';
import { trackPid } from '../kit/processes.ts';

/**
 * The test clock with the engine's habits: time starts at a fixed instant, `advance` lets a turn of
 * the event loop pass after each timer it fires, and timers for which `suppress` says true are
 * accepted but never fire.
 */
export class FakeClock extends KitFakeClock {
  constructor(start = 1_767_000_000_000, suppress: (ms: number, repeating: boolean) => boolean = () => false) {
    super(start, { ignore: suppress, settle });
  }
}

/** Waits until `check` holds, looking again after each turn of the event loop. */
export async function eventually(check: () => boolean, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets pending promise continuations and I/O callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export interface Recorder {
  states: LiveState[];
  logs: { entry: RunLogEntry; run: RunIdentity; config: TestConfig }[];
  histories: TestRun[][];
  onState: (state: LiveState) => void;
  onLog: (entry: RunLogEntry, run: RunIdentity, config: TestConfig) => void;
  onHistory: (history: TestRun[]) => void;
  /** The first state, past or future, that satisfies the test. */
  until(test: (state: LiveState) => boolean, label?: string): Promise<LiveState>;
  last(): LiveState;
}

export function recorder(): Recorder {
  const states: LiveState[] = [];
  const waiters: { test: (state: LiveState) => boolean; resolve: (state: LiveState) => void }[] = [];
  const rec: Recorder = {
    states,
    logs: [],
    histories: [],
    onState(state) {
      states.push(state);
      for (const waiter of waiters.slice()) {
        if (waiter.test(state)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(state);
        }
      }
    },
    onLog(entry, run, config) {
      rec.logs.push({ entry, run, config });
    },
    onHistory(history) {
      rec.histories.push(history);
    },
    until(test) {
      const found = states.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    last() {
      const state = states[states.length - 1];
      if (!state) throw new Error('no state yet');
      return state;
    },
  };
  return rec;
}

export const ended = (state: LiveState): boolean => state.status === 'completed' || state.status === 'failed';

/** A relay stand-in whose counters and callbacks the test drives. */
export interface StubRelay extends PublishRelay {
  bytes: number;
  /** The connection time the stand-in reports when the test calls `onConnected`. */
  rtt: number | null;
  diag: RelayDiagnostics;
  closed: boolean;
  onError: ((error: Error) => void) | null;
  onConnected: (() => void) | null;
}

export function stubRelay(port = 41_935, url?: string): StubRelay {
  const relay: StubRelay = {
    port,
    ...(url !== undefined ? { url } : {}),
    bytes: 0,
    rtt: null,
    diag: { connectedAt: null, lastWriteAt: null, queuedBytes: 0, backpressureMs: 0, currentBackpressureMs: 0 },
    closed: false,
    onError: null,
    onConnected: null,
    get bytesSent() {
      return relay.bytes;
    },
    get diagnostics() {
      return { ...relay.diag };
    },
    async close() {
      relay.closed = true;
    },
  };
  return relay;
}

/** One progress block as FFmpeg writes it. */
export function progressBlock(frame: number, fps: number, bitrate: string, outTimeUs: number, extra: Record<string, string> = {}): string {
  const lines = {
    frame: String(frame),
    fps: fps.toFixed(2),
    bitrate,
    total_size: '1000',
    out_time_us: String(outTimeUs),
    out_time_ms: String(outTimeUs),
    dup_frames: '0',
    drop_frames: '0',
    speed: '1.00x',
    ...extra,
  };
  return Object.entries(lines).map(([k, v]) => `${k}=${v}\n`).join('') + 'progress=continue\n';
}

/** Every text the engine handed out, for scanning for secrets. */
export function everythingSaid(rec: Recorder): string {
  return JSON.stringify({ states: rec.states, histories: rec.histories, logs: rec.logs.map((l) => l.entry) });
}

/** The system clock, counting the timers that are still set. */
export class TrackedClock implements Clock {
  private readonly active = new Set<unknown>();
  now = (): number => Date.now();
  monotonic = (): number => performance.now();
  setTimeout = (fire: () => void, ms: number): unknown => {
    const handle = setTimeout(() => {
      this.active.delete(handle);
      fire();
    }, ms);
    this.active.add(handle);
    return handle;
  };
  clearTimeout = (handle: unknown): void => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
    this.active.delete(handle);
  };
  setInterval = (fire: () => void, ms: number): unknown => {
    const handle = setInterval(fire, ms);
    this.active.add(handle);
    return handle;
  };
  clearInterval = (handle: unknown): void => {
    clearInterval(handle as ReturnType<typeof setInterval>);
    this.active.delete(handle);
  };
  pending(): number {
    return this.active.size;
  }
}

/** A TCP proxy of the test's own in front of an ingest, counting the bytes it receives. */
export interface CountingProxy {
  port: number;
  received(): number;
  close(): Promise<void>;
}

export async function countingProxy(targetPort: number): Promise<CountingProxy> {
  const { createServer, connect } = await import('node:net');
  let received = 0;
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((client) => {
    const upstream = connect({ host: '127.0.0.1', port: targetPort });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
    }
    client.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    received: () => received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Whether something accepts TCP connections on 127.0.0.1:port. */
export async function accepts(port: number): Promise<boolean> {
  const { connect } = await import('node:net');
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export const FFMPEG = '/usr/bin/ffmpeg';

/** An engine on the real FFmpeg, with the parts a test looks at afterwards. */
export interface RealEngine {
  engine: StreamEngine;
  rec: Recorder;
  clock: TrackedClock;
  /** Every FFmpeg child the engine spawned, each tracked for clean-up. */
  children: ChildProcess[];
}

/**
 * The engine with the system's FFmpeg (or `ffmpeg`), a tracked system clock and real processes;
 * `seams` replace the rest.
 */
export function realEngine(seams: Partial<StreamEngineSeams> = {}, ffmpeg = FFMPEG): RealEngine {
  const rec = recorder();
  const clock = new TrackedClock();
  const children: ChildProcess[] = [];
  const engine = new StreamEngine({
    capabilities: new PublishCapabilityCache(),
    ffmpegPath: async () => ffmpeg,
    onState: rec.onState,
    onLog: rec.onLog,
    onHistory: rec.onHistory,
    seams: {
      clock,
      spawn: (command, args, options) => {
        const child = spawn(command, [...args], options);
        trackPid(child.pid);
        children.push(child);
        return child;
      },
      ...seams,
    },
  });
  return { engine, rec, clock, children };
}

/** A test-pattern run of 854x480 at 30 fps to `url` (Tencent Cloud), with `over` on top. */
export function patternConfig(url: string, over: Partial<TestConfig> = {}): TestConfig {
  return {
    ...structuredClone(DEFAULT_CONFIG),
    endpoints: { tencent: url, volcengine: '' },
    resolution: '854x480',
    fps: 30,
    ...over,
  };
}
