// The streaming redactor: an OBS Studio log is read in blocks, decoded as one strict UTF-8 stream,
// cut into lines and redacted line by line, so that a log of any size passes through a few
// buffers of bounded size and nothing of it leaves unredacted.
import type { FileHandle } from 'node:fs/promises';
import { obsLineRedactor, OVERSIZED_LINE_REDACTED } from '../proxy-log-store/index.ts';
import { obsError } from './errors.ts';

/** The read block, and the fill level at which an output buffer is handed on. */
export const READ_BYTES = 65_536;
/** A line longer than this (UTF-16 code units) is replaced by the oversized-line marker. */
export const MAX_LINE_CHARACTERS = 262_144;
/** Control characters a log may not hold: all C0 controls but tab, LF, CR and escape. */
export const INVALID_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001a\u001c-\u001f]/;

const LF = 0x0a;
const CR = 0x0d;

/** Collects the output text of finished lines and hands it on as UTF-8 once it reaches READ_BYTES. */
class Output {
  #parts: string[] = [];
  #bytes = 0;

  add(text: string): Buffer | undefined {
    this.#parts.push(text);
    this.#bytes += Buffer.byteLength(text, 'utf8');
    return this.#bytes >= READ_BYTES ? this.take() : undefined;
  }

  take(): Buffer | undefined {
    if (this.#bytes === 0 && this.#parts.length === 0) return undefined;
    const buffer = Buffer.from(this.#parts.join(''), 'utf8');
    this.#parts = [];
    this.#bytes = 0;
    return buffer.length > 0 ? buffer : undefined;
  }
}

/** One line being gathered across blocks; past the limit only the fact that it was too long is kept. */
class PendingLine {
  #parts: string[] = [];
  #length = 0;
  oversized = false;

  append(text: string): void {
    if (this.oversized || text === '') return;
    if (this.#length + text.length > MAX_LINE_CHARACTERS) {
      this.oversized = true;
      this.#parts = [];
      this.#length = 0;
      return;
    }
    this.#parts.push(text);
    this.#length += text.length;
  }

  get empty(): boolean {
    return this.#length === 0 && !this.oversized;
  }

  /** The line's text, and the line cleared for the next one. */
  take(): { text: string; oversized: boolean } {
    const line = { text: this.#parts.length === 1 ? this.#parts[0]! : this.#parts.join(''), oversized: this.oversized };
    this.#parts = [];
    this.#length = 0;
    this.oversized = false;
    return line;
  }
}

/** What the redactor reads from: an open file, or bytes already in memory. */
export type ChunkSource = Pick<FileHandle, 'read'>;

/**
 * Reads the open file from `from` (its start by default) up to `size` bytes and yields the redacted
 * text, LF after every line that ended with a break, as UTF-8 buffers of at least READ_BYTES (the
 * last may be shorter). Reading from a line's start past the file's start gives the same text as
 * that part of the whole file's redaction: the byte-order mark is taken only at the file's start.
 * `redactions` is the list of private values, or a line redactor already prepared for them.
 * Fails with InvalidLog (invalid UTF-8, a forbidden control character) or ReadFailed (the file
 * ended early, or a read failed).
 */
export async function* sanitizedChunks(
  file: ChunkSource,
  size: number,
  redactions: readonly string[] | ((line: string) => string),
  from = 0,
): AsyncGenerator<Buffer> {
  const redactLine = typeof redactions === 'function' ? redactions : obsLineRedactor(redactions);
  // Each line is redacted as a text of its own would be: a byte-order mark starting it goes too.
  const redact = (line: string): string => redactLine(line.charCodeAt(0) === 0xfeff ? line.slice(1) : line);
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: from > 0 });
  const output = new Output();
  const line = new PendingLine();
  const block = Buffer.allocUnsafe(READ_BYTES);
  // A CR ended the previous text: an LF starting the next one belongs to the same break.
  let afterCR = false;

  const finishLine = (ending: string): Buffer | undefined => {
    const { text, oversized } = line.take();
    return output.add((oversized ? OVERSIZED_LINE_REDACTED : redact(text)) + ending);
  };

  function* scan(text: string): Generator<Buffer> {
    if (INVALID_CONTROLS.test(text)) throw obsError('InvalidLog');
    let at = 0;
    if (afterCR && text.length > 0) {
      if (text.charCodeAt(0) === LF) at = 1;
      afterCR = false;
    }
    const end = text.length;
    // The next LF and CR at or past `at` (end when there is none), each searched again only once
    // passed, so that finding the breaks costs two native scans of the text rather than a loop per character.
    let nextLF = -1;
    let nextCR = -1;
    while (at < end) {
      if (nextLF < at) {
        nextLF = text.indexOf('\n', at);
        if (nextLF === -1) nextLF = end;
      }
      if (nextCR < at) {
        nextCR = text.indexOf('\r', at);
        if (nextCR === -1) nextCR = end;
      }
      const brk = nextLF < nextCR ? nextLF : nextCR;
      if (brk === end) {
        line.append(at === 0 ? text : text.slice(at));
        return;
      }
      line.append(text.slice(at, brk));
      const ready = finishLine('\n');
      if (ready) yield ready;
      if (text.charCodeAt(brk) === CR) {
        if (brk + 1 === end) {
          afterCR = true;
          return;
        }
        at = text.charCodeAt(brk + 1) === LF ? brk + 2 : brk + 1;
      } else {
        at = brk + 1;
      }
    }
  }

  const decode = (bytes: Uint8Array | undefined, stream: boolean): string => {
    try {
      return bytes ? decoder.decode(bytes, { stream }) : decoder.decode();
    } catch {
      throw obsError('InvalidLog');
    }
  };

  let position = from;
  while (position < size) {
    const want = Math.min(READ_BYTES, size - position);
    let bytesRead: number;
    try {
      ({ bytesRead } = await file.read(block, 0, want, position));
    } catch {
      throw obsError('ReadFailed');
    }
    if (bytesRead === 0) throw obsError('ReadFailed');
    position += bytesRead;
    yield* scan(decode(block.subarray(0, bytesRead), true));
  }
  yield* scan(decode(undefined, false));
  if (!line.empty) {
    const ready = finishLine('');
    if (ready) yield ready;
  }
  const rest = output.take();
  if (rest) yield rest;
}
