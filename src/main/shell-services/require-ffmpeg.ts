// The shell's one way to get a usable FFmpeg for a run start, a camera listing or playback.
import { ffmpegFailureMessage } from '../environment/index.ts';
import type { FFmpegFound, FFmpegInspection } from '../../shared/types/media-tools.ts';

export type InspectFFmpeg = (custom: string, refresh: boolean) => Promise<FFmpegInspection>;

/**
 * Inspects FFmpeg with the back end's inspector (cached probes allowed) for the custom path or,
 * when none is given, the current configuration's ffmpegPath, and completes with the found path
 * and version. When none is usable it fails with the fixed Chinese message of the failure code.
 */
export async function requireFFmpeg(
  customPath: string | undefined,
  currentFFmpegPath: () => string,
  inspect: InspectFFmpeg,
): Promise<FFmpegFound> {
  const custom = customPath ?? currentFFmpegPath();
  const inspection = await inspect(custom, false);
  if (inspection.result) return { path: inspection.result.path, version: inspection.result.version };
  throw new Error(ffmpegFailureMessage(inspection.failureCode, inspection.source));
}
