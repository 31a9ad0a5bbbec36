// The live playback service: one FFmpeg pulling the stream into HLS, served on loopback, with its
// state, its redacted log and its stop.
import { systemClock, type Clock } from '../clock/index.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { mediaToolCAFile, mediaToolEnvironment } from '../media-tools-paths/index.ts';
import { childEnvironment, endChild, ownedTempPrefix, sweepLeftovers } from '../process-runner/index.ts';
import {
  initialPlaybackState,
  PLAYBACK_LOG_LIMIT,
  type PlaybackLogLevel,
  type PlaybackState,
} from '../../shared/types/playback.ts';
import { buildPlaybackArgs, PLAYLIST_NAME, SEGMENT_NAME } from './args.ts';
import { redactor } from './redact.ts';
import { DEVELOPMENT_ORIGINS, startHlsServer, type HlsServer } from './server.ts';
import { validatePlaybackUrl } from './url.ts';
import {
  PLAYBACK_CONNECTING_MESSAGE,
  PLAYBACK_ENDED_MESSAGE,
  PLAYBACK_LAUNCH_FAILED_MESSAGE,
  PLAYBACK_PULL_ENDED_MESSAGE,
  PLAYBACK_READY_MESSAGE,
  PLAYBACK_START_FAILED_MESSAGE,
  PLAYBACK_TIMEOUT_MESSAGE,
} from './messages.ts';

/** The name of a pipeline's folder starts so, followed by the back end's pid. */
const FOLDER_PREFIX = 'zavik-rtmp-playback-';

export const PLAYBACK_MESSAGES = {
  connecting: PLAYBACK_CONNECTING_MESSAGE,
  ready: PLAYBACK_READY_MESSAGE,
  ended: PLAYBACK_ENDED_MESSAGE,
  launchFailed: PLAYBACK_LAUNCH_FAILED_MESSAGE,
  pullEnded: PLAYBACK_PULL_ENDED_MESSAGE,
  timeout: PLAYBACK_TIMEOUT_MESSAGE,
  startFailed: PLAYBACK_START_FAILED_MESSAGE,
} as const;

export const READY_POLL_MS = 200;
export const READY_TIMEOUT_MS = 30_000;
export const KILL_AFTER_MS = 1500;
export const STDERR_LINE_LIMIT = 1500;


export interface RtmpPlaybackOptions {
  /** Completes with the FFmpeg executable to use, or fails with the reason none is usable. */
  ffmpegPath: () => Promise<string>;
  /** Receives a copy of the state on every change. */
  onState?: (state: PlaybackState) => void;
  /** Log times and `startedAt` (wall clock) and the service's timers; tests hand in a clock they
   * move themselves. The readiness check's interval callback returns a promise a test clock may await. */
  clock?: Clock;
  /** Where the private HLS folders are made (the system's temporary folder by default). */
  tempRoot?: string;
  /** The certificate bundle that verifies RTMPS and HTTPS sources for this FFmpeg. */
  caFile?: (ffmpegPath: string) => string | undefined;
  /** The environment the puller starts with. */
  environment?: (ffmpegPath: string) => NodeJS.ProcessEnv;
  /** Page origins allowed to read the stream besides "null" (a page loaded from a file). */
  allowedOrigins?: readonly string[];
}

/** One attempt to play one source. */
interface PlaybackPipeline {
  generation: number;
  directory: string;
  server: HlsServer | null;
  serverStarting: Promise<HlsServer | null> | null;
  child: ChildProcess | null;
  childClosed: Promise<void> | null;
  url: string | null;
  redact: (text: string) => string;
  poll: unknown;
  timeout: unknown;
  checking: boolean;
  closed: boolean;
  cleanup: Promise<void> | null;
}

