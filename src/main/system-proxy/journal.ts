// The recovery journal file: read without following links and checked once open, written through
// an exclusive private temporary file that is flushed and renamed over the old one.
import { constants, promises as fsp } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { definedMembers, validSnapshot, validTarget } from './snapshot.ts';
import { JOURNAL_LIMIT, type ProxySnapshot, type ProxyTarget, type RecoveryJournal } from './types.ts';

/** The file operations the journal needs; tests hand in one that fails where they choose. */
export interface JournalFileSystem {
  lstat: typeof fsp.lstat;
  open: typeof fsp.open;
  mkdir: typeof fsp.mkdir;
  rename: typeof fsp.rename;
  unlink: typeof fsp.unlink;
}

export const nodeFileSystem: JournalFileSystem = { lstat: fsp.lstat, open: fsp.open, mkdir: fsp.mkdir, rename: fsp.rename, unlink: fsp.unlink };

// Not every platform has these flags; where one is missing the checks after opening still hold.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = constants.O_NONBLOCK ?? 0;

/** A refusal of the journal's content or kind (a plain failure: no path or text in it). */
export class JournalRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'JournalRefused';
  }
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * Reads the journal's bytes: the path's own entry must be a regular file, the file opened must be
 * that same file, and it may hold at most `JOURNAL_LIMIT` bytes. Undefined when there is none.
 * `onFound` runs once the path is known to name something.
 */
export async function readJournalFile(fs: JournalFileSystem, path: string, onFound: () => void): Promise<Buffer | undefined> {
  let entry;
  try {
    entry = await fs.lstat(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    onFound();
    throw error;
  }
  onFound();
  if (!entry.isFile()) throw new JournalRefused('NotRegularFile');
  if (entry.size > JOURNAL_LIMIT) throw new JournalRefused('TooLarge');
  let handle;
  try {
    handle = await fs.open(path, constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== entry.dev || opened.ino !== entry.ino) throw new JournalRefused('NotRegularFile');
    if (opened.size > JOURNAL_LIMIT) throw new JournalRefused('TooLarge');
    // Read one byte past the limit, so that a file that grew since its status was read is refused too.
    const buffer = Buffer.alloc(JOURNAL_LIMIT + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > JOURNAL_LIMIT) throw new JournalRefused('TooLarge');
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The journal's content, if it may be restored from on this platform. */
export function parseJournal(bytes: Buffer, platform: string): RecoveryJournal {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new JournalRefused('NotJson');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new JournalRefused('NotObject');
  const journal = value as Record<string, unknown>;
  const { version, snapshot, target, applied } = journal;
  if (version !== 1 && version !== 2) throw new JournalRefused('Version');
  if (!validSnapshot(snapshot) || snapshot.platform !== platform) throw new JournalRefused('Snapshot');
  const ownApplied = validSnapshot(applied) && applied.platform === platform;
  if (version === 2 && (!validTarget(target) || !ownApplied)) throw new JournalRefused('Ownership');
  const result: RecoveryJournal = { version, snapshot: definedMembers(snapshot) };
  if (validTarget(target)) result.target = { host: target.host, port: target.port };
  if (ownApplied) result.applied = definedMembers(applied);
  return result;
}

/** Compact JSON of a version 2 journal, members in their written order. */
export function journalText(snapshot: ProxySnapshot, target: ProxyTarget, applied: ProxySnapshot): string {
  return JSON.stringify({ version: 2, snapshot, target, applied });
}

function tempName(path: string): string {
  return `${path}.${randomBytes(8).toString('hex')}.tmp`;
}

/** Replaces the journal whole; on failure no temporary file is left and the old journal stays. */
export async function writeJournalFile(fs: JournalFileSystem, path: string, text: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > JOURNAL_LIMIT) throw new JournalRefused('TooLarge');
  await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temp = tempName(path);
  let created = false;
  try {
    const handle = await fs.open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
    created = true;
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, path);
  } catch (error) {
    // Only a file this writer created is removed: an existing one of that name is not ours.
    if (created) await fs.unlink(temp).catch(() => {});
    throw error;
  }
}

/** The name a journal of unknown ownership is kept under. */
export function legacyName(path: string, nowMs: number): string {
  return `${path}.legacy-${nowMs}-${randomBytes(4).toString('hex')}.json`;
}
