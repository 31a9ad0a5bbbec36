// What an upload from the page is for, the receipt check, and the texts of the upload failures.
import { failureCode } from '../../shared/code-error.ts';
import type { UploadReceipt } from '../bridge.ts';
import { isUuid } from '../../shared/uuid.ts';

/**
 * A report may leave out its run ids, while a log always names its one run.
 */
export type UploadTarget = { kind: 'report'; runIds?: string[] } | { kind: 'log'; runId: string };

export type UploadErrorCode =
  | 'Unauthorized'
  | 'Timeout'
  | 'Unavailable'
  | 'Conflict'
  | 'Cancelled'
  | 'InvalidSelection'
  | 'NoRecords'
  | 'Busy'
  | 'UploadFailed';

/**
 * The Record type makes the compiler demand a text in both languages for each code of the union.
 * The freeze is shallow: it protects the table, not the pairs inside it.
 */
export const UPLOAD_ERROR_TEXTS: Readonly<Record<UploadErrorCode, { zh: string; en: string }>> = Object.freeze({
  Unauthorized: {
    zh: '上传未获授权，请检查服务器连接配置后重试。',
    en: 'Upload authorization failed. Check the server connection settings and retry.',
  },
  Timeout: { zh: '上传超时，请检查网络后重试。', en: 'The upload timed out. Check the connection and retry.' },
  Unavailable: { zh: '上传服务暂不可用，请稍后重试。', en: 'The upload service is unavailable. Try again shortly.' },
  Conflict: {
    zh: '服务器已有不同内容的同编号记录，请重新上传。',
    en: 'The server has different content under this upload ID. Retry the upload.',
  },
  Cancelled: { zh: '上传已取消，可重新上传。', en: 'The upload was cancelled. You can retry.' },
  InvalidSelection: { zh: '未找到对应的测试记录，请重新选择。', en: 'The selected test could not be found. Select it again.' },
  NoRecords: { zh: '暂无可上传的测试记录。', en: 'There are no test records to upload.' },
  Busy: { zh: '已有上传正在进行，请稍后重试。', en: 'Another upload is in progress. Try again shortly.' },
  UploadFailed: { zh: '上传失败，请检查服务器连接后重试。', en: 'The upload failed. Check the server connection and retry.' },
});

export interface UploadError {
  code: UploadErrorCode;
  target: UploadTarget;
}

/** A receipt is shown only when it answers this very upload with a server reference and a run count. */
export function isAcceptedReceipt(receipt: unknown, target: UploadTarget): receipt is UploadReceipt {
  // typeof null is 'object', so null needs its own test; destructuring it below would throw.
  if (receipt === null || typeof receipt !== 'object') return false;
  const { kind, id, runCount } = receipt as Partial<UploadReceipt>;
  // isSafeInteger converts nothing, so '3', 2.5 and a missing count all fail. The ! only tells the
  // compiler what that test has already proved.
  return kind === target.kind && isUuid(id) && Number.isSafeInteger(runCount) && runCount! >= 1;
}

/**
 * The union type does not exist at run time, so its codes are repeated here. A code added only to
 * the union still compiles, but uploadErrorCode would turn it into UploadFailed.
 */
const UPLOAD_CODES: ReadonlySet<string> = new Set(['Unauthorized', 'Timeout', 'Unavailable', 'Conflict', 'Cancelled', 'InvalidSelection', 'NoRecords', 'Busy', 'UploadFailed']);

/**
 * Takes the code that failureCode reads for PushUploads and keeps it only if it is known:
 * Code=Busy gives Busy, Code=Teapot gives UploadFailed.
 */
export function uploadErrorCode(failure: unknown): UploadErrorCode {
  const code = failureCode(failure, 'PushUploads');
  return code !== undefined && UPLOAD_CODES.has(code) ? (code as UploadErrorCode) : 'UploadFailed';
}

/**
 * Two log targets match by run id. Two report targets match whatever their run ids are, and a
 * missing first target matches nothing.
 */
export function sameUploadTarget(a: UploadTarget | null | undefined, b: UploadTarget): boolean {
  if (!a || a.kind !== b.kind) return false;
  if (a.kind === 'log' && b.kind === 'log') return a.runId === b.runId;
  return true;
}
