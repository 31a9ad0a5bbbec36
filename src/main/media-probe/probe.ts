// ffprobe beside FFmpeg, then on PATH: the first video stream's size, frame rate and bitrate, and
// an estimate from the first 5 seconds of packets when the file states no bitrate.
import path from 'node:path';
import { runTool, type ToolRunner } from '../process-runner/index.ts';
import { estimateVideoPacketBitrate, parseMediaProbe } from './parse.ts';
import { isLocalSourcePath } from './source-path.ts';
import type { MediaProbeResult } from './types.ts';

export const PROBE_TIMEOUT_MS = 10_000;
export const PROBE_MAX_BYTES = 2 * 1024 * 1024;

export interface ProbeMediaOptions {
  run?: ToolRunner;
  platform?: NodeJS.Platform | string;
}

/** ffprobe in FFmpeg's own directory, then the bare name looked up through PATH. */
export function ffprobeCandidates(ffmpegPath: string, platform: NodeJS.Platform | string = process.platform): string[] {
  const name = /\.exe$/i.test(ffmpegPath) ? 'ffprobe.exe' : 'ffprobe';
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const candidates = [paths.join(paths.dirname(ffmpegPath), name), name];
  return candidates.filter((candidate, index) => index === 0 || candidate !== candidates[index - 1]);
}

export function streamProbeArgs(sourcePath: string): string[] {
  return ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,avg_frame_rate,r_frame_rate,bit_rate', '-of', 'json', sourcePath];
}

export function packetProbeArgs(sourcePath: string): string[] {
  return ['-v', 'error', '-select_streams', 'v:0', '-read_intervals', '0%+5', '-show_entries', 'packet=size,pts_time,dts_time,duration_time', '-of', 'json', sourcePath];
}

async function runJson(run: ToolRunner, file: string, args: string[], signal: AbortSignal | undefined): Promise<{ ok: true; value: unknown } | { ok: false }> {
  try {
    const stdout = await run(file, args, { timeoutMs: PROBE_TIMEOUT_MS, maxBytes: PROBE_MAX_BYTES, signal, env: process.env });
    return { ok: true, value: JSON.parse(stdout) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The probed facts of a local file, or null. Never fails. */
export async function probeMedia(
  ffmpegPath: string,
  sourcePath: string,
  signal?: AbortSignal,
  options: ProbeMediaOptions = {},
): Promise<MediaProbeResult | null> {
  if (signal?.aborted || typeof ffmpegPath !== 'string' || ffmpegPath === '') return null;
  const platform = options.platform ?? process.platform;
  // The path is an argument of ffprobe: it must never read as an option or name a network share.
  if (!isLocalSourcePath(sourcePath, platform)) return null;
  const run = options.run ?? runTool;
  for (const candidate of ffprobeCandidates(ffmpegPath, platform)) {
    if (signal?.aborted) return null;
    const output = await runJson(run, candidate, streamProbeArgs(sourcePath), signal);
    if (!output.ok) continue;
    const result = parseMediaProbe(output.value);
    if (!result) return null;
    if (result.videoBitrateKbps === null && !signal?.aborted) {
      const packets = await runJson(run, candidate, packetProbeArgs(sourcePath), signal);
      const estimate = packets.ok ? estimateVideoPacketBitrate(packets.value) : null;
      if (estimate !== null) {
        result.videoBitrateKbps = estimate;
        result.bitrateSource = 'estimate';
      }
    }
    return result;
  }
  return null;
}
