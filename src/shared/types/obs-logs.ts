// What the OBS Studio log browser hands the page, and what the page sends to upload a log.

/** The OBS Studio log folder. */
export interface ObsLogDirectory {
  /** The log folder as an absolute path. */
  path: string;
  /** The path exists and is itself a directory, not a symbolic link. */
  exists: boolean;
}

/** One OBS Studio log file offered to the page. */
export interface ObsLogFile {
  /** A random lower-case UUID kept for the file's absolute path while the service lives. */
  id: string;
  /** The file's base name. */
  name: string;
  /** The folder that holds it. */
  directory: string;
  /** Bytes. */
  size: number;
  /** Last modification, whole milliseconds since the epoch. */
  modifiedAt: number;
}

/** One page of a redacted preview. */
export interface ObsLogPreview {
  /** A stretch of the redacted snapshot, never cut inside a character. */
  content: string;
  /** Bytes of the whole redacted snapshot. */
  size: number;
  /** Bytes of the source file. */
  sourceSize: number;
  /** Byte offset of this page in the redacted snapshot. */
  offset: number;
  /** Present when more follows: the preview token, ":", and the next page's byte offset in decimal. */
  nextCursor?: string;
}

/** The broadcast session an uploaded OBS log belongs to. */
export interface ObsBroadcastSession {
  id: string;
  label: string;
  /** ms since the epoch. */
  startedAt?: number;
  /** ms since the epoch, not before `startedAt`. */
  endedAt?: number;
}

/** The OBS log chosen for upload and the broadcast session it belongs to; no other member is allowed. */
export interface ObsUploadInput {
  fileId: string;
  session: ObsBroadcastSession;
}

/** The failure codes of the OBS log browser; every failure reads "ObsLogs: Code=" and one of them. */
export type ObsLogsErrorCode =
  | 'InvalidSelection'
  | 'FileMissing'
  | 'ReadFailed'
  | 'InvalidLog'
  | 'InvalidSession'
  | 'Unavailable'
  | 'Timeout'
  | 'Unauthorized'
  | 'Conflict'
  | 'UploadFailed';

export const OBS_LOGS_ERROR_CODES: readonly ObsLogsErrorCode[] = Object.freeze([
  'InvalidSelection',
  'FileMissing',
  'ReadFailed',
  'InvalidLog',
  'InvalidSession',
  'Unavailable',
  'Timeout',
  'Unauthorized',
  'Conflict',
  'UploadFailed',
]);
