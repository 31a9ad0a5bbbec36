// The OBS Studio log browser: lists the logs OBS Studio writes, registers them under random ids,
// previews them page by page and uploads one tied to a broadcast session. Every byte of a log that
// leaves its file goes through the streaming redactor into a private snapshot first; OBS Studio's
// files are only ever read.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readdir, type FileHandle } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { ApiClientConfig } from '../api-client-config/index.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import { sanitizeObsLog } from '../proxy-log-store/index.ts';
import { DEFAULT_IDLE_MS, transferObsLog, type UploadReceipt } from '../push-uploads/index.ts';
import type { ObsLogDirectory, ObsLogFile, ObsLogPreview } from '../../shared/types/obs-logs.ts';
import { isUuid } from '../../shared/uuid.ts';
import { fileFailure, isMissing, isObsError, obsError } from './errors.ts';
import { linkStatus, openChecked, wholeMilliseconds } from './open-file.ts';
import { removeFolder } from './remove-folder.ts';
import { isPlainRecord, MAX_LABEL_BYTES, sessionInput } from './session-input.ts';
import type { ParallelRedaction } from './parallel-chunks.ts';
import { buildRedactWorkerSource } from './redact-worker-source.ts';
import { makeSnapshot, type ObsLogSnapshot } from './snapshot.ts';

/** Bytes of one preview page; a page grows by at most 3 bytes so as not to cut a character. */
export const PREVIEW_PAGE_BYTES = 262_144;
const MAX_CHARACTER_TAIL = 3;
const MAX_OFFSET = Number.MAX_SAFE_INTEGER;

export interface ObsLogsOptions {
  /** The OBS Studio log folder. */
  directory: string;
  api: ApiClientConfig;
  /** The current private values to redact besides the API token, taken afresh at each use. */
  secrets: () => readonly unknown[];
  /** Resolves the anonymous device id. */
  deviceId: () => Promise<string>;
  /** Idle time of an upload in ms; 10 minutes by default. */
  timeoutMs?: number;
  /** Where snapshot folders are made; the system's temporary folder by default. */
  temporaryDirectory?: string;
  /**
   * Worker threads that redact a large log's snapshot: by default one fewer than the processors,
   * at most 3 (each costs memory of its own); 0 redacts on the calling thread.
   */
  redactionWorkers?: number;
  /** Logs of at least this many bytes are redacted by the workers; 4 MiB by default. */
  parallelFromBytes?: number;
  /** Bytes of the line-aligned slices handed to a worker; 32 KiB by default (larger ones cost memory more than they save time). */
  sliceBytes?: number;
  clock?: Clock;
}

interface HeldPreview {
  fileId: string;
  token: string;
  snapshot: ObsLogSnapshot;
  offsets: Set<number>;
}

const UPLOAD_KEYS = new Set(['fileId', 'session']);
const CURSOR = /^([0-9a-f-]{36}):([0-9]+)$/;

function hasTxtExtension(path: string): boolean {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  const extension = name.slice(dot);
  // ASCII letters only: no Unicode case folding of the extension.
  return extension.length === 4 && extension.replace(/[A-Z]/g, (c) => c.toLowerCase()) === '.txt';
}

export class ObsLogs {
  readonly #directory: string;
  readonly #api: ApiClientConfig;
  readonly #secrets: () => readonly unknown[];
  readonly #deviceId: () => Promise<string>;
  readonly #timeoutMs: number;
  readonly #temporaryDirectory: string;
  readonly #clock: Clock;
  readonly #parallel: ParallelRedaction;
  /** The worker's script, built once for this service when first needed. */
  #workerSource: Promise<string> | null = null;
  readonly #idOfPath = new Map<string, string>();
  readonly #pathOfId = new Map<string, string>();
  readonly #folders = new Set<string>();
  readonly #uploads = new Set<AbortController>();
  /** Operations under way that may still make or use a snapshot folder; `dispose` waits for them. */
  readonly #running = new Set<Promise<unknown>>();
  #held: HeldPreview | undefined;
  #disposed = false;

