// Finding a usable FFmpeg and telling why none could be used.
import type { FFmpegFound, FFmpegInspection } from '../../shared/types/media-tools.ts';
import { FFmpegInspector } from './inspector.ts';

export type {
  FFmpegCandidateSource,
  FFmpegFailureCode,
  FFmpegFound,
  FFmpegInspection,
} from '../../shared/types/media-tools.ts';
export { FFMPEG_FAILURE_MESSAGES, ffmpegFailureMessage, ffmpegLaunchFailureCode, isFFmpegFailureCode } from './failure.ts';
export { FFmpegInspector, RELATIVE_CUSTOM_PATH_MESSAGE, defaultSystemCandidates } from './inspector.ts';
export type { FFmpegInspectorOptions, VersionProbeResult } from './inspector.ts';
export { runTool, ToolRunError } from './run-tool.ts';
export type { ToolRunner, ToolRunOptions } from './run-tool.ts';

/** The process-wide inspector: one version cache for the whole back end. */
const processInspector = new FFmpegInspector();

/**
 * Finds and version-probes FFmpeg: a custom path alone, or ZAVIK_FFMPEG_PATH, the packaged copies
 * and the system ones in turn. Never fails; every problem becomes a failure code.
 */
export function inspectFFmpeg(custom = '', refresh = false): Promise<FFmpegInspection> {
  return processInspector.inspect(custom, refresh);
}

/** The found FFmpeg for a custom path (empty: automatic discovery), or null. A relative custom path fails. */
export function findFFmpeg(custom = ''): Promise<FFmpegFound | null> {
  return processInspector.find(custom);
}
