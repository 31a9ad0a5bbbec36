// Finding a usable FFmpeg and telling why none could be used.
import type { FFmpegFailureCode, FFmpegFound, FFmpegInspection } from '../../shared/types/media-tools.ts';

export type {
  FFmpegCandidateSource,
  FFmpegFailureCode,
  FFmpegFound,
  FFmpegInspection,
} from '../../shared/types/media-tools.ts';

/** The fixed Chinese message for a failure code; an unknown code gives the "launch_failed" one. */
export function ffmpegFailureMessage(_code: FFmpegFailureCode | string | null | undefined, _source?: unknown): string {
  throw new Error('not implemented');
}

/** Classifies the error of a failed process start or run. */
export function ffmpegLaunchFailureCode(_error: unknown): FFmpegFailureCode {
  throw new Error('not implemented');
}

/** Finds and version-probes FFmpeg; never fails. */
export function inspectFFmpeg(_custom = '', _refresh = false): Promise<FFmpegInspection> {
  throw new Error('not implemented');
}

/** The found FFmpeg for a custom path (or automatic discovery), or null. */
export function findFFmpeg(_custom = ''): Promise<FFmpegFound | null> {
  throw new Error('not implemented');
}