function copyState(state: PlaybackState): PlaybackState {
  return { ...state, logs: state.logs.map((entry) => ({ ...entry })) };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readNumber(value: string | undefined, integer: boolean): number {
  const parsed = Number((value ?? '').trim());
  if (!Number.isFinite(parsed) || parsed < 0) return 0;
  return integer ? Math.floor(parsed) : parsed;
}

/**
 * Plays a live stream back in the window: FFmpeg pulls it (RTMP, RTMPS, or FLV over HTTP(S)) and
 * remuxes it into a rolling HLS playlist in a private folder, which a loopback server serves behind
 * a random token. One pipeline plays at a time; every start and stop moves the generation on, and a
 * pipeline's callbacks do nothing once it is no longer the current one.
 */
export class RtmpPlayback {
  private state: PlaybackState = initialPlaybackState();
  private generation = 0;
  private current: PlaybackPipeline | null = null;
  private readonly cleanups = new Set<Promise<void>>();
  /** Starts that are making a pipeline's folder; a stop waits for them so that none is left behind. */
  private readonly making = new Set<Promise<unknown>>();
  private readonly clock: Clock;

  constructor(private readonly options: RtmpPlaybackOptions) {
    this.clock = options.clock ?? systemClock;
    // What a killed back end left: its puller may still be writing segments, its folder stays.
    sweepLeftovers(options.tempRoot ?? tmpdir(), FOLDER_PREFIX);
  }

  getState(): PlaybackState {
    return copyState(this.state);
  }

  /**
   * Begins playing `input`. Fails only when the address is refused (with its message, the state
   * unchanged); every later problem ends in the state "failed".
   */
  async start(input: unknown): Promise<PlaybackState> {
    const source = validatePlaybackUrl(input);
    const generation = ++this.generation;
    const previous = this.current;
    this.current = null;
    this.state = { ...initialPlaybackState(), status: 'connecting', startedAt: this.clock.now() };
    this.emit();
    this.log('info', PLAYBACK_MESSAGES.connecting);

    let pipeline: PlaybackPipeline | null = null;
    try {
      if (previous) await this.cleanup(previous);
      const ffmpeg = await this.options.ffmpegPath();
      if (this.generation !== generation) return this.getState();

      pipeline = await this.track(this.makePipeline(generation, source));
      if (this.generation !== generation) {
        await this.cleanup(pipeline);
        return this.getState();
      }

      this.current = pipeline;
      await this.startHttp(pipeline);
      if (!this.isCurrent(pipeline)) {
        await this.cleanup(pipeline);
        return this.getState();
      }
      this.launch(pipeline, ffmpeg, source);
    } catch (error) {
      if (this.generation !== generation) {
        if (pipeline) await this.cleanup(pipeline).catch(() => undefined);
      } else if (pipeline && this.isCurrent(pipeline)) {
        this.fail(pipeline, messageOf(error));
      } else if (pipeline) {
        await this.cleanup(pipeline).catch(() => undefined);
      } else {
        this.state = { ...this.state, status: 'failed', playbackUrl: null, error: PLAYBACK_MESSAGES.startFailed };
        this.log('error', PLAYBACK_MESSAGES.startFailed);
      }
    }
    return this.getState();
  }

  /** Ends playback; completes once the pipeline is cleaned up and the state is "stopped". */
  async stop(): Promise<void> {
    const generation = ++this.generation;
    const pipeline = this.current;
    this.current = null;
    if (pipeline) {
      this.state = { ...this.state, status: 'stopping', playbackUrl: null };
      this.emit();
    }
    let failure: unknown = null;
    if (pipeline) {
      await this.cleanup(pipeline).catch((error: unknown) => {
        failure = error;
      });
    }
    // Also whatever older pipelines are still being taken down, and starts still making one.
    while (this.cleanups.size > 0 || this.making.size > 0) {
      const [cleanups] = await Promise.all([
        Promise.allSettled([...this.cleanups]),
        // A start that fails to make its folder reports that itself; only its clean-up matters here.
        Promise.allSettled([...this.making]),
      ]);
      for (const result of cleanups) {
        if (result.status === 'rejected' && failure === null) failure = result.reason;
      }
    }
    if (failure !== null) throw failure;
    if (this.generation !== generation) return;
    this.state = { ...this.state, status: 'stopped', playbackUrl: null, error: null };
    this.emit();
  }

  dispose(): Promise<void> {
    return this.stop();
  }

  private track<T>(operation: Promise<T>): Promise<T> {
    this.making.add(operation);
    const forget = (): void => {
      this.making.delete(operation);
    };
    operation.then(forget, forget);
    return operation;
  }

  private async makePipeline(generation: number, source: string): Promise<PlaybackPipeline> {
    // mkdtemp creates the folder exclusively and readable by the user alone.
    const directory = await mkdtemp(ownedTempPrefix(this.options.tempRoot ?? tmpdir(), FOLDER_PREFIX));
    const pipeline: PlaybackPipeline = {
      generation,
      directory,
      server: null,
      serverStarting: null,
      child: null,
      childClosed: null,
      url: null,
      redact: redactor(source),
      poll: null,
      timeout: null,
      checking: false,
      closed: false,
      cleanup: null,
    };
    // A stop that came meanwhile must find this folder among the clean-ups it waits for.
    if (this.generation !== generation) void this.cleanup(pipeline).catch(() => undefined);
    return pipeline;
  }

  private isCurrent(pipeline: PlaybackPipeline): boolean {
    return this.current === pipeline && pipeline.generation === this.generation && !pipeline.closed;
  }

  private async startHttp(pipeline: PlaybackPipeline): Promise<void> {
    pipeline.serverStarting = startHlsServer({
      directory: pipeline.directory,
      allowedOrigins: this.options.allowedOrigins ?? DEVELOPMENT_ORIGINS,
      closed: () => pipeline.closed,
    });
    const server = await pipeline.serverStarting;
    if (server === null) return;
    pipeline.server = server;
    pipeline.url = server.url;
  }

  private launch(pipeline: PlaybackPipeline, ffmpeg: string, source: string): void {
    const caFile = (this.options.caFile ?? mediaToolCAFile)(ffmpeg);
    const env = childEnvironment((this.options.environment ?? mediaToolEnvironment)(ffmpeg));
    const args = buildPlaybackArgs(source, pipeline.directory, caFile);
    let child: ChildProcess;
    try {
      child = spawn(ffmpeg, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch {
      this.fail(pipeline, PLAYBACK_MESSAGES.launchFailed);
      return;
    }
    pipeline.child = child;
    pipeline.childClosed = new Promise((resolve) => child.once('close', () => resolve()));
    child.once('error', () => this.fail(pipeline, PLAYBACK_MESSAGES.launchFailed));
    child.once('close', (code) => {
      if (!this.isCurrent(pipeline)) return;
      if (code === 0 && this.state.status === 'ready') this.end(pipeline);
      else this.fail(pipeline, PLAYBACK_MESSAGES.pullEnded);
    });

    let block = new Map<string, string>();
    createInterface({ input: child.stdout!, crlfDelay: Infinity }).on('line', (line) => {
      if (!this.isCurrent(pipeline)) return;
      const at = line.indexOf('=');
      if (at < 0) return;
      const name = line.slice(0, at).trim();
      block.set(name, line.slice(at + 1));
      if (name === 'progress') {
        this.state = { ...this.state, frames: readNumber(block.get('frame'), true), fps: readNumber(block.get('fps'), false) };
        block = new Map();
        this.emit();
      }
    });
    createInterface({ input: child.stderr!, crlfDelay: Infinity }).on('line', (line) => {
      if (!this.isCurrent(pipeline) || line.trim() === '') return;
      // Redact before cutting, so that a cut never leaves half of an address or key readable.
      this.log('warn', pipeline.redact(line).slice(0, STDERR_LINE_LIMIT));
    });

    pipeline.poll = this.clock.setInterval(() => this.checkReady(pipeline), READY_POLL_MS);
    pipeline.timeout = this.clock.setTimeout(() => {
      if (this.isCurrent(pipeline) && this.state.status === 'connecting') this.fail(pipeline, PLAYBACK_MESSAGES.timeout);
    }, READY_TIMEOUT_MS);
  }

  private async checkReady(pipeline: PlaybackPipeline): Promise<void> {
    if (!this.isCurrent(pipeline) || this.state.status !== 'connecting' || pipeline.checking) return;
    pipeline.checking = true;
    try {
      const playlist = await readFile(join(pipeline.directory, PLAYLIST_NAME), 'utf8');
      if (!playlist.startsWith('#EXTM3U')) return;
      const first = playlist.split(/\r?\n/).find((line) => SEGMENT_NAME.test(line));
      if (first === undefined) return;
      const segment = await stat(join(pipeline.directory, first));
      if (!segment.isFile() || segment.size <= 0) return;
      if (!this.isCurrent(pipeline) || this.state.status !== 'connecting') return;
      this.stopTimers(pipeline);
      this.state = { ...this.state, status: 'ready', playbackUrl: pipeline.url };
      this.log('info', PLAYBACK_MESSAGES.ready);
    } catch {
      // Not written yet; the next tick looks again.
    } finally {
      pipeline.checking = false;
    }
  }

  private fail(pipeline: PlaybackPipeline, message: string): void {
    if (!this.isCurrent(pipeline)) return;
    this.current = null;
    const error = pipeline.redact(message);
    this.state = { ...this.state, status: 'failed', playbackUrl: null, error };
    this.log('error', error);
    void this.cleanup(pipeline).catch(() => undefined);
  }

  private end(pipeline: PlaybackPipeline): void {
    if (!this.isCurrent(pipeline)) return;
    this.current = null;
    this.state = { ...this.state, status: 'stopped', playbackUrl: null };
    this.log('info', PLAYBACK_MESSAGES.ended);
    void this.cleanup(pipeline).catch(() => undefined);
  }

  private stopTimers(pipeline: PlaybackPipeline): void {
    if (pipeline.poll !== null) this.clock.clearInterval(pipeline.poll);
    if (pipeline.timeout !== null) this.clock.clearTimeout(pipeline.timeout);
    pipeline.poll = null;
    pipeline.timeout = null;
  }

  /** Takes a pipeline down once: FFmpeg, then the server, then the folder. */
  private cleanup(pipeline: PlaybackPipeline): Promise<void> {
    if (pipeline.cleanup) return pipeline.cleanup;
    pipeline.closed = true;
    this.stopTimers(pipeline);
    const operation = (async () => {
      const failures: unknown[] = [];
      // Every step is tried even when an earlier one failed, so that nothing is left running.
      const attempt = async (step: () => Promise<void>): Promise<void> => {
        try {
          await step();
        } catch (error) {
          failures.push(error);
        }
      };
      await attempt(() => this.endChild(pipeline));
      await attempt(async () => {
        const server = pipeline.server ?? (await pipeline.serverStarting?.catch(() => null)) ?? null;
        await server?.close();
      });
      await attempt(() => rm(pipeline.directory, { recursive: true, force: true }));
      if (failures.length > 0) throw failures[0];
    })();
    pipeline.cleanup = operation;
    this.cleanups.add(operation);
    const forget = (): void => {
      this.cleanups.delete(operation);
    };
    operation.then(forget, forget);
    return operation;
  }

  private async endChild(pipeline: PlaybackPipeline): Promise<void> {
    const child = pipeline.child;
    if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    await endChild(child, pipeline.childClosed, { clock: this.clock, graceMs: KILL_AFTER_MS });
  }

  private emit(): void {
    try {
      this.options.onState?.(this.getState());
    } catch {
      // A listener's fault must not stop playback.
    }
  }

  private log(level: PlaybackLogLevel, message: string): void {
    const logs = [...this.state.logs, { timestamp: this.clock.now(), level, message }];
    this.state = { ...this.state, logs: logs.slice(Math.max(0, logs.length - PLAYBACK_LOG_LIMIT)) };
    this.emit();
  }
}
