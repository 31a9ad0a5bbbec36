// Upload failures ("PushUploads: Code=...") and the code a failure keeps.
import { codeError, parseCodeMessage } from '../../shared/code-error.ts';
import { ERROR_CODES, type UploadErrorCode } from '../../shared/types/uploads.ts';

export function uploadError(code: UploadErrorCode): Error {
  return codeError('PushUploads', code);
}

/** The code a failure keeps: its own when its whole message names one of ours, else UploadFailed. */
export function uploadCode(error: unknown): UploadErrorCode {
  const parsed = parseCodeMessage(error instanceof Error ? error.message : undefined);
  // Only the bare form of our own component counts: no request id, a code of ours.
  if (parsed?.component !== 'PushUploads' || parsed.requestId !== undefined) return 'UploadFailed';
  return (ERROR_CODES as readonly string[]).includes(parsed.code) ? (parsed.code as UploadErrorCode) : 'UploadFailed';
}
