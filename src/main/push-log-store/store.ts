// The per-run push log: one redacted text file per run in the "push-logs" folder, written while
// the run is active, capped in size and kept for the 50 most recent runs.
import { join } from 'node:path';
import type { TestConfig } from '../../shared/types/config.ts';
import type { RunIdentity, RunLogEntry, TestRun } from '../../shared/types/run.ts';
import { isUuid } from '../../shared/uuid.ts';
import {
  SerialQueue,
  appendChecked,
  createExclusive,
  listOwnFiles,
  checkPrivateFolder,
  makePrivateFolder,
  openReadOnly,
  readChecked,
  removeFile,
  validTime,
} from '../log-files/index.ts';
import { oneLine } from '../proxy-log-store/index.ts';
import { runTextRedactor, sanitizeReportRun } from '../report/index.ts';
import { localDate, localTime } from './times.ts';

export const DEFAULT_MAX_BYTES = 5_242_880;
export const DEFAULT_MAX_FILES = 50;
export const TRUNCATED_MESSAGE = '[logger] Log truncated: per-run file size limit reached; later entries omitted.';
export const HISTORICAL_FALLBACK_LINE = '# Historical fallback: retained entries only.';
export const WRITE_FAILED = 'WriteFailed';
const INVALID_OPTIONS = 'PushLogStore: InvalidOptions';
const FILE_UNAVAILABLE = 'PushLogStore: FileUnavailable';
const OWN_FILE = /^push-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.txt$/;
const LEVELS = new Set(['info', 'warn', 'error']);
const TAIL_BYTES = 512;

export interface PushLogStoreOptions {
  maxFiles?: number;
  maxBytes?: number;
  /** Called with "WriteFailed" for every entry whose line could not be written. */
  onError?: (code: string) => void;
}

interface FileState {
  bytes: number;
  truncated: boolean;
}

function levelWord(level: string): string {
  if (level === 'warn') return 'WARNING';
  if (level === 'error') return 'ERROR';
  return 'INFO';
}

function entryLine(timestamp: number, level: string, message: string): string {
  return `${localTime(timestamp)} [${levelWord(level)}] ${oneLine(message)}\n`;
}

function header(id: string, startedAt: number): string {
  return `# Zavik Brevano push log\n# Started: ${localDate(startedAt)}\n# Run: ${oneLine(id).slice(0, 128)}\n`;
}

