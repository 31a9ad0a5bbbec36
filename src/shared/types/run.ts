// The record of one push test run and the engine state that the page receives.
import type { TestConfig } from './config.ts';
import type { RunEncoding } from './media.ts';

export type { BitrateSource, RunEncoding } from './media.ts';

/** The class of a failed run; the page labels it and the takeover controller acts on "duplicate". */
export type PushFailureKind = 'duplicate' | 'authentication' | 'stalled' | 'source' | 'connection' | 'encoding' | 'unknown';

export const PUSH_FAILURE_KINDS: readonly PushFailureKind[] = Object.freeze([
  'duplicate',
  'authentication',
  'stalled',
  'source',
  'connection',
  'encoding',
  'unknown',
]);

/** Status of the engine: "idle" only before the first run. */
export type EngineStatus = 'idle' | 'starting' | 'running' | 'stopping' | 'completed' | 'failed';

/** Status of a run; a stopped run ends "completed". */
export type RunStatus = 'starting' | 'running' | 'stopping' | 'completed' | 'failed';

export type RunLogLevel = 'info' | 'warn' | 'error';

/** One line of a run's log; the message is redacted before it is stored. */
export interface RunLogEntry {
  /** Whole milliseconds since the epoch. */
  timestamp: number;
  level: RunLogLevel;
  message: string;
}

/** The health part of a sample. Relay-based members are null until the relay's path to the ingest is up. */
export interface SampleHealth {
  /** Frames/s between the two newest progress blocks while fresh; 0 when stale; null before two blocks. */
  outputFps: number | null;
  /** Seconds since the relay last wrote towards the ingest (or since it connected). */
  sendIdleSeconds: number | null;
  /** Bytes waiting in the relay's queue towards the ingest. */
  queuedBytes: number | null;
  /** Total seconds of write backpressure in this run (always null for SRT). */
  backpressureSeconds: number | null;
  /** Seconds of the backpressure stretch under way, 0 when none (always null for SRT). */
  currentBackpressureSeconds: number | null;
  /** Share of all logical processors, 0–100. */
  ffmpegCpuPercent: number | null;
  /** Resident memory in MiB. */
  ffmpegMemoryMb: number | null;
}

/** One second of a run. */
export interface RunSample {
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Seconds since the run's startedAt. */
  elapsedSeconds: number;
  /** FFmpeg's reported frame rate while the progress is fresh, else 0. */
  fps: number;
  /** FFmpeg's output bitrate (WebRTC: from the encoded packet bytes). */
  bitrateKbps: number;
  /** Bytes the relay sent towards the ingest since the previous sample, as kbit/s. */
  bandwidthKbps: number;
  /** False for WebRTC: the relay does not carry the media. */
  bandwidthAvailable: boolean;
  /** Bytes the relay sent towards the ingest in this run. */
  bytesSent: number;
  frames: number;
  droppedFrames: number;
  duplicatedFrames: number;
  speed: number;
  encodingLagMs: number;
  connectionRttMs: number | null;
  icmpLossPercent: number | null;
  keyframeIntervalSeconds: number | null;
  keyframeIntervalFrames: number | null;
  health: SampleHealth;
}

export interface RunDiagnostics {
  /** When the first progress block with frames arrived (ms since the epoch). */
  firstProgressAt: number | null;
  /** 1 only when a run that had made progress failed with the kind "connection". */
  unexpectedDisconnects: number;
  /** Null when the run ended without error. */
  failureKind: PushFailureKind | null;
}

export interface TestRun {
  /** Random version-4 UUID, lower case. */
  id: string;
  /** When the run was created (ms since the epoch). */
  startedAt: number;
  /** When the run began to finish, or null while it runs. */
  endedAt: number | null;
  status: RunStatus;
  /** The redacted form of the run's configuration. */
  config: TestConfig;
  /** Present once the encoding has been resolved during the start. */
  encoding?: RunEncoding;
  /** At most 7200, oldest dropped first. */
  samples: RunSample[];
  /** At most 400, oldest dropped first. */
  logs: RunLogEntry[];
  /** The redacted failure message of a failed run. */
  error: string | null;
  diagnostics: RunDiagnostics;
}

/** The engine's state as it is pushed to the page. */
export interface LiveState {
  status: EngineStatus;
  /** The run under way or ended last; null before the first run. */
  currentRun: TestRun | null;
  /** Ended runs, newest first, at most 20. */
  history: TestRun[];
}

/** The identity of a run as the push log store receives it with every entry. */
export interface RunIdentity {
  id: string;
  startedAt: number;
}

export const MAX_RUN_SAMPLES = 7200;
export const MAX_RUN_LOGS = 400;
export const MAX_HISTORY_RUNS = 20;
