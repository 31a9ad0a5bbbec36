// Finding a usable FFmpeg and telling why none could be used. The composition root makes one
// `FFmpegInspector` (one version cache for the whole back end) and hands it on.

export type {
  FFmpegCandidateSource,
  FFmpegFailureCode,
  FFmpegFound,
  FFmpegInspection,
} from '../../shared/types/media-tools.ts';
export { FFMPEG_FAILURE_MESSAGES, ffmpegFailureMessage, ffmpegLaunchFailureCode, isFFmpegFailureCode } from './failure.ts';
export { FFmpegInspector, defaultSystemCandidates } from './inspector.ts';
export * from './messages.ts';
export type { FFmpegInspectorOptions, VersionProbeResult } from './inspector.ts';
