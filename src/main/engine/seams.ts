// The engine's effects: time, processes, sockets, files and the probes that run programs. The
// collaborators the back end shares are handed in by whoever builds the engine: the capability
// cache always (the composition root hands its one cache to the engine and the environment report
// alike), the clock and the platform as seams (the root hands its own). The rest are the
// production defaults below; tests replace the ones they must control. Pure steps (checks,
// redaction, the command line, parsing) are imported where they are used.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import type { ProxyConfig } from '../../shared/types/config.ts';
import type { PublishCapabilities, VideoEncoderStatus } from '../../shared/types/media.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import { MediaToolPaths } from '../media-tools-paths/index.ts';
import { isLocalSourcePath, probeMedia, type MediaProbeResult } from '../media-probe/index.ts';
import { PacketMetricsSupport, type PacketMetricsSnapshot } from '../packet-metrics/index.ts';
import { ProcessMetricsSampler, type ProcessMetrics } from '../process-metrics/index.ts';
import type { PublishCapabilityCache } from '../publish-capabilities/index.ts';
import { openRelay, type OpenRelay } from '../publish-relay/index.ts';
import type { RtmpEndpoint } from '../push-destination/index.ts';
import { connectTransport } from '../transport/index.ts';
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
  /** The platform whose camera id form a configuration may use (the running one). */
  platform: NodeJS.Platform;
  randomUUID: () => string;
  /** Whether a run's source file exists, is a local absolute path and can be read. */
  sourceReadable: (sourcePath: string) => Promise<boolean>;
  getPublishCapabilities: (ffmpegPath: string) => Promise<PublishCapabilities>;
  getVideoEncoders: (ffmpegPath: string) => Promise<VideoEncoderStatus[]>;
  probeMedia: (ffmpegPath: string, sourcePath: string, signal?: AbortSignal) => Promise<MediaProbeResult | null>;
  supportsPacketMetrics: (ffmpegPath: string, signal?: AbortSignal) => Promise<boolean>;
  /** Opens the run's relay for its parsed destination. */
  openRelay: OpenRelay;
  connectTransport: (endpoint: RtmpEndpoint, proxy: ProxyConfig, signal: AbortSignal) => Promise<{ socket: { destroy(): unknown }; rttMs: number }>;
  probeIcmpLoss: (host: string, signal?: AbortSignal) => Promise<number | null>;
  createProcessSampler: (pid: number) => ProcessSampler;
  mediaToolEnvironment: (ffmpegPath: string) => NodeJS.ProcessEnv;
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
 * The production collaborators around the capability cache handed in, which the engine never
 * makes itself: a second cache would probe every FFmpeg a second time.
 */
export function defaultSeams(capabilities: PublishCapabilityCache): StreamEngineSeams {
  const packetSupport = new PacketMetricsSupport();
  const mediaTools = new MediaToolPaths();
  return {
    clock: systemClock,
    spawn: nodeSpawn as EngineSpawn,
    platform: process.platform,
    randomUUID: () => randomUUID(),
    sourceReadable,
    getPublishCapabilities: (ffmpegPath) => capabilities.getPublishCapabilities(ffmpegPath),
    getVideoEncoders: (ffmpegPath) => capabilities.getVideoEncoders(ffmpegPath),
    probeMedia,
    supportsPacketMetrics: (ffmpegPath, signal) => packetSupport.supports(ffmpegPath, signal),
    openRelay: (destination, events, options) => openRelay(destination, events, options),
    connectTransport: (endpoint, proxy, signal) => connectTransport(endpoint, proxy, signal),
    probeIcmpLoss: (host, signal) => probeIcmpLoss(host, signal),
    createProcessSampler: (pid) => new ProcessMetricsSampler(pid),
    mediaToolEnvironment: (ffmpegPath) => mediaTools.environment(ffmpegPath),
  };
}
