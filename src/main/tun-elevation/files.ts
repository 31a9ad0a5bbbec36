// Reading the files an elevated start hands on (the configuration, the core, the helper): only
// regular files of bounded size, opened without following a link, and finding the helper.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { proxyToolCandidates, type ProxyToolLocations } from '../proxy-tools-paths/index.ts';
import { TunElevationError } from './errors.ts';

export const MAX_CONFIG = 262_144;
export const MAX_CORE = 268_435_456;
export const MAX_HELPER = 67_108_864;
export const HELPER_PATH_VARIABLE = 'ZAVIK_TUN_HELPER_PATH';

/** The whole content of a regular file of 1 byte to `maxBytes`; fails for anything else. */
export async function readRegular(path: string, maxBytes: number): Promise<Buffer> {
  if (typeof path !== 'string' || !isAbsolute(path) || /[\0\r\n]/.test(path)) throw new Error('path refused');
  // O_NOFOLLOW refuses a link where the system has it; the lstat covers the systems without it.
  if ((await lstat(path)).isSymbolicLink()) throw new Error('symbolic link refused');
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size < 1 || info.size > maxBytes) throw new Error('not a regular file of an accepted size');
    // One byte more than allowed is asked for, so that a file that grew since the check is caught.
    const buffer = Buffer.alloc(Math.min(info.size + 1, maxBytes + 1));
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length === buffer.length) break;
    }
    if (length < 1 || length > maxBytes) throw new Error('size changed while reading');
    return buffer.subarray(0, length);
  } finally {
    await handle.close().catch(() => {});
  }
}

export const sha256Hex = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

export interface FindHelperOptions {
  env?: NodeJS.ProcessEnv;
  /** Where the helper's candidates lie; the project folder is left out unless given. */
  locations?: ProxyToolLocations;
}

/**
 * The helper executable and the SHA-256 of its bytes. An explicit path (or ZAVIK_TUN_HELPER_PATH)
 * is the only one tried; otherwise the first readable candidate wins. Fails with HelperUnavailable.
 */
export async function findHelper(explicitPath: string | undefined, platform: string, options: FindHelperOptions = {}): Promise<{ path: string; sha256: string }> {
  const env = options.env ?? process.env;
  const explicit = explicitPath !== undefined && explicitPath !== '' ? explicitPath : env[HELPER_PATH_VARIABLE];
  // The helper always runs with administrator rights: never looked for in the working directory.
  const candidates =
    explicit !== undefined && explicit !== ''
      ? [explicit]
      : proxyToolCandidates('helper', { projectDir: null, ...options.locations, platform });
  for (const path of candidates) {
    try {
      const bytes = await readRegular(path, MAX_HELPER);
      return { path, sha256: sha256Hex(bytes) };
    } catch {
      // the next candidate
    }
  }
  throw new TunElevationError('HelperUnavailable');
}
