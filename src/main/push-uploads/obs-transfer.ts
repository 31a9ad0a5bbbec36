// The transfer of one redacted OBS log snapshot, with its metadata and upload id.
import { codeError } from '../../shared/code-error.ts';
import type { ApiClientConfig } from '../api-client-config/index.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import type { UploadReceipt } from '../../shared/types/uploads.ts';
import { stableUUID } from './stable-uuid.ts';
import { DEFAULT_IDLE_MS, TransferFailure, transferSnapshot } from './transfer.ts';

export interface ObsTransferOptions {
  api: ApiClientConfig;
  /** The metadata without `uploadId`: device id, session and file, in that order. */
  metadata: { deviceId: string; session: unknown; file: unknown };
  /** The redacted snapshot: its path, size in bytes and SHA-256 (lower-case hexadecimal). */
  snapshot: { path: string; size: number; sha256: string };
  /** Aborting it fails the transfer with Timeout. */
  signal: AbortSignal;
  /** Idle time in ms; 10 minutes by default. */
  timeoutMs?: number;
  clock?: Clock;
}

/**
 * Sends an OBS Studio log snapshot by the shared transfer: the upload id hashes the metadata and
 * the file hash alone, any 2xx status is accepted, and every failure reads "ObsLogs: Code=...".
 * The receipt has no kind or run count. Removing the snapshot is the caller's.
 */
export async function transferObsLog(options: ObsTransferOptions): Promise<UploadReceipt> {
  const { deviceId, session, file } = options.metadata;
  const described = { deviceId, session, file };
  const uploadId = stableUUID(`${JSON.stringify(described)}\n${options.snapshot.sha256}`);
  try {
    return await transferSnapshot({
      api: options.api,
      variant: 'obs',
      path: '/api/v1/obs-logs/stream',
      metadata: JSON.stringify({ uploadId, ...described }),
      uploadId,
      file: { path: options.snapshot.path, size: options.snapshot.size },
      signal: options.signal,
      idleMs: options.timeoutMs ?? DEFAULT_IDLE_MS,
      clock: options.clock ?? systemClock,
    });
  } catch (error) {
    throw codeError('ObsLogs', error instanceof TransferFailure ? error.code : 'UploadFailed');
  }
}
