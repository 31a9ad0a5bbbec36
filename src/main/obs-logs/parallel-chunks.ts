// The streaming redactor spread over worker threads: the log is cut into slices that end right
// after a line break, each slice is redacted by a worker exactly as the single-threaded redactor
// would redact those lines, and the results are handed on in the file's order. Only a few slices
// are in flight at a time, so memory stays bounded whatever the log's size.
import { Worker } from 'node:worker_threads';
import { obsError } from './errors.ts';
import type { SliceJob, SliceResult } from './redact-worker.ts';
import { sanitizedChunks, type ChunkSource } from './sanitized-chunks.ts';

export interface ParallelRedaction {
  /** The worker's script text (see `buildRedactWorkerSource`). */
  workerSource: () => Promise<string>;
  /** Worker threads to start. */
  workers: number;
  /** Bytes per slice (at least 16); a slice holds whole lines only. */
  sliceBytes: number;
  /** Logs smaller than this are redacted on the calling thread: starting workers would cost more. */
  minBytes: number;
}

const LF = 0x0a;
const CR = 0x0d;
/** The failure of a slice whose worker ended: not the log's fault. */
const WORKER_FAILED = 'worker failed';

/**
 * The end of the last whole line in the first `length` (at least 2) bytes, just past its break, or
 * -1 when none ends there. A CR counts only when the byte after it is known: as the last byte it
 * may be the first half of a CR LF. A CR followed by LF lies before that LF, so the LF is taken.
 */
function lastLineEnd(bytes: Uint8Array, length: number): number {
  const end = Math.max(bytes.lastIndexOf(LF, length - 1), bytes.lastIndexOf(CR, length - 2));
  return end < 0 ? -1 : end + 1;
}

/** The two buffers a slice travels with: its bytes, and its redacted bytes. */
interface Buffers {
  input: ArrayBuffer;
  output: ArrayBuffer;
}

type Done = { buffers: Buffers; length: number } | { buffers: Buffers; error: string };

class WorkerPool {
  readonly #idle: Worker[] = [];
  readonly #all: Worker[] = [];
  readonly #waiting: Array<{ job: SliceJob; settle: (result: Done) => void }> = [];
  readonly #running = new Map<number, { job: SliceJob; settle: (result: Done) => void }>();
  #broken = false;