function byteSize(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function wholeIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Whether nothing that run redaction reads from a configuration can change any more: then a
 * redactor prepared from it stays right for as long as the configuration lives.
 */
function settled(config: TestConfig): boolean {
  if (typeof config !== 'object' || config === null || !Object.isFrozen(config)) return false;
  const { endpoints, proxy } = config as unknown as Record<string, unknown>;
  return [endpoints, proxy].every((member) => typeof member !== 'object' || member === null || Object.isFrozen(member));
}

function fileName(id: string): string {
  return `push-${id.toLowerCase()}.txt`;
}

/** Rebuilds a push log from the entries that a run record retains; never fails. */
export function buildPushLog(run: TestRun): string {
  let redacted: TestRun;
  try {
    redacted = sanitizeReportRun(run);
  } catch {
    try {
      // A stored run with a malformed entry still gives what can be shown of it.
      redacted = sanitizeReportRun({ ...run, logs: Array.isArray(run.logs) ? run.logs.filter((entry) => typeof entry?.message === 'string') : [], error: null });
    } catch {
      return `${header('', Number.NaN)}${HISTORICAL_FALLBACK_LINE}\n`;
    }
  }
  let text = `${header(typeof redacted.id === 'string' ? redacted.id : '', redacted.startedAt)}${HISTORICAL_FALLBACK_LINE}\n`;
  let size = byteSize(text);
  for (const entry of redacted.logs) {
    const line = entryLine(entry.timestamp, entry.level, entry.message);
    const truncation = entryLine(entry.timestamp, 'warn', TRUNCATED_MESSAGE);
    const lineSize = byteSize(line);
    if (size + lineSize + byteSize(truncation) > DEFAULT_MAX_BYTES) {
      text += truncation;
      break;
    }
    text += line;
    size += lineSize;
  }
  return text;
}

export class PushLogStore {
  private readonly maxFiles: number;
  private readonly maxBytes: number;
  private readonly onError: ((code: string) => void) | undefined;
  private readonly queue = new SerialQueue();
  private readonly files = new Map<string, FileState>();
  /**
   * Redactors prepared once per configuration: the engine hands every entry of a run the same
   * frozen copy of the run's configuration, and preparing its private values (thousands of them
   * for long push addresses) costs far more than redacting a line.
   */
  private readonly redactors = new WeakMap<TestConfig, (text: string) => string>();

  constructor(
    private readonly directory: string,
    options: PushLogStoreOptions = {},
  ) {
    if (typeof directory !== 'string' || directory === '' || typeof options !== 'object' || options === null) throw new Error(INVALID_OPTIONS);
    const { maxFiles = DEFAULT_MAX_FILES, maxBytes = DEFAULT_MAX_BYTES, onError } = options;
    if (!wholeIn(maxFiles, 1, 10_000) || !wholeIn(maxBytes, 256, 52_428_800)) throw new Error(INVALID_OPTIONS);
    if (onError !== undefined && typeof onError !== 'function') throw new Error(INVALID_OPTIONS);
    this.maxFiles = maxFiles;
    this.maxBytes = maxBytes;
    this.onError = onError;
  }

  /** Redacts one entry of a run with the run's active configuration and queues its line. Never fails. */
  record(entry: RunLogEntry, run: RunIdentity, config: TestConfig): void {
    let id: string;
    let startedAt: number;
    let timestamp: number;
    let level: string;
    let message: string;
    try {
      if (typeof entry !== 'object' || entry === null || typeof run !== 'object' || run === null) return;
      ({ timestamp, level, message } = entry);
      ({ id, startedAt } = run);
      if (!isUuid(id) || !validTime(startedAt) || !validTime(timestamp)) return;
      if (!LEVELS.has(level) || typeof message !== 'string') return;
    } catch {
      return;
    }
    let line: string;
    try {
      line = entryLine(timestamp, level, this.redactorFor(config)(message));
    } catch {
      this.fail();
      return;
    }
    const runId = id.toLowerCase();
    this.queue.push(async () => {
      try {
        await this.append(runId, startedAt, timestamp, line);
      } catch {
        this.fail();
      }
    });
  }

  /** Completes when all disk work queued so far has finished; never fails. */
  flush(): Promise<void> {
    return this.queue.idle();
  }

  /** The text of a run's file, or null when there is none that can be used. Never fails. */
  async read(runId: string): Promise<string | null> {
    if (!isUuid(runId)) return null;
    await this.flush();
    try {
      const handle = await openReadOnly(join(this.directory, fileName(runId)));
      try {
        const { data } = await readChecked(handle, 1, this.maxBytes);
        if (data.length === 0 || data.length > this.maxBytes) return null;
        return data.toString('utf8');
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  }

  /** Rebuilds a run's push log from its record; see `buildPushLog`. */
  buildPushLog(run: TestRun): string {
    return buildPushLog(run);
  }

  /**
   * The run redaction of an entry's message with the run's active configuration: the message is
   * redacted exactly as the only log entry of a run with that configuration would be.
   */
  private redactorFor(config: TestConfig): (text: string) => string {
    if (!settled(config)) return runTextRedactor(config);
    let redact = this.redactors.get(config);
    if (redact === undefined) {
      redact = runTextRedactor(config);
      this.redactors.set(config, redact);
    }
    return redact;
  }

  private fail(): void {
    try {
      this.onError?.(WRITE_FAILED);
    } catch {
      // a failing listener must not stop the store
    }
  }

  private async append(runId: string, startedAt: number, timestamp: number, line: string): Promise<void> {
    const path = join(this.directory, fileName(runId));
    let state = this.files.get(runId);
    if (!state) state = await this.openFile(runId, startedAt, path);
    if (state.truncated) return;
    const truncation = entryLine(timestamp, 'warn', TRUNCATED_MESSAGE);
    const lineSize = byteSize(line);
    const fits = state.bytes + lineSize + byteSize(truncation) <= this.maxBytes;
    const text = fits ? line : truncation;
    state.bytes += await appendChecked(path, text, state.bytes, this.maxBytes);
    if (!fits) state.truncated = true;
  }

  private async openFile(runId: string, startedAt: number, path: string): Promise<FileState> {
    await makePrivateFolder(this.directory);
    // A link or a file planted in the folder's place is refused, never written through.
    await checkPrivateFolder(this.directory);
    let created = false;
    try {
      await createExclusive(path, header(runId, startedAt));
      created = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const handle = await openReadOnly(path);
    let state: FileState;
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > this.maxBytes) throw new Error(FILE_UNAVAILABLE);
      const tailSize = Math.min(TAIL_BYTES, stats.size);
      const tail = Buffer.alloc(tailSize);
      if (tailSize > 0) await handle.read(tail, 0, tailSize, stats.size - tailSize);
      state = { bytes: stats.size, truncated: tail.toString('utf8').includes(TRUNCATED_MESSAGE) };
      if (process.platform !== 'win32') await handle.chmod(0o600);
    } finally {
      await handle.close();
    }
    this.files.set(runId, state);
    if (created) await this.retain(fileName(runId));
    return state;
  }

  private async retain(current: string): Promise<void> {
    const files = await listOwnFiles(this.directory, (name) => OWN_FILE.test(name));
    const excess = files.length - this.maxFiles;
    if (excess <= 0) return;
    files.sort((a, b) => a.mtimeMs - b.mtimeMs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    let removed = 0;
    for (const file of files) {
      if (removed >= excess) break;
      if (file.name === current) continue;
      await removeFile(join(this.directory, file.name));
      this.files.delete(file.name.slice('push-'.length, -'.txt'.length));
      removed += 1;
    }
  }
}
