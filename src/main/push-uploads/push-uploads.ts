// The upload service: one upload at a time of a report or a run's push log, from a redacted
// snapshot to a checked receipt.
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { parseApiClientConfig, type ApiClientConfig } from '../api-client-config/index.ts';
import { delay, systemClock, type Clock } from '../clock/index.ts';
import { capture, latestDataTime } from '../report-selection/index.ts';
import type { TestRun } from '../../shared/types/run.ts';
import type { UploadKind, UploadMetadata, UploadReceipt, UploadSession } from '../../shared/types/uploads.ts';
import { isUuid } from '../../shared/uuid.ts';
import { uploadCode, uploadError } from './errors.ts';
import { writeSnapshot } from './snapshot.ts';
import { stableUUID } from './stable-uuid.ts';
import { DEFAULT_IDLE_MS, TransferFailure, transferSnapshot } from './transfer.ts';

export interface PushUploadsOptions {
  /** The back-end settings; checked again here. */
  api: ApiClientConfig;
  /** A run's stored publish log, or nothing. */
  readLog: (runId: string) => Promise<string | null | undefined> | string | null | undefined;
  /** The anonymous device id sent with every upload. */
  deviceId: () => Promise<string>;
  /** Further private values to remove from every snapshot. */
  secrets?: () => readonly unknown[];
  /** Where snapshot folders are made; the system's temporary folder by default. */
  temporaryDirectory?: string;
  /** Idle time of a transfer in ms (default 10 minutes); at least 1 when given. */
  timeoutMs?: number;
  clock?: Clock;
  /** Removes a snapshot folder; the file system's recursive removal by default. */
  removeDirectory?: (path: string) => Promise<void>;
}

const ROUTE: Record<UploadKind, string> = {
  report: '/api/v1/push-reports/stream',
  log: '/api/v1/push-logs/stream',
};
const FILE_NAME: Record<UploadKind, string> = { report: 'Zavik-Push-Report.txt', log: 'Zavik-Push-Log.txt' };
/** Waits before the removal of a busy or not yet empty folder is tried again. */
export const REMOVAL_RETRY_MS = [50, 100, 150] as const;
const MAX_JOBS = 2;

interface Job {
  promise: Promise<UploadReceipt>;
  controller: AbortController;
}

function session(kind: UploadKind, runs: readonly TestRun[]): UploadSession {
  const ids = runs.map((r) => r.id);
  const id = ids.length === 1 ? ids[0]! : `report-${createHash('sha256').update(ids.join(','), 'utf8').digest('hex').slice(0, 32)}`;
  const label = kind === 'log' ? '推流日志 / Publish log' : `推流报告 / Publish report (${runs.length})`;
  const result: UploadSession = { id, label, startedAt: Math.min(...runs.map((r) => r.startedAt)) };
  if (runs.every((r) => r.endedAt !== null)) result.endedAt = Math.max(...runs.map((r) => r.endedAt as number));
  return result;
}

/**
 * Uploads redacted diagnostic reports and publish logs: each job checks and copies its runs, writes
 * a private snapshot, streams it and checks the receipt; its snapshot folder goes when it ends. At
 * most two jobs run; an identical request joins the running job.
 */
export class PushUploads {
  readonly #api: ApiClientConfig;
  readonly #options: PushUploadsOptions;
  readonly #idleMs: number;
  readonly #clock: Clock;
  readonly #remove: (path: string) => Promise<void>;
  readonly #jobs = new Map<string, Job>();
  readonly #folders = new Set<string>();
  #disposed = false;

  constructor(options: PushUploadsOptions) {
    try {
      this.#api = parseApiClientConfig(options.api);
    } catch {
      throw uploadError('Unavailable');
    }
    const timeout = options.timeoutMs;
    if (timeout !== undefined && !(typeof timeout === 'number' && Number.isFinite(timeout) && timeout >= 1)) throw uploadError('Unavailable');
    this.#options = options;
    this.#idleMs = timeout ?? DEFAULT_IDLE_MS;
    this.#clock = options.clock ?? systemClock;
    this.#remove = options.removeDirectory ?? ((path) => rm(path, { recursive: true, force: true }));
  }

  /** Uploads a report of the runs; the receipt has kind "report". */
  uploadReport(runs: readonly TestRun[]): Promise<UploadReceipt> {
    return this.#start('report', runs);
  }

