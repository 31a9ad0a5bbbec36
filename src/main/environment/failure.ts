// Failure codes of an unusable FFmpeg and their fixed messages.
import type { FFmpegFailureCode } from '../../shared/types/media-tools.ts';
import {
  FFMPEG_INVALID_EXECUTABLE_MESSAGE,
  FFMPEG_INVALID_VERSION_MESSAGE,
  FFMPEG_LAUNCH_DENIED_MESSAGE,
  FFMPEG_LAUNCH_FAILED_MESSAGE,
  FFMPEG_MISSING_MESSAGE,
  FFMPEG_TIMEOUT_MESSAGE,
} from './messages.ts';

export const FFMPEG_FAILURE_MESSAGES: Readonly<Record<FFmpegFailureCode, string>> = Object.freeze({
  missing: FFMPEG_MISSING_MESSAGE,
  launch_denied: FFMPEG_LAUNCH_DENIED_MESSAGE,
  timeout: FFMPEG_TIMEOUT_MESSAGE,
  invalid_executable: FFMPEG_INVALID_EXECUTABLE_MESSAGE,
  invalid_version: FFMPEG_INVALID_VERSION_MESSAGE,
  launch_failed: FFMPEG_LAUNCH_FAILED_MESSAGE,
});

export function isFFmpegFailureCode(value: unknown): value is FFmpegFailureCode {
  return typeof value === 'string' && Object.hasOwn(FFMPEG_FAILURE_MESSAGES, value);
}

/**
 * The fixed Chinese message for a failure code; a missing or unknown code gives the "launch_failed"
 * one. The candidate source is accepted for callers' convenience and does not change the text.
 */
export function ffmpegFailureMessage(code: unknown, _source?: unknown): string {
  return FFMPEG_FAILURE_MESSAGES[isFFmpegFailureCode(code) ? code : 'launch_failed'];
}

// Windows start errors and exit statuses of a program that is not a valid image for this machine:
// bad executable format, another machine type, invalid image format, no MZ header (unsigned and signed).
const WINDOWS_BAD_IMAGE = new Set([193, 216, 3221225595, -1073741701, 3221225775, -1073741521]);

/** Classifies the error of a failed process start or run (any value; non-records give "launch_failed"). */
export function ffmpegLaunchFailureCode(error: unknown): FFmpegFailureCode {
  if (error === null || typeof error !== 'object') return 'launch_failed';
  const record = error as { code?: unknown; errno?: unknown; signal?: unknown; killed?: unknown };
  const code = record.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
  if (code === 'EACCES' || code === 'EPERM') return 'launch_denied';
  if (code === 'ETIMEDOUT') return 'timeout';
  if (record.killed === true && record.signal === 'SIGTERM' && (code === null || code === undefined)) return 'timeout';
  if (code === 'ENOEXEC' || code === 'EFTYPE' || code === 'EBADARCH') return 'invalid_executable';
  if (typeof code === 'number' && WINDOWS_BAD_IMAGE.has(code)) return 'invalid_executable';
  if (typeof record.errno === 'number' && WINDOWS_BAD_IMAGE.has(record.errno)) return 'invalid_executable';
  if (code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return 'invalid_version';
  return 'launch_failed';
}
