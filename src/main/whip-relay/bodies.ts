import type { IncomingMessage } from 'node:http';
import { RelayFailure } from './failure.ts';
import { validSdp } from './sdp.ts';

/** The largest offer, trickle fragment or answer, in bytes. */
export const MAX_SDP_BYTES = 262_144;

/** Timers as the relay uses them; tests pass a clock of their own to fire time-outs on demand. */
export interface RelayTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const systemTimers: RelayTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Reads the rest of a body and throws it away, so that the response to it can complete. */
export function drain(stream: IncomingMessage): void {
  stream.removeAllListeners('data');
  stream.on('error', () => {});
  stream.resume();
}

function declaredTooLarge(value: string | undefined, limit: number): boolean {
  return value !== undefined && (!/^[0-9]+$/.test(value) || Number(value) > limit);
}

/**
 * Waits for `operation` unless `signal` fires first; either way ends in `cancelled` once the signal
 * has fired. The operation itself keeps running: stopping it is the caller's business.
 */
export function abortable<T>(operation: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    operation.catch(() => {});
    return Promise.reject(new RelayFailure('cancelled'));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new RelayFailure('cancelled'));
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Reads FFmpeg's request body: at most `limit` bytes within `timeLimitMs`. A declared length that
 * is no decimal number or above the limit is refused before any byte is read. After a failure the
 * rest is drained, so that the error response can still be sent.
 */
export function readRequest(
  request: IncomingMessage,
  limit: number,
  timeLimitMs: number,
  timers: RelayTimers = systemTimers,
): Promise<Buffer> {
  if (declaredTooLarge(request.headers['content-length'], limit)) {
    drain(request);
    return Promise.reject(new RelayFailure('large'));
  }
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (failure: RelayFailure | null) => {
      if (done) return;
      done = true;
      timers.clear(timer);
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('aborted', onGone);
      request.off('error', onGone);
      request.off('close', onClose);
      if (failure) {
        drain(request);
        reject(failure);
      } else {
        resolve(Buffer.concat(chunks, total));
      }
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) finish(new RelayFailure('large'));
      else chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onGone = () => finish(new RelayFailure('cancelled'));
    const onClose = () => {
      if (!request.complete) onGone();
    };
    const timer = timers.set(() => finish(new RelayFailure('timeout')), timeLimitMs);
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('aborted', onGone);
    request.on('error', onGone);
    request.on('close', onClose);
    if (request.destroyed && !request.complete) onGone();
  });
}

/**
 * Reads the ingest's SDP answer under the exchange's canceller: at most MAX_SDP_BYTES of valid
 * SDP. The caller stops the response (and so discards the rest of its body) after a failure.
 */
export function readResponse(response: IncomingMessage, signal: AbortSignal): Promise<Buffer> {
  if (declaredTooLarge(response.headers['content-length'], MAX_SDP_BYTES)) {
    response.resume();
    return Promise.reject(new RelayFailure('upstream'));
  }
  const reading = new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (failure: RelayFailure | null) => {
      if (done) return;
      done = true;
      response.off('data', onData);
      response.off('end', onEnd);
      response.off('aborted', onBroken);
      response.off('error', onBroken);
      response.off('close', onClose);
      signal.removeEventListener('abort', onAbort);
      if (failure) {
        response.on('error', () => {});
        response.resume();
        reject(failure);
        return;
      }
      const answer = Buffer.concat(chunks, total);
      if (answer.length === 0 || !validSdp(answer)) reject(new RelayFailure('upstream'));
      else resolve(answer);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > MAX_SDP_BYTES) finish(new RelayFailure('upstream'));
      else chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onBroken = () => finish(new RelayFailure('upstream'));
    const onClose = () => {
      if (!response.complete) onBroken();
    };
    const onAbort = () => finish(new RelayFailure('cancelled'));
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    response.on('data', onData);
    response.on('end', onEnd);
    response.on('aborted', onBroken);
    response.on('error', onBroken);
    response.on('close', onClose);
  });
  return reading;
}
