// Reads "volc-credentials.enc" once at start-up. The application never writes it: an installer step
// or an administrator's tool seals the JSON object with the same operating-system store.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { EncryptionStore } from '../encryption-store/index.ts';
import { parseCredentials, type VolcCredentials } from './credentials.ts';

export const CREDENTIALS_FILE_NAME = 'volc-credentials.enc';

/** The largest sealed file read (64 KiB). */
export const MAX_FILE_BYTES = 65_536;

/** The parts of the operating system's string store that reading needs. */
export type CredentialCipher = Pick<EncryptionStore, 'isEncryptionAvailable' | 'decryptString' | 'getSelectedStorageBackend'>;

async function storeUsable(store: CredentialCipher): Promise<boolean> {
  if (!(await store.isEncryptionAvailable())) return false;
  // A store that keeps its secrets in the clear offers no protection: treat it as none.
  if (store.getSelectedStorageBackend && (await store.getSelectedStorageBackend()) === 'basic_text') return false;
  return true;
}

async function readSealed(path: string): Promise<Buffer | undefined> {
  // Links are followed (an administrator may point the name elsewhere); a FIFO must not block
  // start-up waiting for a writer, so the open does not wait and the type is checked afterwards.
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const facts = await handle.stat();
    if (!facts.isFile() || facts.size < 1 || facts.size > MAX_FILE_BYTES) return undefined;
    const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // The file changed after its size was taken.
    if (filled < 1 || filled > MAX_FILE_BYTES) return undefined;
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * The credentials sealed in the file at `path`, or nothing when the store offers no protection or
 * anything about the file or its contents is wrong. Never fails and reports nothing: the decrypted
 * text holds the secret key.
 */
export async function loadVolcCredentials(path: string, store: CredentialCipher): Promise<VolcCredentials | undefined> {
  try {
    if (!(await storeUsable(store))) return undefined;
    const sealed = await readSealed(path);
    if (sealed === undefined) return undefined;
    const text = await store.decryptString(sealed);
    return parseCredentials(JSON.parse(text));
  } catch {
    return undefined;
  }
}
