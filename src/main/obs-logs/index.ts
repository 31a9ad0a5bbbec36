// The OBS Studio log browser and its parts that other code may use.
export { ObsLogs, PREVIEW_PAGE_BYTES, type ObsLogsOptions } from './obs-logs.ts';
export { INVALID_CONTROLS, MAX_LINE_CHARACTERS, READ_BYTES, sanitizedChunks } from './sanitized-chunks.ts';
export { MAX_LABEL_BYTES, MAX_LABEL_UNITS, sessionInput } from './session-input.ts';
export { FALLBACK_NAME, SNAPSHOT_FILE, SNAPSHOT_PREFIX, type ObsLogSnapshot, type SnapshotFileRecord } from './snapshot.ts';
export { REMOVE_RETRY_MS } from './remove-folder.ts';
export { OBS_LOGS_ERROR_CODES } from '../../shared/types/obs-logs.ts';
export type {
  ObsBroadcastSession,
  ObsLogDirectory,
  ObsLogFile,
  ObsLogPreview,
  ObsLogsErrorCode,
  ObsUploadInput,
} from '../../shared/types/obs-logs.ts';
