// The push test engine: run lifecycle, sampling and probes, failure classification, and the
// checks and redaction that stand between a configuration and a run.
export { StreamEngine, type StreamEngineOptions } from './engine.ts';
export * from './messages.ts';
export { defaultSeams, type EngineSpawn, type StreamEngineSeams, type PacketTracker, type ProcessSampler } from './seams.ts';
export { classifyPushFailure, publishingFailureReason } from './classify.ts';
export { buildSample, finalStatisticsLine, keyframeStatistics, statisticsLine, FRESH_PROGRESS_MS, type SampleInput, type RelayReading } from './sampling.ts';
export { probeIcmpLoss, parsePingOutput, pingArguments, PING_LIMIT_MS, type PingOptions } from './ping.ts';
export { ffmpegLineLevel, MAX_FFMPEG_LINE } from './ffmpeg-log.ts';
export { validateConfig, redactConfig, redactText, textRedactor } from './config-checks.ts';
export type {
  LiveState,
  TestRun,
  RunSample,
  SampleHealth,
  RunLogEntry,
  RunDiagnostics,
  PushFailureKind,
  EngineStatus,
  RunStatus,
  RunIdentity,
} from '../../shared/types/run.ts';
