// File work shared by the log stores: private files created exclusively and opened without
// following links, size-checked appends and reads, the listing that retention works on, and the
// serial queue that runs disk work one step at a time.
import { constants, type Stats } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
// Opening a named pipe that someone put in place of a log file would otherwise wait for its other
// end for ever and hold up every later step of the queue; on regular files the flag changes nothing.
const NONBLOCK = constants.O_NONBLOCK ?? 0;

/** Creates the folder (and its parents) with mode 0700 for what is new. */
export async function makePrivateFolder(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
}

/** Sets the folder to 0700; it must be a real directory, not a link. */
export async function checkPrivateFolder(directory: string): Promise<void> {
  const stats = await lstat(directory);
  if (!stats.isDirectory()) throw new Error('log folder is not a directory');
  if (process.platform !== 'win32') await chmod(directory, 0o700);
}

/** Creates a new file with mode 0600 holding `text`; fails with EEXIST when the name is taken. */
export async function createExclusive(path: string, text: string): Promise<number> {
  const data = Buffer.from(text, 'utf8');
  const handle = await open(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | NOFOLLOW, 0o600);
  try {
    await writeAll(handle, data, 0);
  } catch (error) {
    // The file is ours and incomplete: left in place it would make every retry fail on its name.
    await handle.close().catch(() => {});
    await removeFile(path).catch(() => {});
    throw error;
  }
  await handle.close();
  return data.length;
}

/**
 * Replaces the content of the regular file at `path` with `text`, creating it with mode 0600 when
 * it is new. A link is not followed and a named pipe is not waited for: both, and anything else
 * that is not a regular file, fail without a byte written.
 */
export async function writeRegularFile(path: string, text: string): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | NOFOLLOW | NONBLOCK, 0o600);
  try {
    if (!(await handle.stat()).isFile()) throw Object.assign(new Error(`Not a regular file: ${path}`), { code: 'EINVAL' });
    await handle.truncate(0);
    await writeAll(handle, Buffer.from(text, 'utf8'), 0);
  } finally {
    await handle.close();
  }
}

/** Writes all of `data`, going on after a short write; `position` null appends. */
async function writeAll(handle: FileHandle, data: Buffer, position: number | null): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, position === null ? null : position + done);
    if (bytesWritten <= 0) throw new Error('log file write made no progress');
    done += bytesWritten;
  }
}

export function openReadOnly(path: string): Promise<FileHandle> {
  return open(path, constants.O_RDONLY | NOFOLLOW | NONBLOCK);
}

/**
 * Appends `text` to a regular file whose size must be exactly `expectedSize`, and whose size after
 * the append must not pass `maxBytes`. Returns the bytes written.
 */
export async function appendChecked(path: string, text: string, expectedSize: number, maxBytes: number): Promise<number> {
  const data = Buffer.from(text, 'utf8');
  const handle = await open(path, constants.O_WRONLY | constants.O_APPEND | NOFOLLOW | NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size !== expectedSize || stats.size + data.length > maxBytes) {
      throw new Error('log file changed or full');
    }
    try {
      await writeAll(handle, data, null);
    } catch (error) {
      // Take back what part of the text got in, so the file keeps the size its owner knows and
      // the next append can go on.
      await handle.truncate(expectedSize).catch(() => {});
      throw error;
    }
    return data.length;
  } finally {
    await handle.close();
  }
}

/** Reads a whole open file that must be regular and hold from `min` to `maxBytes` bytes. */
export async function readChecked(handle: FileHandle, min: number, maxBytes: number): Promise<{ data: Buffer; stats: Stats }> {
  const stats = await handle.stat();
  if (!stats.isFile() || stats.size < min || stats.size > maxBytes) throw new Error('log file unusable');
  const buffer = Buffer.alloc(Math.min(maxBytes + 1, Math.max(stats.size + 1, 1)));
  let filled = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
    if (filled === buffer.length) break;
  }
  return { data: buffer.subarray(0, filled), stats };
}

export interface OwnFile {
  name: string;
  mtimeMs: number;
}

/** The regular files of the folder whose names pass `own`, with their modification times. */
export async function listOwnFiles(directory: string, own: (name: string) => boolean): Promise<OwnFile[]> {
  const entries = await readdir(directory, { withFileTypes: true });
  const files: OwnFile[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !own(entry.name)) continue;
    try {
      const stats = await lstat(join(directory, entry.name));
      if (stats.isFile()) files.push({ name: entry.name, mtimeMs: stats.mtimeMs });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return files;
}

/** Deletes a file; one that is already gone counts as deleted. */
export async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Runs queued steps one at a time in order of arrival; a failed step never holds up the next. */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  push(step: () => Promise<void>): void {
    this.tail = this.tail.then(step).catch(() => {});
  }

  /** Completes when every step queued so far has finished; never fails. */
  idle(): Promise<void> {
    return this.tail;
  }
}

/** Valid when finite and at most 8.64e15 in magnitude. */
export function validTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 8.64e15;
}

