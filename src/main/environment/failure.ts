// Failure codes of an unusable FFmpeg and their fixed messages.
import type { FFmpegFailureCode } from '../../shared/types/media-tools.ts';

export const FFMPEG_FAILURE_MESSAGES: Readonly<Record<FFmpegFailureCode, string>> = Object.freeze({
  missing: '未找到所选 FFmpeg 文件，请在环境设置中检查路径或恢复内置工具',
  launch_denied: '系统阻止启动 FFmpeg，请检查 Windows 安全记录或文件权限',
  timeout: 'FFmpeg 启动检查超时，请稍后重试',
  invalid_executable: 'FFmpeg 程序无效或与当前系统架构不兼容',
  invalid_version: '所选程序未返回有效的 FFmpeg 版本信息',
  launch_failed: 'FFmpeg 启动失败，请查看环境诊断',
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