  /** Uploads one run's publish log; the receipt has kind "log" and runCount 1. */
  uploadPushLog(run: TestRun): Promise<UploadReceipt> {
    return this.#start('log', run === undefined || run === null ? [] : [run]);
  }

  /** Ends every job and removes every snapshot folder; fails when a folder cannot be removed. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    const jobs = [...this.#jobs.values()];
    for (const job of jobs) job.controller.abort(uploadError('Cancelled'));
    await Promise.allSettled(jobs.map((job) => job.promise));
    const results = await Promise.all([...this.#folders].map((folder) => this.#removeFolder(folder)));
    if (results.includes(false)) throw uploadError('UploadFailed');
  }

  #start(kind: UploadKind, runs: unknown): Promise<UploadReceipt> {
    try {
      if (this.#disposed) throw uploadError('Cancelled');
      const captured = capture(runs);
      const key = `${kind}:${captured.map((r) => r.id).join(',')}`;
      const running = this.#jobs.get(key);
      if (running) return running.promise;
      if (this.#jobs.size >= MAX_JOBS) throw uploadError('Busy');
      const controller = new AbortController();
      const promise = this.#run(kind, captured, controller.signal)
        .catch((error: unknown) => {
          throw uploadError(uploadCode(error));
        })
        .finally(() => {
          if (this.#jobs.get(key)?.controller === controller) this.#jobs.delete(key);
        });
      this.#jobs.set(key, { promise, controller });
      return promise;
    } catch (error) {
      return Promise.reject(uploadError(uploadCode(error)));
    }
  }

  async #run(kind: UploadKind, runs: TestRun[], signal: AbortSignal): Promise<UploadReceipt> {
    const checkCancelled = (): void => {
      if (this.#disposed || signal.aborted) throw uploadError('Cancelled');
    };
    checkCancelled();
    let deviceId: string;
    try {
      deviceId = await this.#options.deviceId();
    } catch {
      throw uploadError('Unavailable');
    }
    if (!isUuid(deviceId)) throw uploadError('Unavailable');
    let folder: string | undefined;
    let outcome: UploadReceipt | undefined;
    let failure: unknown;
    try {
      const snapshot = await writeSnapshot(
        kind,
        runs,
        {
          token: this.#api.token,
          readLog: this.#options.readLog,
          secrets: this.#options.secrets,
          temporaryDirectory: this.#options.temporaryDirectory,
        },
        checkCancelled,
        (directory) => {
          folder = directory;
          this.#folders.add(directory);
        },
      );
      checkCancelled();
      const described = {
        deviceId,
        session: session(kind, runs),
        file: { name: FILE_NAME[kind], size: snapshot.size, modifiedAt: latestDataTime(runs) },
      };
      const uploadId = stableUUID(`${kind}\n${JSON.stringify(described)}\n${snapshot.sha256}`);
      const metadata: UploadMetadata = { uploadId, ...described };
      try {
        const receipt = await transferSnapshot({
          api: this.#api,
          variant: 'push',
          path: ROUTE[kind],
          metadata: JSON.stringify(metadata),
          uploadId,
          file: { path: snapshot.path, size: snapshot.size },
          signal,
          idleMs: this.#idleMs,
          clock: this.#clock,
        });
        outcome = { ...receipt, kind, runCount: runs.length };
      } catch (error) {
        throw error instanceof TransferFailure ? uploadError(error.code) : error;
      }
    } catch (error) {
      failure = error;
    }
    if (folder !== undefined && !(await this.#removeFolder(folder))) throw uploadError('UploadFailed');
    if (outcome === undefined) throw failure;
    return outcome;
  }

  /** Removes a folder, retrying while it is busy or not yet empty; true once it is gone. */
  async #removeFolder(folder: string): Promise<boolean> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.#remove(folder);
        this.#folders.delete(folder);
        return true;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException | undefined)?.code;
        if (code === 'ENOENT') {
          this.#folders.delete(folder);
          return true;
        }
        if ((code !== 'EBUSY' && code !== 'ENOTEMPTY') || attempt >= REMOVAL_RETRY_MS.length) return false;
        await delay(this.#clock, REMOVAL_RETRY_MS[attempt]!);
      }
    }
  }
}
