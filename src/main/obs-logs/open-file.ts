// Opening a log without being fooled by links or by a file swapped in between the check and the
// open: the path is examined without following links, opened without following links, and the
// open file must be the very file (device and file number) that was examined.
import { constants, type BigIntStats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { fileFailure, isLinkRefusal, obsError } from './errors.ts';

/** A file opened read-only, with the status taken from the open file itself. */
export interface OpenedFile {
  handle: FileHandle;
  size: number;
  modifiedAt: number;
}

// O_NONBLOCK keeps an open from waiting for ever when a named pipe was put in the file's place;
// it changes nothing for regular files. Both flags are missing on Windows, where links are
// refused by the status checks alone.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const MAX_SIZE = BigInt(Number.MAX_SAFE_INTEGER);

/** The path's own status (a link is not followed); missing is FileMissing, another failure ReadFailed. */
export async function linkStatus(path: string): Promise<BigIntStats> {
  try {
    return await lstat(path, { bigint: true });
  } catch (error) {
    throw fileFailure(error);
  }
}

export function wholeMilliseconds(stats: BigIntStats): number {
  // mtimeNs keeps the exact time; whole milliseconds, the fraction cut off.
  return Number(stats.mtimeNs / 1_000_000n);
}

/** Opens a registered path for reading with every check; the file is closed again on any failure. */
export async function openChecked(path: string): Promise<OpenedFile> {
  const checked = await linkStatus(path);
  if (!checked.isFile()) throw obsError('InvalidSelection');
  let handle: FileHandle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (error) {
    throw isLinkRefusal(error) ? obsError('InvalidSelection') : fileFailure(error);
  }
  try {
    let opened: BigIntStats;
    try {
      opened = await handle.stat({ bigint: true });
    } catch (error) {
      throw fileFailure(error);
    }
    if (!opened.isFile() || opened.dev !== checked.dev || opened.ino !== checked.ino) throw obsError('InvalidSelection');
    if (opened.size < 0n || opened.size > MAX_SIZE) throw obsError('InvalidLog');
    return { handle, size: Number(opened.size), modifiedAt: wholeMilliseconds(opened) };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}
