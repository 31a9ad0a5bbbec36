// Push test runs, one at a time: start, watch, sample, probe, finish, history.
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { TestConfig } from '../../shared/types/config.ts';
import { deepFreeze, type Frozen } from '../../shared/freeze.ts';
import type { RunEncoding } from '../../shared/types/media.ts';
import {
  MAX_HISTORY_RUNS,
  MAX_RUN_LOGS,
  MAX_RUN_SAMPLES,
  type EngineStatus,
  type LiveState,
  type PushFailureKind,
  type RunIdentity,
  type RunLogEntry,
  type RunLogLevel,
  type RunSample,
  type TestRun,
} from '../../shared/types/run.ts';
import { buildFFmpegArgs } from '../encoding/index.ts';
import { ffmpegFailureMessage, ffmpegLaunchFailureCode } from '../environment/index.ts';
import { PacketMetrics, parseProgressBlock, ProgressFraming } from '../packet-metrics/index.ts';
import type { PublishRelay, RelayDiagnostics, RelayEvents } from '../publish-relay/index.ts';
import { childEnvironment, endChild } from '../process-runner/index.ts';
import type { PushDestination } from '../push-destination/index.ts';
import { classifyPushFailure, publishingFailureReason } from './classify.ts';
import { ffmpegLineLevel, ffmpegLogMessage } from './ffmpeg-log.ts';
import { redactConfig, validateConfig } from './config-checks.ts';
import { readLines } from './lines.ts';
import { buildSample, finalStatisticsLine, keyframeStatistics, statisticsLine } from './sampling.ts';
import { prepareLaunch } from './launch-preparation.ts';
import { RunContext } from './run-context.ts';
import { destinationLine, encoderLine, encoderNotes, preparingLine, processExitedLine, processStartedLine } from './wording.ts';
import type { PublishCapabilityCache } from '../publish-capabilities/index.ts';
import { defaultSeams, type StreamEngineSeams } from './seams.ts';
import {
  BUSY_MESSAGE,
  DIRECT_PUBLISH_NOTE,
  INGEST_CONNECTED_NOTE,
  PROGRESS_STARTED_NOTE,
  SOURCE_UNREADABLE_MESSAGE,
  STALL_MESSAGE,
  STARTUP_TIMEOUT_MESSAGE,
  STOPPING_NOTE,
  TEST_FAILED_PREFIX,
  TEST_SAVED_NOTE,
  WHIP_SESSION_OPENING_NOTE,
  WHIP_SIGNALLING_READY_NOTE,
} from './messages.ts';

const SAMPLE_INTERVAL_MS = 1000;
const RESOURCE_INTERVAL_MS = 5000;
const STARTUP_LIMIT_MS = 30_000;
const WATCHDOG_INTERVAL_MS = 2000;
const STALL_LIMIT_MS = 20_000;
const PROBE_INTERVAL_MS = 10_000;
const KILL_GRACE_MS = 2500;
const STATISTICS_INTERVAL_MS = 10_000;
const FAILURE_CONTEXT_LINES = 30;

export interface StreamEngineOptions {
  /** Finds the FFmpeg to run for the run's custom path (empty: automatic discovery). */
  ffmpegPath: (customPath: string) => Promise<string | null | undefined>;
  /** The stored history, newest first; the first 20 are kept. */
  initialHistory?: readonly TestRun[];
  /** Each new log entry, the run's identity and its full, unredacted configuration. */
  onLog?: (entry: RunLogEntry, run: RunIdentity, config: TestConfig) => void;
  /** The state after every change. */
  onState: (state: LiveState) => void;
  /** The history after each run ends. */
  onHistory?: (history: TestRun[]) => void;
  /** The process's one cache of FFmpeg's publish capabilities and encoders, handed in by the builder. */
  capabilities: PublishCapabilityCache;
  /** Collaborators that tests replace; production uses the defaults. */
  seams?: Partial<StreamEngineSeams>;
}

function busy(status: EngineStatus): boolean {
  return status === 'starting' || status === 'running' || status === 'stopping';
}

function hasEnded(run: TestRun): boolean {
  return run.status === 'completed' || run.status === 'failed';
}

/** A frozen record where the state's types do not say read-only: nobody can change it anyway. */
function shared<T>(value: Frozen<T>): T {
  return value as T;
}

