// What the back end tells the page about the FFmpeg it found (or why it found none).

/** Why no usable FFmpeg was found; each code has one fixed Chinese message. */
export type FFmpegFailureCode =
  | 'missing'
  | 'launch_denied'
  | 'timeout'
  | 'invalid_executable'
  | 'invalid_version'
  | 'launch_failed';

/** Where a tried FFmpeg path came from. */
export type FFmpegCandidateSource = 'custom' | 'environment' | 'bundled' | 'system';

export interface FFmpegFound {
  /** The candidate path exactly as it was tried (not resolved). */
  path: string;
  /** The "ffmpeg version …" line, at most 512 characters. */
  version: string;
}

export interface FFmpegInspection {
  result: FFmpegFound | null;
  /** Null exactly when `result` is present. */
  failureCode: FFmpegFailureCode | null;
  /** Source of the candidate that gave the result or the deciding failure. */
  source: FFmpegCandidateSource | null;
  /** Distinct candidates tried, including those refused for their form. */
  attempts: number;
  /** The version probe time-out that was used. */
  timeoutMs: number;
}
