// Reading FFmpeg's standard error: one log entry per line, its level from FFmpeg's own tag.
import type { RunLogLevel } from '../../shared/types/run.ts';

/** FFmpeg lines are cut to this many UTF-16 code units (after redaction) before they are logged. */
export const MAX_FFMPEG_LINE = 2000;

const LEVEL_TAG = /\[(panic|fatal|error|warning|info|verbose|debug|trace)\]/i;
const UNTAGGED_ERROR = /\berror\b|operation not permitted|failed|invalid|refused|not found/i;
const UNTAGGED_WARNING = /\bwarning\b/i;

/** The level of one FFmpeg log line: the first bracketed level tag, else a guess from its words. */
export function ffmpegLineLevel(line: string): RunLogLevel {
  const tag = LEVEL_TAG.exec(line);
  if (tag) {
    const word = tag[1]!.toLowerCase();
    if (word === 'panic' || word === 'fatal' || word === 'error') return 'error';
    if (word === 'warning') return 'warn';
    return 'info';
  }
  if (UNTAGGED_ERROR.test(line)) return 'error';
  if (UNTAGGED_WARNING.test(line)) return 'warn';
  return 'info';
}

/** The logged form of a line that is already redacted. */
export function ffmpegLogMessage(redactedLine: string): string {
  return `[ffmpeg] ${redactedLine.slice(0, MAX_FFMPEG_LINE)}`;
}
