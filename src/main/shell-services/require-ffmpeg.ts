// The shell's one way to get a usable FFmpeg for a run, a camera listing or playback.
import type { FFmpegFound } from '../../shared/types/media-tools.ts';

/**
 * Inspects FFmpeg for the custom path (or, when absent, the current configuration's ffmpegPath)
 * and fails with the Chinese message of the failure code when none is usable.
 */
export function requireFFmpeg(_customPath: string | undefined, _currentFFmpegPath: () => string): Promise<FFmpegFound> {
  throw new Error('not implemented');
}