  constructor(options: ObsLogsOptions) {
    this.#directory = options.directory;
    this.#api = options.api;
    this.#secrets = options.secrets;
    this.#deviceId = options.deviceId;
    const timeoutMs = options.timeoutMs ?? DEFAULT_IDLE_MS;
    if (!Number.isFinite(timeoutMs) || timeoutMs < 1) throw new RangeError('timeoutMs must be a finite number of at least 1');
    this.#timeoutMs = timeoutMs;
    this.#temporaryDirectory = options.temporaryDirectory ?? tmpdir();
    this.#clock = options.clock ?? systemClock;
    const workers = options.redactionWorkers ?? Math.min(3, Math.max(0, availableParallelism() - 1));
    const minBytes = options.parallelFromBytes ?? 4 * 1024 * 1024;
    const sliceBytes = options.sliceBytes ?? 32 * 1024;
    if (!Number.isInteger(workers) || workers < 0 || workers > 64) throw new RangeError('redactionWorkers must be a whole number from 0 to 64');
    if (!Number.isFinite(minBytes) || minBytes < 0) throw new RangeError('parallelFromBytes must be a finite number of at least 0');
    if (!Number.isInteger(sliceBytes) || sliceBytes < 16) throw new RangeError('sliceBytes must be a whole number of at least 16');
    this.#parallel = {
      workers,
      minBytes,
      sliceBytes,
      workerSource: () => {
        const built = (this.#workerSource ??= buildRedactWorkerSource());
        // A failed build is tried again next time.
        built.catch(() => {
          if (this.#workerSource === built) this.#workerSource = null;
        });
        return built;
      },
    };
  }

  /** The log folder and whether it is a real folder (a link to one does not count). */
  async directoryInfo(): Promise<ObsLogDirectory> {
    const path = resolve(this.#directory);
    try {
      const stats = await lstat(path);
      return { path, exists: stats.isDirectory() };
    } catch (error) {
      if (isMissing(error)) return { path, exists: false };
      throw obsError('ReadFailed');
    }
  }

  /** The folder's path for the file manager; FileMissing when it is not a folder. */
  async resolveDirectory(): Promise<string> {
    const info = await this.directoryInfo();
    if (!info.exists) throw obsError('FileMissing');
    return info.path;
  }

  /** Every ".txt" regular file of the folder, newest first; entries that fail are left out. */
  async list(): Promise<ObsLogFile[]> {
    if (this.#disposed) return [];
    const folder = resolve(this.#directory);
    let names: string[];
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      names = entries.filter((entry) => entry.isFile() && hasTxtExtension(entry.name)).map((entry) => entry.name);
    } catch (error) {
      if (isMissing(error)) return [];
      throw obsError('ReadFailed');
    }
    const chosen = await Promise.allSettled(names.map((name) => this.choose(join(folder, name))));
    const files = chosen.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    // Array sort is stable: equal times keep the folder's order.
    return files.sort((a, b) => b.modifiedAt - a.modifiedAt);
  }

  /** Registers a log file chosen by the user and describes it. */
  async choose(path: unknown): Promise<ObsLogFile> {
    if (this.#disposed || typeof path !== 'string' || path === '' || !hasTxtExtension(path)) throw obsError('InvalidSelection');
    const absolute = resolve(path);
    const stats = await linkStatus(absolute);
    if (!stats.isFile()) throw obsError('InvalidSelection');
    if (this.#disposed) throw obsError('InvalidSelection');
    let id = this.#idOfPath.get(absolute);
    if (id === undefined) {
      id = randomUUID();
      this.#idOfPath.set(absolute, id);
      this.#pathOfId.set(id, absolute);
    }
    return { id, name: basename(absolute), directory: dirname(absolute), size: Number(stats.size), modifiedAt: wholeMilliseconds(stats) };
  }

  /** The registered file's path once it has passed every check of opening. */
  async resolveSelectedPath(fileId: unknown): Promise<string> {
    const path = this.#registered(fileId);
    const opened = await openChecked(path);
    await opened.handle.close().catch(() => undefined);
    return path;
  }

  /** A page of the redacted log: the first (a new snapshot) without a cursor, else the cursor's. */
  preview(fileId: unknown, cursor?: unknown): Promise<ObsLogPreview> {
    return this.#track(cursor === undefined ? this.#firstPage(fileId) : this.#nextPage(fileId, cursor));
  }

  /** Uploads the redacted log of `input.fileId`, tied to `input.session`. */
  upload(input: unknown): Promise<UploadReceipt> {
    return this.#track(this.#upload(input));
  }

  /**
   * Stops the service for good: uploads are aborted, ids and the preview forgotten, and every
   * snapshot folder removed once the operations under way have let go of it. Never fails.
   */
  async dispose(): Promise<void> {
    this.#disposed = true;
    for (const controller of this.#uploads) controller.abort();
    this.#held = undefined;
    this.#idOfPath.clear();
    this.#pathOfId.clear();
    await Promise.allSettled([...this.#running]);
    await Promise.all([...this.#folders].map((folder) => this.#removeFolder(folder)));
  }

  // -------------------------------------------------------------------------------------------

  #track<T>(operation: Promise<T>): Promise<T> {
    this.#running.add(operation);
    const forget = (): void => {
      this.#running.delete(operation);
    };
    operation.then(forget, forget);
    return operation;
  }

  #registered(fileId: unknown): string {
    if (this.#disposed || typeof fileId !== 'string') throw obsError('InvalidSelection');
    const path = this.#pathOfId.get(fileId);
    if (path === undefined) throw obsError('InvalidSelection');
    return path;
  }

  /** The API token, then the current secrets; empty and non-text values dropped. */
  #redactions(): string[] {
    let extra: readonly unknown[];
    try {
      extra = this.#secrets();
    } catch {
      throw obsError('ReadFailed');
    }
    const values = [this.#api.token, ...(Array.isArray(extra) ? extra : [])];
    return values.filter((value): value is string => typeof value === 'string' && value !== '');
  }

  async #snapshot(fileId: unknown): Promise<ObsLogSnapshot> {
    const path = this.#registered(fileId);
    return makeSnapshot(path, {
      temporaryDirectory: this.#temporaryDirectory,
      redactions: this.#redactions(),
      onFolder: (folder) => this.#folders.add(folder),
      removeFolder: (folder) => this.#removeFolder(folder),
      disposed: () => this.#disposed,
      parallel: this.#parallel,
    });
  }

  async #removeFolder(folder: string): Promise<void> {
    // A folder that cannot be removed stays known, so that `dispose` tries again.
    if (await removeFolder(folder, this.#clock)) this.#folders.delete(folder);
  }

  async #firstPage(fileId: unknown): Promise<ObsLogPreview> {
    const snapshot = await this.#snapshot(fileId);
    const held: HeldPreview = { fileId: fileId as string, token: randomUUID(), snapshot, offsets: new Set([0]) };
    let page: ObsLogPreview;
    try {
      // The first page is read before the snapshot is held, so that a preview overlapping this one
      // cannot remove it in between.
      page = await this.#page(held, 0);
      if (this.#disposed) throw obsError('Unavailable');
    } catch (error) {
      await this.#removeFolder(snapshot.directory);
      throw error;
    }
    const previous = this.#held;
    this.#held = held;
    if (previous) await this.#removeFolder(previous.snapshot.directory);
    return page;
  }

  async #nextPage(fileId: unknown, cursor: unknown): Promise<ObsLogPreview> {
    const held = this.#held;
    if (typeof fileId !== 'string' || typeof cursor !== 'string' || !held || held.fileId !== fileId) throw obsError('InvalidSelection');
    const m = CURSOR.exec(cursor);
    if (!m || m[1] !== held.token) throw obsError('InvalidSelection');
    const offset = Number(m[2]);
    if (!Number.isSafeInteger(offset) || offset > MAX_OFFSET || !held.offsets.has(offset)) throw obsError('InvalidSelection');
    return this.#page(held, offset);
  }

  async #page(held: HeldPreview, offset: number): Promise<ObsLogPreview> {
    const { snapshot } = held;
    const length = Math.min(PREVIEW_PAGE_BYTES, snapshot.size - offset);
    let content = '';
    let pageLength = 0;
    if (length > 0) {
      const want = Math.min(length + MAX_CHARACTER_TAIL + 1, snapshot.size - offset);
      const bytes = await readSnapshot(snapshot.path, offset, want);
      pageLength = length;
      while (pageLength < bytes.length && pageLength < length + MAX_CHARACTER_TAIL && (bytes[pageLength]! & 0xc0) === 0x80) pageLength += 1;
      try {
        content = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes.subarray(0, pageLength));
      } catch {
        throw obsError('ReadFailed');
      }
    }
    const preview: ObsLogPreview = { content, size: snapshot.size, sourceSize: snapshot.file.size, offset };
    const next = offset + pageLength;
    if (next < snapshot.size) {
      held.offsets.add(next);
      preview.nextCursor = `${held.token}:${next}`;
    }
    return preview;
  }

  async #upload(input: unknown): Promise<UploadReceipt> {
    if (!isPlainRecord(input, UPLOAD_KEYS)) throw obsError('InvalidSelection');
    const checked = sessionInput(input.session);
    const label = sanitizeObsLog(checked.label, this.#redactions());
    if (Buffer.byteLength(label, 'utf8') > MAX_LABEL_BYTES) throw obsError('InvalidSession');
    const session = { ...checked, label };
    let deviceId: unknown;
    try {
      deviceId = await this.#deviceId();
    } catch {
      throw obsError('Unavailable');
    }
    if (!isUuid(deviceId)) throw obsError('Unavailable');
    if (this.#disposed) throw obsError('Unavailable');
    const snapshot = await this.#snapshot(input.fileId);
    const controller = new AbortController();
    this.#uploads.add(controller);
    try {
      if (this.#disposed) controller.abort();
      return await transferObsLog({
        api: this.#api,
        metadata: { deviceId, session, file: snapshot.file },
        snapshot: { path: snapshot.path, size: snapshot.size, sha256: snapshot.sha256 },
        signal: controller.signal,
        timeoutMs: this.#timeoutMs,
        clock: this.#clock,
      });
    } catch (error) {
      if (isObsError(error)) throw error;
      throw obsError(controller.signal.aborted ? 'Timeout' : 'UploadFailed');
    } finally {
      controller.abort();
      this.#uploads.delete(controller);
      await this.#removeFolder(snapshot.directory);
    }
  }
}

/** Reads `length` bytes of the snapshot at `offset`; the snapshot is ours, so it is read through no link. */
async function readSnapshot(path: string, offset: number, length: number): Promise<Buffer> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    const bytes = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
      if (bytesRead === 0) throw obsError('ReadFailed');
      filled += bytesRead;
    }
    return bytes;
  } catch (error) {
    throw fileFailure(error);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
