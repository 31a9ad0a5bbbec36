// Splitting a child's output stream into lines.
import type { Readable } from 'node:stream';

// A line longer than this without a line break is handed on in pieces rather than held in memory.
const MAX_PENDING_CHARS = 1_048_576;

/** Calls `onLine` for each line of the stream (LF, CRLF or CR ends a line); the rest at the end. */
export function readLines(stream: Readable | null | undefined, onLine: (line: string) => void): void {
  if (!stream) return;
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    pending += chunk;
    let start = 0;
    for (let i = 0; i < pending.length; i += 1) {
      const c = pending.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      onLine(pending.slice(start, i));
      if (c === 13 && pending.charCodeAt(i + 1) === 10) i += 1;
      start = i + 1;
    }
    pending = pending.slice(start);
    if (pending.length > MAX_PENDING_CHARS) {
      onLine(pending);
      pending = '';
    }
  });
  stream.on('end', () => {
    if (pending !== '') onLine(pending);
    pending = '';
  });
  // A broken pipe of a child that went away ends in its close event; nothing to report here.
  stream.on('error', () => {});
}