  constructor(source: string, count: number, redactions: readonly string[]) {
    for (let index = 0; index < count; index += 1) {
      const worker = new Worker(source, {
        eval: true,
        workerData: { role: 'obs-redaction', redactions: [...redactions] },
        // A small young generation keeps each worker's memory near what its slices need; a worker
        // that runs out of memory ends, and the rest is redacted on the calling thread.
        resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 64 },
      });
      worker.on('message', (result: SliceResult) => {
        const running = this.#running.get(result.id);
        this.#running.delete(result.id);
        this.#release(worker);
        const buffers = { input: result.input, output: result.output };
        running?.settle('error' in result ? { buffers, error: result.error } : { buffers, length: result.length });
      });
      // A worker that fails on its own fails every slice still open.
      const fail = (): void => this.#fail();
      worker.on('error', fail);
      worker.on('exit', fail);
      this.#all.push(worker);
      this.#idle.push(worker);
    }
  }

  /** Redacts a slice; its buffers are handed over until the result comes back. */
  run(job: SliceJob): Promise<Done> {
    return new Promise<Done>((settle) => {
      if (this.#broken) {
        settle({ buffers: { input: job.input, output: job.output }, error: WORKER_FAILED });
        return;
      }
      this.#waiting.push({ job, settle });
      this.#dispatch();
    });
  }

  async close(): Promise<void> {
    this.#broken = true;
    await Promise.all(this.#all.map((worker) => worker.terminate().catch(() => undefined)));
  }

  #release(worker: Worker): void {
    this.#idle.push(worker);
    this.#dispatch();
  }

  #dispatch(): void {
    while (this.#idle.length > 0 && this.#waiting.length > 0) {
      const worker = this.#idle.pop()!;
      const waiting = this.#waiting.shift()!;
      this.#running.set(waiting.job.id, waiting);
      worker.postMessage(waiting.job, [waiting.job.input, waiting.job.output]);
    }
  }

  #fail(): void {
    if (this.#broken) return;
    this.#broken = true;
    // The buffers of a slice whose worker ended are lost with it: the slice is redacted again here.
    for (const { settle } of this.#running.values()) settle({ buffers: { input: new ArrayBuffer(0), output: new ArrayBuffer(0) }, error: WORKER_FAILED });
    this.#running.clear();
    for (const { job, settle } of this.#waiting.splice(0)) settle({ buffers: { input: job.input, output: job.output }, error: WORKER_FAILED });
  }
}

/**
 * What `sanitizedChunks` yields for the same file, byte for byte, redacted by worker threads. Each
 * buffer yielded is valid until the next one is asked for: the same few buffers serve the whole
 * log, so that memory does not wait for the collector. Failures come in the file's order: a
 * slice's InvalidLog before a later read's ReadFailed.
 */
export async function* parallelSanitizedChunks(
  file: ChunkSource,
  size: number,
  redactions: readonly string[],
  options: ParallelRedaction,
): AsyncGenerator<Buffer> {
  if (size < options.minBytes || options.workers < 1 || !(options.sliceBytes >= 16)) {
    yield* sanitizedChunks(file, size, redactions);
    return;
  }
  let pool: WorkerPool;
  try {
    pool = new WorkerPool(await options.workerSource(), options.workers, redactions);
  } catch {
    // Without workers the same text comes from this thread, only more slowly.
    yield* sanitizedChunks(file, size, redactions);
    return;
  }
  const sliceBytes = options.sliceBytes;
  const inFlight: Array<{ start: number; result: Promise<Done> }> = [];
  const limit = options.workers * 2;
  const free: Buffers[] = [];
  const take = (): Buffers => {
    const buffers = free.pop();
    if (buffers) return buffers;
    // Redaction seldom makes a slice much longer; a result that does not fit brings its own buffer.
    return { input: new ArrayBuffer(sliceBytes), output: new ArrayBuffer(sliceBytes * 2) };
  };
  // The bytes after a slice's last line, carried to the start of the next.
  const carry = new Uint8Array(sliceBytes);
  let carried = 0;
  try {
    let sliceStart = 0;
    let position = 0;
    let id = 0;
    let readFailure: Error | null = null;
    /** The next slice's redaction, or, when its worker ended, the position to go on from on this thread. */
    const next = async (): Promise<{ buffers: Buffers; bytes: Buffer } | number> => {
      const { start, result } = inFlight.shift()!;
      const done = await result;
      if ('error' in done) {
        if (done.error !== WORKER_FAILED) throw new Error(done.error);
        return start;
      }
      return { buffers: done.buffers, bytes: Buffer.from(done.buffers.output, 0, done.length) };
    };
    let fallbackFrom = -1;
    reading: while (sliceStart < size) {
      while (inFlight.length >= limit) {
        const done = await next();
        if (typeof done === 'number') {
          fallbackFrom = done;
          break reading;
        }
        yield done.bytes;
        free.push(done.buffers);
      }
      const buffers = take();
      const slice = new Uint8Array(buffers.input, 0, Math.min(sliceBytes, size - sliceStart));
      slice.set(carry.subarray(0, carried));
      let filled = carried;
      try {
        while (filled < slice.length) {
          const { bytesRead } = await file.read(slice, filled, slice.length - filled, position);
          if (bytesRead === 0) throw obsError('ReadFailed');
          filled += bytesRead;
          position += bytesRead;
        }
      } catch {
        readFailure = obsError('ReadFailed');
        break;
      }
      const atEnd = sliceStart + slice.length === size;
      const cut = atEnd ? slice.length : lastLineEnd(slice, slice.length);
      if (cut <= 0) {
        // No line ends in a whole slice: that line is too long to show anyway. The rest of the log
        // is redacted on this thread, from the line's start, as the whole file's redaction would.
        fallbackFrom = sliceStart;
        break;
      }
      carried = slice.length - cut;
      carry.set(slice.subarray(cut));
      inFlight.push({ start: sliceStart, result: pool.run({ id, input: buffers.input, length: cut, output: buffers.output, atFileStart: sliceStart === 0 }) });
      id += 1;
      sliceStart += cut;
    }
    // Slices before the place the calling thread goes on from are still handed on; none after it.
    while (inFlight.length > 0 && (fallbackFrom < 0 || inFlight[0]!.start < fallbackFrom)) {
      const done = await next();
      if (typeof done === 'number') {
        fallbackFrom = done;
        break;
      }
      yield done.bytes;
      free.push(done.buffers);
    }
    if (fallbackFrom >= 0) {
      yield* sanitizedChunks(file, size, redactions, fallbackFrom);
      return;
    }
    if (readFailure) throw readFailure;
  } finally {
    // Results still open (the caller stopped early, or a slice failed) are not waited for.
    await pool.close();
  }
}
