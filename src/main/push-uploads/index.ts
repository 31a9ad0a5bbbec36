// Uploads of reports, push logs and OBS logs to the back end: snapshots, streamed transfers and
// checked receipts.
export type { PushUploadsOptions } from './push-uploads.ts';
export { PushUploads, REMOVAL_RETRY_MS } from './push-uploads.ts';
export { stableUUID } from './stable-uuid.ts';
export { uploadCode, uploadError } from './errors.ts';
export type { Snapshot } from './snapshot-file.ts';
export { SNAPSHOT_FILE, SNAPSHOT_PREFIX } from './snapshot-file.ts';
export { REPORT_HEADER, REPORT_NOTES } from './snapshot.ts';
export type { ObsTransferOptions } from './obs-transfer.ts';
export { transferObsLog } from './obs-transfer.ts';
export { DEFAULT_IDLE_MS, FILE_PIECE_BYTES, MAX_RECEIPT_BYTES, multipartFrame, parseReceipt } from './transfer.ts';
export { ERROR_CODES } from '../../shared/types/uploads.ts';
export type { UploadErrorCode, UploadFile, UploadKind, UploadMetadata, UploadReceipt, UploadSession } from '../../shared/types/uploads.ts';
