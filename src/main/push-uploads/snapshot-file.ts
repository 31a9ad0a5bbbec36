// The private snapshot file of an upload: written line by line in large pieces, with its size and
// SHA-256.
import { createHash, type Hash } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, mkdtemp, open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/** A written snapshot: the private folder, its "diagnostic.txt", the file's size and SHA-256. */
export interface Snapshot {
  directory: string;
  path: string;
  size: number;
  sha256: string;
}

export const SNAPSHOT_PREFIX = 'zavik-push-upload-';
export const SNAPSHOT_FILE = 'diagnostic.txt';
/** Bytes gathered before each write to the file. */
export const WRITE_BYTES = 65_536;
/** Lines between two yields to the event loop. */
export const LINES_PER_YIELD = 64;
/** Redacted lines remembered per upload, and the longest line remembered. */
export const CACHE_LINES = 256;
export const CACHE_LINE_UNITS = 1024;

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Writes text line by line into the snapshot file: every line redacted, ended by LF, gathered into
 * writes of at most 64 KiB and hashed as it goes, so that neither the text nor the file is held
 * whole. It yields to the event loop every 64 lines and checks for cancellation before each write.
 * The cache of redacted lines belongs to this writer alone: one upload never sees another's.
 */
export class LineWriter {
  readonly #handle: FileHandle;
  readonly #redact: (line: string) => string;
  readonly #checkCancelled: () => void;
  readonly #hash: Hash = createHash('sha256');
  readonly #cache = new Map<string, string>();
  readonly #pending = Buffer.allocUnsafe(WRITE_BYTES);
  #filled = 0;
  #lines = 0;
  #size = 0;

  constructor(handle: FileHandle, redact: (line: string) => string, checkCancelled: () => void) {
    this.#handle = handle;
    this.#redact = redact;
    this.#checkCancelled = checkCancelled;
  }

  /** Writes a piece of text: CR LF and lone CR become LF, and every line between LFs is one line. */
  async write(text: string): Promise<void> {
    // Walks the line breaks in place: a large text is neither copied nor split into a list.
    const breaks = /\r\n?|\n/g;
    let start = 0;
    for (let found = breaks.exec(text); found !== null; found = breaks.exec(text)) {
      await this.#line(text.slice(start, found.index));
      start = breaks.lastIndex;
    }
    await this.#line(text.slice(start));
  }

  /** Writes what is pending and forces it to storage; returns the size and hash of all written bytes. */
  async finish(): Promise<{ size: number; sha256: string }> {
    await this.#flush();
    await this.#handle.datasync();
    return { size: this.#size, sha256: this.#hash.digest('hex') };
  }

  #redacted(line: string): string {
    if (line.length > CACHE_LINE_UNITS) return this.#redact(line);
    const known = this.#cache.get(line);
    if (known !== undefined) return known;
    const result = this.#redact(line);
    if (this.#cache.size >= CACHE_LINES) this.#cache.delete(this.#cache.keys().next().value as string);
    this.#cache.set(line, result);
    return result;
  }

  /**
   * Writes lines that need no redaction (the caller has made sure that redaction would leave each
   * of them as it is, and that none holds a line break) without a wait per line: only when the
   * pending bytes are full, and every 64 lines to yield to the event loop as `write` does.
   */
  async writeVerbatim(lines: readonly string[]): Promise<void> {
    for (const line of lines) {
      this.#lines += 1;
      if (this.#lines % LINES_PER_YIELD === 0) {
        await yieldToEventLoop();
        this.#checkCancelled();
      }
      const text = `${line}\n`;
      // Each unit takes at most 3 bytes: a line that surely fits is encoded without measuring it first.
      if (text.length * 3 <= WRITE_BYTES - this.#filled) this.#filled += this.#pending.write(text, this.#filled, 'utf8');
      else await this.#encoded(text);
    }
  }

  async #line(line: string): Promise<void> {
    this.#lines += 1;
    if (this.#lines % LINES_PER_YIELD === 0) {
      await yieldToEventLoop();
      this.#checkCancelled();
    }
    await this.#encoded(`${this.#redacted(line)}\n`);
  }

  async #encoded(text: string): Promise<void> {
    const length = Buffer.byteLength(text, 'utf8');
    if (length <= WRITE_BYTES) {
      // The common case: encoded straight into the pending bytes, with no buffer of its own.
      if (this.#filled + length > WRITE_BYTES) await this.#flush();
      this.#filled += this.#pending.write(text, this.#filled, 'utf8');
      return;
    }
    const bytes = Buffer.from(text, 'utf8');
    for (let at = 0; at < bytes.length; at += WRITE_BYTES) {
      const piece = bytes.subarray(at, at + WRITE_BYTES);
      if (this.#filled + piece.length > WRITE_BYTES) await this.#flush();
      piece.copy(this.#pending, this.#filled);
      this.#filled += piece.length;
    }
  }

  async #flush(): Promise<void> {
    if (this.#filled === 0) return;
    this.#checkCancelled();
    const bytes = this.#pending.subarray(0, this.#filled);
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await this.#handle.write(bytes, written, bytes.length - written);
      written += bytesWritten;
    }
    this.#hash.update(bytes);
    this.#size += bytes.length;
    this.#filled = 0;
  }
}

/**
 * Makes the snapshot's private folder (reported at once, so that it is removed whatever happens
 * next) and its file, created exclusively with mode 0600 and never through a link.
 */
export async function createSnapshotFile(
  temporaryDirectory: string,
  onDirectory: (directory: string) => void,
): Promise<{ directory: string; path: string; handle: FileHandle }> {
  const directory = await mkdtemp(join(temporaryDirectory, SNAPSHOT_PREFIX));
  onDirectory(directory);
  await chmod(directory, 0o700);
  const path = join(directory, SNAPSHOT_FILE);
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  return { directory, path, handle };
}
