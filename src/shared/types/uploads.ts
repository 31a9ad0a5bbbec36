// Uploads as the back end and the page see them: kinds, receipts, sessions, files, metadata and
// failure codes.
/** What a report or publish-log upload carries: several runs' report text, or one run's publish log. */
export type UploadKind = 'report' | 'log';

/** The back end's receipt of an upload. */
export interface UploadReceipt {
  /** The upload id, equal to the metadata's `uploadId`. */
  id: string;
  /** When the back end received the file (ms since the epoch). */
  receivedAt: number;
  /** The size the back end stored, in bytes. */
  size: number;
  /** The hash the back end computed: 64 lower-case hexadecimal digits. */
  sha256: string;
  /** Present only when the back end keeps the file on its server. */
  storage?: 'server';
  /** Report and publish-log uploads only. */
  kind?: UploadKind;
  /** Report and publish-log uploads only. */
  runCount?: number;
}

/** The session an upload belongs to. */
export interface UploadSession {
  id: string;
  label: string;
  /** ms since the epoch. */
  startedAt: number;
  /** Present only when every run has ended. */
  endedAt?: number;
}

/** The file an upload carries. */
export interface UploadFile {
  name: string;
  size: number;
  /** ms since the epoch. */
  modifiedAt: number;
}

/** The JSON metadata part of an upload, members in this order. */
export interface UploadMetadata {
  uploadId: string;
  deviceId: string;
  session: UploadSession;
  file: UploadFile;
}

/** The failure codes of uploads; every failure reads "PushUploads: Code=" and one of them. */
export type UploadErrorCode =
  | 'Unauthorized'
  | 'Timeout'
  | 'Unavailable'
  | 'Conflict'
  | 'UploadFailed'
  | 'Cancelled'
  | 'InvalidSelection'
  | 'NoRecords'
  | 'Busy';

export const ERROR_CODES: readonly UploadErrorCode[] = Object.freeze([
  'Unauthorized',
  'Timeout',
  'Unavailable',
  'Conflict',
  'UploadFailed',
  'Cancelled',
  'InvalidSelection',
  'NoRecords',
  'Busy',
]);
