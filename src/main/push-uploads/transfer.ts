// One streamed multipart upload of a snapshot file to the back end, and the check of its receipt.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import {
  isJsonContentType,
  parseJsonBytes,
  readReplyBody,
  ReplyTooLargeError,
  sendBackendRequest,
  type ApiClientConfig,
  type BackendResponse,
} from '../api-client-config/index.ts';
import type { Clock, TimerHandle } from '../clock/index.ts';
import type { UploadErrorCode, UploadReceipt } from '../../shared/types/uploads.ts';

/** The largest receipt reply read. */
export const MAX_RECEIPT_BYTES = 16_384;
/** Pieces the snapshot file is read and sent in. */
export const FILE_PIECE_BYTES = 65_536;
export const DEFAULT_IDLE_MS = 600_000;

export type TransferVariant = 'push' | 'obs';

/** A failed transfer with the code the caller reports under its own component name. */
export class TransferFailure extends Error {
  readonly code: UploadErrorCode;
  constructor(code: UploadErrorCode) {
    super(`transfer failed: ${code}`);
    this.name = 'TransferFailure';
    this.code = code;
  }
}

export interface TransferOptions {
  api: ApiClientConfig;
  variant: TransferVariant;
  /** The upload route, such as "/api/v1/push-logs/stream". */
  path: string;
  /** The metadata part: compact JSON with `uploadId` first. */
  metadata: string;
  uploadId: string;
  /** The redacted snapshot to stream, and its size in bytes. */
  file: { path: string; size: number };
  /** The job's own abort signal. */
  signal: AbortSignal;
  /** Idle time: the transfer fails with Timeout when nothing moves for this long. */
  idleMs: number;
  clock: Clock;
}

class IdleTimeout extends Error {}

const CRLF = '\r\n';

/** The bytes before and after the file: the metadata part and the file part's head, then the closing line. */
export function multipartFrame(boundary: string, metadata: string, fileName: string): { prefix: Buffer; suffix: Buffer } {
  const prefix =
    `--${boundary}${CRLF}` +
    `Content-Disposition: form-data; name="metadata"${CRLF}` +
    `Content-Type: application/json${CRLF}` +
    CRLF +
    `${metadata}${CRLF}` +
    `--${boundary}${CRLF}` +
    `Content-Disposition: form-data; name="log"; filename="${fileName}"${CRLF}` +
    `Content-Type: text/plain; charset=utf-8${CRLF}` +
    CRLF;
  return { prefix: Buffer.from(prefix, 'utf8'), suffix: Buffer.from(`${CRLF}--${boundary}--${CRLF}`, 'utf8') };
}

