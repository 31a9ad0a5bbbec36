// Removing a temporary folder, retried for a while when it is busy or not yet empty.
import { rm } from 'node:fs/promises';
import { delay, type Clock } from '../clock/index.ts';
import { errnoCode } from './errors.ts';

/** Waits before each retry of a folder that is busy or not yet empty. */
export const REMOVE_RETRY_MS: readonly number[] = Object.freeze([50, 100, 150]);

/** Removes a folder recursively (already gone counts as removed); true when it is gone. */
export async function removeFolder(directory: string, clock: Clock): Promise<boolean> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rm(directory, { recursive: true, force: true });
      return true;
    } catch (error) {
      const code = errnoCode(error);
      const retry = code === 'EBUSY' || code === 'ENOTEMPTY';
      if (!retry || attempt >= REMOVE_RETRY_MS.length) return false;
      await delay(clock, REMOVE_RETRY_MS[attempt]!);
    }
  }
}
