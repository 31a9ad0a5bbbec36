// A private, redacted copy of one log: the only form in which a log's contents are previewed or
// uploaded. It lives in a folder of its own (mode 0700) as "redacted.txt" (mode 0600).
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, mkdtemp, open, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { sanitizeObsLog } from '../proxy-log-store/index.ts';
import { isObsError, obsError } from './errors.ts';
import { openChecked } from './open-file.ts';
import { parallelSanitizedChunks, type ParallelRedaction } from './parallel-chunks.ts';

export const SNAPSHOT_PREFIX = 'zavik-obs-snapshot-';
export const SNAPSHOT_FILE = 'redacted.txt';
/** The file name sent in place of a redacted name longer than this many UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;
export const FALLBACK_NAME = 'obs-log.txt';

/** The record of the source file that an upload's metadata carries. */
export interface SnapshotFileRecord {
  name: string;
  /** The source file's size, not the redacted copy's. */
  size: number;
  modifiedAt: number;
}

export interface ObsLogSnapshot {
  directory: string;
  path: string;
  file: SnapshotFileRecord;
  /** Bytes of the redacted copy. */
  size: number;
  /** Lower-case hexadecimal SHA-256 of the redacted bytes. */
  sha256: string;
}

export interface SnapshotContext {
  temporaryDirectory: string;
  /** The redaction list, taken afresh for this snapshot. */
  redactions: readonly string[];
  /** Called as soon as the folder exists, so that it is removed whatever happens next. */
  onFolder(directory: string): void;
  /** Removes the folder (and forgets it) after a failure. */
  removeFolder(directory: string): Promise<void>;
  disposed(): boolean;
  /** How the redaction is spread over worker threads. */
  parallel: ParallelRedaction;
}

async function writeWhole(handle: FileHandle, bytes: Buffer): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
    if (bytesWritten <= 0) throw obsError('ReadFailed');
    written += bytesWritten;
  }
}

export function snapshotName(sourcePath: string, redactions: readonly string[]): string {
  const name = sanitizeObsLog(basename(sourcePath), redactions);
  return Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES ? FALLBACK_NAME : name;
}

/** Makes the redacted snapshot of a registered path. */
export async function makeSnapshot(sourcePath: string, context: SnapshotContext): Promise<ObsLogSnapshot> {
  const source = await openChecked(sourcePath);
  let directory: string | undefined;
  let output: FileHandle | undefined;
  try {
    if (source.size === 0) throw obsError('InvalidLog');
    directory = await mkdtemp(join(context.temporaryDirectory, SNAPSHOT_PREFIX));
    context.onFolder(directory);
    await chmod(directory, 0o700);
    const path = join(directory, SNAPSHOT_FILE);
    output = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
    const hash = createHash('sha256');
    let size = 0;
    for await (const buffer of parallelSanitizedChunks(source.handle, source.size, context.redactions, context.parallel)) {
      if (context.disposed()) throw obsError('Unavailable');
      await writeWhole(output, buffer);
      hash.update(buffer);
      size += buffer.length;
    }
    if (context.disposed()) throw obsError('Unavailable');
    await output.close();
    output = undefined;
    return {
      directory,
      path,
      file: { name: snapshotName(sourcePath, context.redactions), size: source.size, modifiedAt: source.modifiedAt },
      size,
      sha256: hash.digest('hex'),
    };
  } catch (error) {
    await output?.close().catch(() => undefined);
    if (directory !== undefined) await context.removeFolder(directory);
    // The source was opened with its own checks; what fails past that point is our own folder or copy.
    throw isObsError(error) ? error : obsError('ReadFailed');
  } finally {
    await source.handle.close().catch(() => undefined);
  }
}