const SHA256 = /^[0-9a-f]{64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The receipt in a reply envelope, or undefined when the reply is not one for this upload. */
export function parseReceipt(value: unknown, uploadId: string): UploadReceipt | undefined {
  if (!isRecord(value) || value.code !== 0 || !isRecord(value.data)) return undefined;
  const { id, receivedAt, size, sha256, storage } = value.data;
  if (id !== uploadId) return undefined;
  // A receipt time must be a real time (0 to 8.64e15 ms), for OBS logs as for the others.
  if (typeof receivedAt !== 'number' || !Number.isInteger(receivedAt) || receivedAt < 0 || receivedAt > 8.64e15) return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return undefined;
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return undefined;
  if (storage !== undefined && storage !== 'server') return undefined;
  const receipt: UploadReceipt = { id, receivedAt, size, sha256 };
  if (storage === 'server') receipt.storage = 'server';
  return receipt;
}

function statusCode(status: number, variant: TransferVariant): UploadErrorCode | undefined {
  if (variant === 'push' ? status === 200 : status >= 200 && status <= 299) return undefined;
  if (status === 401 || status === 403) return 'Unauthorized';
  if (status === 409) return 'Conflict';
  if (status === 429) return variant === 'push' ? 'Busy' : 'UploadFailed';
  if (status === 503) return 'Unavailable';
  return 'UploadFailed';
}

/** Streams the snapshot file in pieces; `closed` settles once the file is closed again. */
class FileStream {
  #handle: FileHandle | undefined;
  #started = false;
  #done!: () => void;
  readonly closed = new Promise<void>((resolve) => (this.#done = resolve));

  constructor(
    private readonly path: string,
    private readonly size: number,
    private readonly touch: () => void,
  ) {}

  async *pieces(prefix: Buffer, suffix: Buffer): AsyncGenerator<Uint8Array> {
    this.#started = true;
    try {
      this.touch();
      yield prefix;
      this.#handle = await open(this.path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
      let sent = 0;
      // One buffer for every piece: the request takes the next piece only once this one is sent.
      const buffer = Buffer.allocUnsafe(FILE_PIECE_BYTES);
      for (;;) {
        this.touch();
        const { bytesRead } = await this.#handle.read(buffer, 0, FILE_PIECE_BYTES, null);
        if (bytesRead === 0) break;
        sent += bytesRead;
        if (sent > this.size) throw new Error('the snapshot grew');
        yield buffer.subarray(0, bytesRead);
      }
      if (sent !== this.size) throw new Error('the snapshot shrank');
      this.touch();
      yield suffix;
    } finally {
      await this.#handle?.close().catch(() => undefined);
      this.#done();
    }
  }

  /** Resolves once the file is closed, or at once when it was never opened. */
  settle(): Promise<void> {
    if (!this.#started) this.#done();
    return this.closed;
  }
}

/** The pieces, and then `ended` once the consumer has taken the last of them. */
async function* thenCall(pieces: AsyncIterable<Uint8Array>, ended: () => void): AsyncGenerator<Uint8Array> {
  yield* pieces;
  ended();
}

/**
 * Sends one snapshot as a two-part multipart body with an exact Content-Length and returns the
 * back end's receipt. An idle timer, re-armed whenever something moves, bounds a stalled transfer
 * without capping a slow one. Once the whole body has been sent, the reply must also arrive whole
 * within the same time: a back end that drips its reply a byte at a time cannot hold the job.
 * Fails with `TransferFailure`.
 */
export async function transferSnapshot(options: TransferOptions): Promise<UploadReceipt> {
  const { clock, variant } = options;
  const boundary = `${variant === 'push' ? 'zavik-push-' : 'zavik-obs-'}${randomUUID()}`;
  const { prefix, suffix } = multipartFrame(boundary, options.metadata, variant === 'push' ? 'diagnostic.txt' : 'obs-log.txt');
  const controller = new AbortController();
  let timer: TimerHandle | undefined;
  const touch = (): void => {
    if (controller.signal.aborted) return;
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => controller.abort(new IdleTimeout('idle')), options.idleMs);
  };
  let replyDeadline: TimerHandle | undefined;
  const armReplyDeadline = (): void => {
    if (controller.signal.aborted || replyDeadline !== undefined) return;
    replyDeadline = clock.setTimeout(() => controller.abort(new IdleTimeout('reply')), options.idleMs);
  };
  const onJobAbort = (): void => controller.abort(options.signal.reason);
  const abortedCode = (): UploadErrorCode =>
    controller.signal.reason instanceof IdleTimeout || variant === 'obs' ? 'Timeout' : 'Cancelled';
  const file = new FileStream(options.file.path, options.file.size, touch);
  let response: BackendResponse | undefined;
  if (options.signal.aborted) throw new TransferFailure(variant === 'obs' ? 'Timeout' : 'Cancelled');
  options.signal.addEventListener('abort', onJobAbort, { once: true });
  touch();
  try {
    response = await sendBackendRequest(options.api, {
      method: 'POST',
      path: options.path,
      body: {
        length: prefix.length + options.file.size + suffix.length,
        contentType: `multipart/form-data; boundary=${boundary}`,
        pieces: thenCall(file.pieces(prefix, suffix), armReplyDeadline),
      },
      signal: controller.signal,
      onSend: touch,
    });
    touch();
    // A reply that came before the body was all taken (a refusal) is bounded from here.
    armReplyDeadline();
    if (controller.signal.aborted) throw new TransferFailure(abortedCode());
    const refused = statusCode(response.status, variant);
    if (refused) throw new TransferFailure(refused);
    if (!isJsonContentType(response.headers['content-type'], false)) throw new TransferFailure('UploadFailed');
    const bytes = await readReplyBody(response.body, MAX_RECEIPT_BYTES, controller.signal, touch);
    if (bytes.length === 0) throw new TransferFailure('UploadFailed');
    let value: unknown;
    try {
      value = parseJsonBytes(bytes);
    } catch {
      throw new TransferFailure('UploadFailed');
    }
    const receipt = parseReceipt(value, options.uploadId);
    if (!receipt) throw new TransferFailure('UploadFailed');
    return receipt;
  } catch (error) {
    if (controller.signal.aborted && (variant === 'obs' || !(error instanceof TransferFailure) || error.code === 'UploadFailed')) {
      throw new TransferFailure(abortedCode());
    }
    if (error instanceof TransferFailure) throw error;
    if (error instanceof ReplyTooLargeError) throw new TransferFailure('UploadFailed');
    throw new TransferFailure('UploadFailed');
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
    if (replyDeadline !== undefined) clock.clearTimeout(replyDeadline);
    options.signal.removeEventListener('abort', onJobAbort);
    if (!controller.signal.aborted) controller.abort(new Error('done'));
    response?.body.destroy();
    await file.settle();
  }
}
