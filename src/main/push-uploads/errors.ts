import { codeError } from '../../shared/code-error.ts';
import { ERROR_CODES, type UploadErrorCode } from '../../shared/types/uploads.ts';

export function uploadError(code: UploadErrorCode): Error {
  return codeError('PushUploads', code);
}

/** The code a failure keeps: its own when its whole message names one of ours, else UploadFailed. */
export function uploadCode(error: unknown): UploadErrorCode {
  const message = error instanceof Error ? error.message : undefined;
  const m = typeof message === 'string' ? /^PushUploads: Code=([A-Za-z]+)$/.exec(message) : null;
  if (m && (ERROR_CODES as readonly string[]).includes(m[1]!)) return m[1] as UploadErrorCode;
  return 'UploadFailed';
}