/** A new list of shared frozen records. */
function sharedList<T>(values: readonly Frozen<T>[]): T[] {
  return values.slice() as T[];
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * A copy of the running run that the receiver cannot use to change the engine's run: samples, log
 * entries, the configuration and the encoding never change once made, so they are frozen and shared.
 */
function copyRunningRun(run: TestRun): TestRun {
  return { ...run, samples: run.samples.slice(), logs: run.logs.slice(), diagnostics: { ...run.diagnostics } };
}

export class StreamEngine {
  private readonly options: StreamEngineOptions;
  private readonly s: StreamEngineSeams;
  private status: EngineStatus = 'idle';
  private ctx: RunContext | null = null;
  private history: Frozen<TestRun>[];
  private startEpoch = 0;

  constructor(options: StreamEngineOptions) {
    this.options = options;
    this.s = { ...defaultSeams(options.capabilities), ...options.seams };
    this.history = (options.initialHistory ?? []).slice(0, MAX_HISTORY_RUNS).map((run) => deepFreeze(structuredClone(run)));
  }

  /** A copy of the state; ended runs are shared deep-frozen, the running run is copied. */
  getState(): LiveState {
    const ctx = this.ctx;
    let currentRun: TestRun | null = null;
    if (ctx) currentRun = ctx.ended ? shared<TestRun>(ctx.ended) : copyRunningRun(ctx.run);
    return { status: this.status, currentRun, history: sharedList<TestRun>(this.history) };
  }

  publish(): void {
    try {
      this.options.onState(this.getState());
    } catch {
      // A failing listener must not break the run it is told about.
    }
  }

  async start(input: TestConfig): Promise<void> {
    if (busy(this.status)) throw new Error(BUSY_MESSAGE);
    this.startEpoch += 1;
    const attempt = this.startEpoch;
    const config = validateConfig(input, { platform: this.s.platform });
    if (config.source === 'file') {
      const readable = await this.s.sourceReadable(config.sourcePath);
      if (!readable) {
        if (this.startEpoch !== attempt) return;
        throw new Error(SOURCE_UNREADABLE_MESSAGE);
      }
    }
    if (this.startEpoch !== attempt) return;
    if (busy(this.status)) throw new Error(BUSY_MESSAGE);

    const clock = this.s.clock;
    const startedAt = clock.now();
    const run: TestRun = {
      id: this.s.randomUUID(),
      startedAt,
      endedAt: null,
      status: 'starting',
      config: deepFreeze(redactConfig(config)),
      samples: [],
      logs: [],
      error: null,
      diagnostics: { firstProgressAt: null, unexpectedDisconnects: 0, failureKind: null },
    };
    const packets = new PacketMetrics();
    packets.reset();
    const ctx = new RunContext(run, config, packets, startedAt);
    this.ctx = ctx;
    this.status = 'starting';

    this.log('info', preparingLine(config));
    this.log('info', `[rtmp] ${DIRECT_PUBLISH_NOTE}`);

    try {
      await this.launch(ctx);
    } catch (error) {
      if (ctx.stopRequested) return;
      const message = messageOf(error);
      await this.finishRun(ctx, message);
      throw new Error(ctx.redactOwn(message));
    }
  }

  /** True when a start must give up quietly: stopped, replaced or finished meanwhile. */
  private overtaken(ctx: RunContext): boolean {
    return ctx.stopRequested || this.ctx !== ctx || ctx.cancel.signal.aborted;
  }

  private async launch(ctx: RunContext): Promise<void> {
    const config = ctx.config;
    const prepared = await prepareLaunch(ctx, { seams: this.s, ffmpegPath: this.options.ffmpegPath, overtaken: () => this.overtaken(ctx) });
    if (!prepared) return;
    const { executable, destination, media, encoding, telemetry } = prepared;

    for (const [level, note] of encoderNotes(config, media, encoding, telemetry)) this.log(level, note);
    this.log('info', encoderLine(config, encoding));
    this.log('info', destinationLine(destination, config.publishProtocol));

    const relay = await this.openRelay(ctx, destination);
    if (config.publishProtocol === 'webrtc') this.log('info', `[whip] ${WHIP_SESSION_OPENING_NOTE}`);
    if (this.overtaken(ctx)) {
      await relay.close();
      return;
    }
    ctx.relay = relay;

    this.startChild(ctx, executable, destination, encoding, relay);
  }

  /** Opens the run's relay; its connection time reaches the run through `onConnected` alone. */
  private openRelay(ctx: RunContext, destination: PushDestination): Promise<PublishRelay> {
    const current = () => this.ctx === ctx;
    const connected = (line: string) => (connectionRttMs: number) => {
      if (!current() || ctx.relay === null) return;
      ctx.probes.connectionRttMs = connectionRttMs;
      this.log('info', line);
    };
    const events: RelayEvents = {
      onError: (error) => {
        if (current() && !ctx.stopRequested) void this.finishRun(ctx, messageOf(error));
      },
    };
    if (destination.protocol === 'webrtc') events.onConnected = connected(`[whip] ${WHIP_SIGNALLING_READY_NOTE}`);
    if (destination.protocol === 'rtmp') events.onConnected = connected(`[rtmp] ${INGEST_CONNECTED_NOTE}`);
    return this.s.openRelay(destination, events);
  }

  /** Starts FFmpeg towards the relay and everything that watches the run while it lasts. */
  private startChild(ctx: RunContext, executable: string, destination: PushDestination, encoding: RunEncoding, relay: PublishRelay): void {
    const child = this.spawnPublisher(ctx, executable, destination, encoding, relay);
    this.watchChild(ctx, child);
    this.startWatchdogs(ctx);
    this.startProbes(ctx, destination);
  }

  /** The command line from the parsed destination and the relay, and the FFmpeg child. */
  private spawnPublisher(ctx: RunContext, executable: string, destination: PushDestination, encoding: RunEncoding, relay: PublishRelay): ChildProcess {
    const s = this.s;
    const telemetry = ctx.samples.packetTelemetry;
    const args = buildFFmpegArgs(ctx.config, destination, relay, encoding, telemetry, { platform: s.platform });
    const fourthPipe = telemetry || destination.protocol === 'webrtc';
    const child = s.spawn(executable, args, {
      windowsHide: true,
      shell: false,
      env: childEnvironment(s.mediaToolEnvironment(executable)),
      stdio: fourthPipe ? ['pipe', 'pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe'],
    });
    ctx.publisher.child = child;
    ctx.publisher.closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
    // Writing to a child that is gone must not become an uncaught error.
    child.stdin?.on('error', () => {});
    if (fourthPipe) {
      const lines = child.stdio[3] as Readable | null | undefined;
      readLines(lines, (line) => this.acceptTelemetry(ctx, line));
    }
    return child;
  }

  /** Its CPU and memory, its progress, its log lines and its end. */
  private watchChild(ctx: RunContext, child: ChildProcess): void {
    const s = this.s;
    const clock = s.clock;
    const run = ctx.run;
    if (child.pid !== undefined) {
      this.log('info', processStartedLine(child.pid));
      ctx.publisher.sampler = s.createProcessSampler(child.pid);
      const collect = () => void this.collectProcessMetrics(ctx);
      collect();
      ctx.timers.resource = clock.setInterval(collect, RESOURCE_INTERVAL_MS);
    }

    const now = clock.now();
    ctx.samples.lastProgressAt = now;
    ctx.samples.lastSampleAt = now;
    ctx.timers.sample = clock.setInterval(() => this.sampleRun(run), SAMPLE_INTERVAL_MS);

    const framing = new ProgressFraming();
    readLines(child.stdout, (line) => {
      const block = framing.accept(line);
      if (block) this.acceptProgress(block, run);
    });
    readLines(child.stderr, (line) => this.acceptFFmpegLine(ctx, line));

    let launchFailed = false;
    child.on('error', (error: unknown) => {
      if (launchFailed) return;
      launchFailed = true;
      if (this.ctx === ctx) void this.finishRun(ctx, ffmpegFailureMessage(ffmpegLaunchFailureCode(error)));
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => this.onChildClose(ctx, code, signal));
  }

  /** The start-up limit and the stall watchdog. */
  private startWatchdogs(ctx: RunContext): void {
    const clock = this.s.clock;
    const run = ctx.run;
    ctx.timers.startup = clock.setTimeout(() => {
      if (this.ctx === ctx && run.status === 'starting') void this.finishRun(ctx, STARTUP_TIMEOUT_MESSAGE);
    }, STARTUP_LIMIT_MS);
    ctx.timers.watchdog = clock.setInterval(() => {
      if (this.ctx === ctx && run.status === 'running' && clock.now() - ctx.samples.lastProgressAt > STALL_LIMIT_MS) {
        void this.finishRun(ctx, STALL_MESSAGE);
      }
    }, WATCHDOG_INTERVAL_MS);
  }

  /** The initial probe pass now, then one every 10 s. */
  private startProbes(ctx: RunContext, destination: PushDestination): void {
    const config = ctx.config;
    void this.probe(destination, config, true);
    ctx.timers.probe = this.s.clock.setInterval(() => {
      if (this.ctx === ctx) void this.probe(destination, config, false);
    }, PROBE_INTERVAL_MS);
  }

  private async collectProcessMetrics(ctx: RunContext): Promise<void> {
    const sampler = ctx.publisher.sampler;
    if (!sampler) return;
    const signal = ctx.cancel.signal;
    let metrics: { cpuPercent: number | null; memoryMb: number | null };
    try {
      metrics = await sampler.sample(signal);
    } catch {
      metrics = { cpuPercent: null, memoryMb: null };
    }
    if (this.ctx !== ctx || signal.aborted) return;
    ctx.publisher.cpuPercent = metrics.cpuPercent;
    ctx.publisher.memoryMb = metrics.memoryMb;
  }

  private acceptTelemetry(ctx: RunContext, line: string): void {
    if (this.ctx !== ctx || ctx.stopRequested || hasEnded(ctx.run)) return;
    ctx.samples.takeTelemetry(line);
  }

  private acceptFFmpegLine(ctx: RunContext, line: string): void {
    if (this.ctx !== ctx || line.trim() === '') return;
    const level = ffmpegLineLevel(line);
    // Redact first, then cut: a cut must never leave part of a secret in the clear.
    this.appendLog(ctx, level, ffmpegLogMessage(ctx.redact(line)));
  }

  private onChildClose(ctx: RunContext, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.ctx !== ctx || hasEnded(ctx.run)) return;
    const failed = code !== null && code !== 0 && !ctx.stopRequested;
    this.log(failed ? 'warn' : 'info', processExitedLine(code, signal));
    if (ctx.stopRequested || code === 0) void this.finishRun(ctx, undefined);
    else void this.finishRun(ctx, publishingFailureReason(ctx.run.logs, code));
  }

  /** Takes one complete FFmpeg progress block of the run. */
  acceptProgress(block: ReadonlyMap<string, string>, run: TestRun): void {
    const ctx = this.ctx;
    if (!ctx || ctx.run !== run || ctx.stopRequested || ctx.finishing !== null || hasEnded(run)) return;
    const progress = parseProgressBlock(block);
    if (progress.frames === 0) return;
    const now = this.s.clock.now();
    ctx.samples.takeProgress(progress, now);
    if (run.status === 'starting') {
      run.diagnostics.firstProgressAt = now;
      run.status = 'running';
      this.status = 'running';
      this.s.clock.clearTimeout(ctx.timers.startup);
      ctx.timers.startup = null;
      this.log('info', `[rtmp] ${PROGRESS_STARTED_NOTE}`);
      this.sampleRun(run);
    }
  }

  /** Takes one sample of the run when it is the current run and has not ended. */
  sampleRun(run: TestRun): void {
    const ctx = this.ctx;
    if (!ctx || ctx.run !== run || hasEnded(run)) return;
    const now = this.s.clock.now();
    const acc = ctx.samples;
    if (now <= acc.lastSampleAt) return;
    const packets = acc.packets.getSnapshot();
    const sample = buildSample({
      now,
      startedAt: run.startedAt,
      protocol: ctx.config.publishProtocol,
      progress: acc.progress,
      lastProgressAt: acc.lastProgressAt,
      outputFps: acc.outputFps,
      encodingStart: acc.encodingStart,
      encodedPacketBytes: acc.encodedBytesAtProgress,
      relay: ctx.relayReading(),
      lastBytes: acc.lastBytes,
      lastSampleAt: acc.lastSampleAt,
      connectionRttMs: ctx.probes.connectionRttMs,
      icmpLossPercent: ctx.probes.icmpLossPercent,
      packets,
      cpuPercent: ctx.publisher.cpuPercent,
      memoryMb: ctx.publisher.memoryMb,
    });
    acc.sampled(sample, now);
    run.samples.push(deepFreeze(sample));
    if (run.samples.length > MAX_RUN_SAMPLES) run.samples.splice(0, run.samples.length - MAX_RUN_SAMPLES);
    if (now - acc.lastStatisticsAt >= STATISTICS_INTERVAL_MS) {
      acc.lastStatisticsAt = now;
      this.log('info', statisticsLine(sample, packets));
    }
    this.publish();
  }

  /** The measured keyframe fields of the current run. */
  keyframeStatistics(): string {
    const packets = this.ctx?.samples.packets.getSnapshot() ?? { encodedBytes: 0, keyframeIntervalSeconds: null, keyframeIntervalFrames: null };
    return keyframeStatistics(packets);
  }

  /** One probe pass: connection time (RTMP/RTMPS, not in the initial pass) and ICMP loss. Never fails. */
  async probe(destination: PushDestination, config: TestConfig, initial: boolean): Promise<void> {
    const ctx = this.ctx;
    if (!ctx || ctx.probes.running || ctx.stopRequested || hasEnded(ctx.run)) return;
    ctx.probes.running = true;
    const signal = ctx.cancel.signal;
    try {
      const connection: Promise<number | null> =
        destination.protocol === 'rtmp' && !initial
          ? this.s.connectTransport(destination.endpoint, config.proxy, signal).then(({ socket, rttMs }) => {
              // The probe only measures: its connection is closed at once, whatever happens next.
              socket.destroy();
              return rttMs;
            })
          : Promise.resolve(null);
      const loss = this.s.probeIcmpLoss(destination.host, signal);
      const [rtt, icmp] = await Promise.allSettled([connection, loss]);
      if (this.ctx !== ctx || signal.aborted) return;
      if (rtt.status === 'fulfilled' && rtt.value !== null) ctx.probes.connectionRttMs = rtt.value;
      ctx.probes.icmpLossPercent = icmp.status === 'fulfilled' ? icmp.value : null;
    } catch {
      // A probe never fails the run.
    } finally {
      ctx.probes.running = false;
    }
  }

  /** Adds an entry to the current run's log. */
  log(level: RunLogLevel, message: string): void {
    const ctx = this.ctx;
    if (!ctx) return;
    this.appendLog(ctx, level, ctx.redact(message));
  }

  private appendLog(ctx: RunContext, level: RunLogLevel, redacted: string): void {
    const run = ctx.run;
    if (this.ctx !== ctx || hasEnded(run)) return;
    const entry: RunLogEntry = Object.freeze({ timestamp: this.s.clock.now(), level, message: redacted });
    run.logs.push(entry);
    const onLog = this.options.onLog;
    if (onLog && ctx.active) {
      try {
        onLog({ ...entry }, { id: run.id, startedAt: run.startedAt }, ctx.listenerConfig);
      } catch {
        // The push log store failing must not change the run.
      }
    }
    if (run.logs.length > MAX_RUN_LOGS) run.logs.splice(0, run.logs.length - MAX_RUN_LOGS);
    this.publish();
  }

  /** Ends the current run once; later calls give the same operation. */
  finish(error?: string | null): Promise<void> {
    const ctx = this.ctx;
    if (!ctx) return Promise.resolve();
    return this.finishRun(ctx, error ?? undefined);
  }

  private finishRun(ctx: RunContext, error: string | undefined): Promise<void> {
    if (ctx.finishing) return ctx.finishing;
    if (this.ctx !== ctx || hasEnded(ctx.run)) return Promise.resolve();
    // Marked before any step runs, so that a listener called from inside cannot begin a second one.
    ctx.finishing = Promise.resolve()
      .then(() => this.runFinish(ctx, error))
      .catch(() => {
        // Never leave the engine busy with a run that can no longer end: whatever step failed,
        // the run ends here and the engine takes a new start.
        if (this.ctx !== ctx || hasEnded(ctx.run)) return;
        ctx.run.status = error !== undefined ? 'failed' : 'completed';
        ctx.run.endedAt ??= this.s.clock.now();
        this.status = ctx.run.status;
        this.joinHistory(ctx);
        ctx.active = null;
        this.publish();
      });
    return ctx.finishing;
  }

  private async runFinish(ctx: RunContext, error: string | undefined): Promise<void> {
    const run = ctx.run;
    this.sampleRun(run);
    const endedAt = this.s.clock.now();
    const failureKind = error !== undefined ? this.classifyFailure(run, error) : null;
    this.stopWatching(ctx);
    await this.endPublisher(ctx);
    const relayEnd = await this.closeRelay(ctx);

    run.endedAt = endedAt;
    run.error = error === undefined ? null : ctx.redact(error);
    const lastSample: RunSample | undefined = run.samples[run.samples.length - 1];
    this.log(
      'info',
      finalStatisticsLine({
        protocol: ctx.config.publishProtocol,
        startedAt: run.startedAt,
        endedAt,
        bytesSent: relayEnd.bytesSent,
        diagnostics: relayEnd.diagnostics,
        progress: ctx.samples.progress,
        lastSampleBitrateKbps: lastSample ? lastSample.bitrateKbps : null,
        result: error !== undefined ? 'failed' : ctx.stopRequested ? 'stopped' : 'completed',
        failureKind,
        packets: ctx.samples.packets.getSnapshot(),
      }),
    );
    if (error !== undefined) this.log('error', `[session] ${TEST_FAILED_PREFIX}${error}`);
    else this.log('info', `[session] ${TEST_SAVED_NOTE}`);

    run.status = error !== undefined ? 'failed' : 'completed';
    this.status = run.status;
    this.joinHistory(ctx);
    ctx.active = null;
    this.publish();
  }

  /** The kind of a failed run, from its error and its latest error lines. */
  private classifyFailure(run: TestRun, error: string): PushFailureKind {
    const recent = run.logs.filter((entry) => entry.level === 'error').slice(-FAILURE_CONTEXT_LINES).map((entry) => entry.message);
    const failureKind = classifyPushFailure([error, ...recent].join('\n'));
    run.diagnostics.failureKind = failureKind;
    if (run.diagnostics.firstProgressAt !== null && failureKind === 'connection') run.diagnostics.unexpectedDisconnects = 1;
    return failureKind;
  }

  /** Cancels what is under way and stops every timer of the run. */
  private stopWatching(ctx: RunContext): void {
    const clock = this.s.clock;
    ctx.cancel.abort();
    for (const name of ['sample', 'resource', 'watchdog', 'probe'] as const) {
      clock.clearInterval(ctx.timers[name]);
      ctx.timers[name] = null;
    }
    clock.clearTimeout(ctx.timers.startup);
    ctx.timers.startup = null;
    ctx.publisher.sampler = null;
  }

  private async endPublisher(ctx: RunContext): Promise<void> {
    const child = ctx.publisher.child;
    ctx.publisher.child = null;
    if (child && child.exitCode === null && child.signalCode === null) await this.endChild(child, ctx.publisher.closed);
  }

  /** Closes the relay; gives its last byte count and diagnostics (the last sampled count without one). */
  private async closeRelay(ctx: RunContext): Promise<{ bytesSent: number; diagnostics: RelayDiagnostics | null }> {
    const relay = ctx.relay;
    if (!relay) return { bytesSent: ctx.samples.lastBytes, diagnostics: null };
    const end = { bytesSent: relay.bytesSent, diagnostics: relay.diagnostics };
    try {
      await relay.close();
    } catch {
      // The run ends whatever the relay's close says.
    }
    ctx.relay = null;
    return end;
  }

  /** The ended run, frozen, heads the history; the listener gets the new list. */
  private joinHistory(ctx: RunContext): void {
    const ended = deepFreeze(structuredClone(ctx.run));
    ctx.ended = ended;
    this.history = [ended, ...this.history.filter((entry) => entry.id !== ended.id)].slice(0, MAX_HISTORY_RUNS);
    if (this.options.onHistory) {
      try {
        this.options.onHistory(sharedList<TestRun>(this.history));
      } catch {
        // Storing the history is the listener's business; the run has ended either way.
      }
    }
  }

  /** SIGTERM, then SIGKILL when the child has not closed within 2.5 s. */
  private endChild(child: ChildProcess, closed: Promise<void> | null): Promise<void> {
    return endChild(child, closed, { clock: this.s.clock, graceMs: KILL_GRACE_MS });
  }

  async stop(): Promise<void> {
    this.startEpoch += 1;
    const ctx = this.ctx;
    if (!busy(this.status) || !ctx) return;
    ctx.stopRequested = true;
    this.status = 'stopping';
    if (!hasEnded(ctx.run)) ctx.run.status = 'stopping';
    this.log('info', `[session] ${STOPPING_NOTE}`);
    await this.finishRun(ctx, undefined);
  }

  dispose(): Promise<void> {
    return this.stop();
  }
}
