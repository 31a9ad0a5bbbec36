// What the engine holds for one run, split by the part of the run that owns it: the record and
// its configuration (the engine), the FFmpeg child (the publisher), what the samples are made of
// (the accumulator) and the probes' readings. A new start makes a new context.
import type { ChildProcess } from 'node:child_process';
import type { TestConfig } from '../../shared/types/config.ts';
import { deepFreeze, type Frozen } from '../../shared/freeze.ts';
import type { RunSample, TestRun } from '../../shared/types/run.ts';
import type { TimerHandle } from '../clock/index.ts';
import { parseEncodedSize, type EncodingProgress } from '../packet-metrics/index.ts';
import type { PublishRelay } from '../publish-relay/index.ts';
import { textRedactor } from './config-checks.ts';
import type { RelayReading } from './sampling.ts';
import type { PacketTracker, ProcessSampler } from './seams.ts';

/** The FFmpeg child of a run, its close, and the CPU and memory it was last seen using. */
export class Publisher {
  child: ChildProcess | null = null;
  closed: Promise<void> | null = null;
  sampler: ProcessSampler | null = null;
  cpuPercent: number | null = null;
  memoryMb: number | null = null;
}

/** What the samples of a run are made of: FFmpeg's progress, packet lines and byte counts. */
export class SampleAccumulator {
  progress: EncodingProgress | null = null;
  outputFps: number | null = null;
  lastProgressAt = 0;
  encodingStart = 0;
  /** The relay byte count and time of the previous sample. */
  lastBytes = 0;
  lastSampleAt: number;
  lastStatisticsAt: number;
  encodedPacketBytes = 0;
  /**
   * The encoded packet bytes when the newest progress block arrived. Packet lines arrive live while
   * the media time only moves with each block, so a rate of bytes over media time must take both at
   * that one moment: the live count runs up to a second of media ahead of the block.
   */
  encodedBytesAtProgress = 0;
  /** Whether FFmpeg writes packet lines (else, for WHIP, only packet sizes). */
  packetTelemetry = false;
  readonly packets: PacketTracker;

  constructor(packets: PacketTracker, now: number, startedAt: number) {
    this.packets = packets;
    this.lastSampleAt = now;
    this.lastStatisticsAt = startedAt;
  }

  /** Takes one parsed progress block at `now`. */
  takeProgress(progress: EncodingProgress, now: number): void {
    if (this.progress !== null && now > this.lastProgressAt) {
      this.outputFps = (Math.max(0, progress.frames - this.progress.frames) * 1000) / (now - this.lastProgressAt);
    }
    this.lastProgressAt = now;
    this.progress = progress;
    this.encodedBytesAtProgress = this.encodedPacketBytes;
    if (this.encodingStart === 0) this.encodingStart = now - progress.mediaTimeSeconds * 1000;
  }

  /** Takes one line of descriptor 3: a packet line, or a WHIP packet size. */
  takeTelemetry(line: string): void {
    if (this.packetTelemetry) {
      this.packets.accept(line);
      this.encodedPacketBytes = this.packets.getSnapshot().encodedBytes;
      return;
    }
    const size = parseEncodedSize(line);
    if (size !== undefined) this.encodedPacketBytes += size;
  }

  /** Remembers the sample just taken as the base of the next one. */
  sampled(sample: RunSample, now: number): void {
    this.lastBytes = sample.bytesSent;
    this.lastSampleAt = now;
  }
}

/** The probes' newest readings; the relay's own connection time arrives here too. */
export class ProbeReadings {
  connectionRttMs: number | null = null;
  icmpLossPercent: number | null = null;
  running = false;
}

export interface RunTimers {
  sample: TimerHandle;
  resource: TimerHandle;
  startup: TimerHandle;
  watchdog: TimerHandle;
  probe: TimerHandle;
}

/** Everything the engine holds for one run. */
export class RunContext {
  run: TestRun;
  /** The ended run as it is shared with every copy of the state (deep-frozen). */
  ended: Frozen<TestRun> | null = null;
  /** The verified configuration; kept for the start's own error message. */
  readonly config: TestConfig;
  /** The active configuration: none once the run has ended. */
  active: TestConfig | null;
  /** The copy of the active configuration that the log listener gets with every entry: made once per run, frozen so that it can be shared. */
  readonly listenerConfig: Frozen<TestConfig>;
  readonly cancel = new AbortController();
  relay: PublishRelay | null = null;
  timers: RunTimers = { sample: null, resource: null, startup: null, watchdog: null, probe: null };
  stopRequested = false;
  finishing: Promise<void> | null = null;
  readonly publisher = new Publisher();
  readonly samples: SampleAccumulator;
  readonly probes = new ProbeReadings();
  /** The redaction of the run's own values, prepared once for every line of the run. */
  readonly #redactActive: (text: string) => string;
  /** Once the run has ended: push addresses and secret parameters only. */
  readonly #redactEnded = textRedactor(null);

  constructor(run: TestRun, config: TestConfig, packets: PacketTracker, now: number) {
    this.run = run;
    this.config = config;
    this.active = config;
    this.listenerConfig = deepFreeze(structuredClone(config));
    this.samples = new SampleAccumulator(packets, now, run.startedAt);
    this.#redactActive = textRedactor(config);
  }

  /** Hides the run's private values while it is active; afterwards only addresses and parameters. */
  redact(text: string): string {
    return this.active ? this.#redactActive(text) : this.#redactEnded(text);
  }

  /** Hides the run's private values whether or not the run is still active. */
  redactOwn(text: string): string {
    return this.#redactActive(text);
  }

  /** What the relay shows at the moment of sampling. */
  relayReading(): RelayReading | null {
    const relay = this.relay;
    return relay ? { bytesSent: relay.bytesSent, diagnostics: relay.diagnostics } : null;
  }
}
