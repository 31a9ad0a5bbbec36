// The modern FFmpeg of the tests that need what Debian 12's FFmpeg 5.1 lacks (the whip muxer, the
// per-packet statistics option). `bash scripts/modern-ffmpeg.sh` provides it; the test command runs
// that script in its set-up and hands the wrapper's path over in MODERN_FFMPEG_VARIABLE. A test
// that needs it fails, never skips, when it is missing, and says how to get it.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The wrapper's path, set by scripts/test.sh. */
export const MODERN_FFMPEG_VARIABLE = 'ZAVIK_TEST_MODERN_FFMPEG';
/** The set-up's failure message, set by scripts/test.sh when the script failed. */
export const MODERN_FFMPEG_ERROR_VARIABLE = 'ZAVIK_TEST_MODERN_FFMPEG_ERROR';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
/** Where the script puts it by default, for a developer who runs vitest directly after the script. */
const DEFAULT_WRAPPER = join(REPO, '.cache', 'modern-ffmpeg', 'bin', 'ffmpeg');

export interface ModernFFmpeg {
  ffmpeg: string;
  ffprobe: string;
}

/** The modern FFmpeg and its ffprobe; throws with the way to get them when they are missing. */
export function modernFFmpeg(env: NodeJS.ProcessEnv = process.env): ModernFFmpeg {
  const failure = env[MODERN_FFMPEG_ERROR_VARIABLE];
  if (failure) throw new Error(`The modern FFmpeg could not be set up: ${failure}`);
  const ffmpeg = env[MODERN_FFMPEG_VARIABLE] || DEFAULT_WRAPPER;
  const ffprobe = join(dirname(ffmpeg), 'ffprobe');
  if (!existsSync(ffmpeg) || !existsSync(ffprobe)) {
    throw new Error(
      `The modern FFmpeg (with the whip muxer and -stats_mux_pre) is missing at ${ffmpeg}: ` +
        `run 'bash scripts/modern-ffmpeg.sh' (npm test does it in its set-up) and try again.`,
    );
  }
  return { ffmpeg, ffprobe };
}
