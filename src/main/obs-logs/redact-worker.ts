// The body of a redaction worker: it redacts whole line-aligned slices of an OBS Studio log with
// the same streaming redactor the main thread uses, and sends each slice's redacted bytes back.
import { parentPort, workerData } from 'node:worker_threads';
import { obsLineRedactor } from '../proxy-log-store/index.ts';
import { isObsError } from './errors.ts';
import { sanitizedChunks, type ChunkSource } from './sanitized-chunks.ts';

/**
 * A slice to redact: the first `length` bytes of `input` (whole lines), whether they start the
 * file, and the buffer to write the redacted bytes into. Both buffers come back with the result,
 * so that the same few are used for the whole log.
 */
export interface SliceJob {
  id: number;
  input: ArrayBuffer;
  length: number;
  output: ArrayBuffer;
  atFileStart: boolean;
}

/** The redacted bytes of a slice (the first `length` of `output`, a larger buffer when they did not fit), or the failure's message. */
export type SliceResult =
  | { id: number; input: ArrayBuffer; output: ArrayBuffer; length: number }
  | { id: number; input: ArrayBuffer; output: ArrayBuffer; error: string };

/** The bytes as a source whose position `skip` is their first byte. */
function memorySource(bytes: Uint8Array, skip: number): ChunkSource {
  const read = async (buffer: Uint8Array, offset: number, length: number, position: number) => {
    const from = position - skip;
    const count = Math.max(0, Math.min(length, bytes.length - from));
    buffer.set(bytes.subarray(from, from + count), offset);
    return { bytesRead: count, buffer };
  };
  // The redactor reads with (buffer, offset, length, position) only.
  return { read } as unknown as ChunkSource;
}

/** Redacts one slice of whole lines; a slice past the file's start is read as the file's continuation (no byte-order mark taken). */
export async function redactSlice(bytes: Uint8Array, atFileStart: boolean, redactLine: (line: string) => string): Promise<Buffer[]> {
  const skip = atFileStart ? 0 : 1;
  const parts: Buffer[] = [];
  for await (const part of sanitizedChunks(memorySource(bytes, skip), bytes.length + skip, redactLine, skip)) parts.push(part);
  return parts;
}

/** Writes the parts into `output`, or into a new buffer when they do not fit; gives the buffer used and the length. */
function gather(parts: readonly Buffer[], output: ArrayBuffer): { output: ArrayBuffer; length: number } {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const target = length <= output.byteLength ? output : new ArrayBuffer(length);
  const view = new Uint8Array(target);
  let at = 0;
  for (const part of parts) {
    view.set(part, at);
    at += part.length;
  }
  return { output: target, length };
}

if (parentPort && (workerData as { role?: unknown } | null)?.role === 'obs-redaction') {
  const port = parentPort;
  const redactLine = obsLineRedactor((workerData as { redactions: string[] }).redactions);
  port.on('message', (job: SliceJob) => {
    redactSlice(new Uint8Array(job.input, 0, job.length), job.atFileStart, redactLine).then(
      (parts) => {
        const { output, length } = gather(parts, job.output);
        port.postMessage({ id: job.id, input: job.input, output, length } satisfies SliceResult, [job.input, output]);
      },
      (error: unknown) => {
        const message = isObsError(error) ? error.message : 'ObsLogs: Code=ReadFailed';
        port.postMessage({ id: job.id, input: job.input, output: job.output, error: message } satisfies SliceResult, [job.input, job.output]);
      },
    );
  });
}
