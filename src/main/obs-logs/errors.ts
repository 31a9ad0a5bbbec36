// The OBS log browser's failures ("ObsLogs: Code=...") and how file system errors map onto them.
import { codeError, parseCodeMessage } from '../../shared/code-error.ts';
import type { ObsLogsErrorCode } from '../../shared/types/obs-logs.ts';

export function obsError(code: ObsLogsErrorCode): Error {
  return codeError('ObsLogs', code);
}

/** Whether the failure already is one of ours ("ObsLogs: Code=..."). */
export function isObsError(error: unknown): error is Error {
  return error instanceof Error && parseCodeMessage(error.message)?.component === 'ObsLogs';
}

function errnoCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A missing file or folder: the path, or one of its folders, is not there. */
export function isMissing(error: unknown): boolean {
  const code = errnoCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The error a failure of a file-system step is reported as: ours pass on unchanged, a missing file
 * is FileMissing, anything else ReadFailed.
 */
export function fileFailure(error: unknown): Error {
  if (isObsError(error)) return error;
  return obsError(isMissing(error) ? 'FileMissing' : 'ReadFailed');
}

export function isLinkRefusal(error: unknown): boolean {
  // O_NOFOLLOW on a link: ELOOP on Linux and macOS (EMLINK on FreeBSD).
  const code = errnoCode(error);
  return code === 'ELOOP' || code === 'EMLINK';
}

export { errnoCode };
