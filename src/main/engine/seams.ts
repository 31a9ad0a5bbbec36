// The engine's collaborators. Each has a production default; tests replace the ones they must
// control (time, processes, relays, probes).
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import type { ProxyConfig, TestConfig } from '../../shared/types/config.ts';
import type { MediaProbeResult } from '../media-probe/index.ts';
import type { PublishCapabilities, RunEncoding, VideoEncoderStatus } from '../../shared/types/media.ts';
import type { PushDestination, RtmpEndpoint, SrtDestination } from '../push-destination/index.ts';
import { parsePushDestination } from '../push-destination/index.ts';
import { buildFFmpegArgs, resolveEncoding } from '../encoding/index.ts';
import { ffmpegFailureMessage, ffmpegLaunchFailureCode } from '../environment/index.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import { MediaToolPaths } from '../media-tools-paths/index.ts';
import { PacketMetrics, PacketMetricsSupport, parseProgressBlock, type EncodingProgress, type PacketMetricsSnapshot } from '../packet-metrics/index.ts';
import { ProcessMetricsSampler, type ProcessMetrics } from '../process-metrics/index.ts';
import { PublishCapabilityCache } from '../publish-capabilities/index.ts';
import { isLocalSourcePath, probeMedia } from '../media-probe/index.ts';
import { connectTransport, createRelay, type PublishRelay } from '../transport/index.ts';
import { createSrtRelay } from '../srt-relay/index.ts';
import { createWhipRelay } from '../whip-relay/index.ts';
import { redactConfig, validateConfig } from './config-checks.ts';
import { probeIcmpLoss } from './ping.ts';

export type EngineSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The per-packet tracker of a run. */
export interface PacketTracker {
  reset(): void;
  accept(line: string): void;
  getSnapshot(): PacketMetricsSnapshot;
}

/** CPU and memory of one process. */
export interface ProcessSampler {
  sample(signal?: AbortSignal): Promise<ProcessMetrics>;
}

export interface StreamEngineSeams {
  clock: Clock;
  spawn: EngineSpawn;
  platform: NodeJS.Platform;
  randomUUID: () => string;
  validateConfig: (input: unknown) => TestConfig;
  redactConfig: (config: TestConfig) => TestConfig;
  /** Whether a run's source file exists, is a local absolute path and can be read. */
  sourceReadable: (sourcePath: string) => Promise<boolean>;
  parsePushDestination: (value: unknown, protocol: string, provider: string) => PushDestination;
  getPublishCapabilities: (ffmpegPath: string) => Promise<PublishCapabilities>;
  getVideoEncoders: (ffmpegPath: string) => Promise<VideoEncoderStatus[]>;
  probeMedia: (ffmpegPath: string, sourcePath: string, signal?: AbortSignal) => Promise<MediaProbeResult | null>;
  resolveEncoding: (config: TestConfig, media?: MediaProbeResult | null) => RunEncoding;
  buildFFmpegArgs: (config: TestConfig, relayPort: number, encoding: RunEncoding, whipEndpoint?: string, packetTelemetry?: boolean) => string[];
  supportsPacketMetrics: (ffmpegPath: string, signal?: AbortSignal) => Promise<boolean>;
  parseProgressBlock: (block: ReadonlyMap<string, string>) => EncodingProgress;
  createPacketMetrics: () => PacketTracker;
  createRelay: (endpoint: RtmpEndpoint, proxy: ProxyConfig, onError: (error: Error) => void, onConnected?: () => void) => Promise<PublishRelay>;
  createSrtRelay: (destination: SrtDestination, onError: (error: Error) => void) => Promise<PublishRelay>;
  createWhipRelay: (destination: PushDestination, onConnected?: () => void) => Promise<PublishRelay>;
  connectTransport: (endpoint: RtmpEndpoint, proxy: ProxyConfig, signal: AbortSignal) => Promise<{ socket: { destroy(): unknown }; rttMs: number }>;
  probeIcmpLoss: (host: string, signal?: AbortSignal) => Promise<number | null>;
  createProcessSampler: (pid: number) => ProcessSampler;
  mediaToolEnvironment: (ffmpegPath: string) => NodeJS.ProcessEnv;
  ffmpegLaunchFailureCode: (error: unknown) => string;
  ffmpegFailureMessage: (code: string) => string;
}

async function sourceReadable(sourcePath: string): Promise<boolean> {
  // The path reaches FFmpeg and ffprobe as an input: only an absolute local path may, never
  // something that reads as an option or a network share.
  if (!isLocalSourcePath(sourcePath)) return false;
  try {
    const info = await stat(sourcePath);
    if (!info.isFile()) return false;
    await access(sourcePath, fsConstants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The production collaborators. Each call makes its own capability caches: the composition root
 * makes one set for the whole back end and hands them in, so that every service shares them.
 */
export function defaultSeams(): StreamEngineSeams {
  const capabilities = new PublishCapabilityCache();
  const packetSupport = new PacketMetricsSupport();
  const mediaTools = new MediaToolPaths();
  return {
    clock: systemClock,
    spawn: nodeSpawn as EngineSpawn,
    platform: process.platform,
    randomUUID: () => randomUUID(),
    validateConfig: (input) => validateConfig(input),
    redactConfig,
    sourceReadable,
    parsePushDestination,
    getPublishCapabilities: (ffmpegPath) => capabilities.getPublishCapabilities(ffmpegPath),
    getVideoEncoders: (ffmpegPath) => capabilities.getVideoEncoders(ffmpegPath),
    probeMedia,
    resolveEncoding,
    buildFFmpegArgs: (config, relayPort, encoding, whipEndpoint, packetTelemetry) =>
      buildFFmpegArgs(config, relayPort, encoding, whipEndpoint, packetTelemetry),
    supportsPacketMetrics: (ffmpegPath, signal) => packetSupport.supports(ffmpegPath, signal),
    parseProgressBlock,
    createPacketMetrics: () => new PacketMetrics(),
    createRelay: (endpoint, proxy, onError, onConnected) => createRelay(endpoint, proxy, onError, onConnected),
    createSrtRelay: (destination, onError) => createSrtRelay(destination, onError),
    createWhipRelay: (destination, onConnected) => createWhipRelay(destination, onConnected),
    connectTransport: (endpoint, proxy, signal) => connectTransport(endpoint, proxy, signal),
    probeIcmpLoss: (host, signal) => probeIcmpLoss(host, signal),
    createProcessSampler: (pid) => new ProcessMetricsSampler(pid),
    mediaToolEnvironment: (ffmpegPath) => mediaTools.environment(ffmpegPath),
    ffmpegLaunchFailureCode,
    ffmpegFailureMessage,
  };
}
