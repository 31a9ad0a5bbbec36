// WHIP bodies: offers, trickle fragments and answers read up to their cap, and bodies drained.
import type { IncomingMessage } from 'node:http';
import { untilAborted } from '../abort/index.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import { RelayFailure, type RelayFailureKind } from './failure.ts';
import { validSdp } from './sdp.ts';

/** The largest offer, trickle fragment or answer, in bytes. */
export const MAX_SDP_BYTES = 262_144;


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
  return untilAborted(operation, signal, () => new RelayFailure('cancelled'));
}

/**
 * Gathers a body of at most `limit` bytes. `settle` runs once, after the listeners are removed:
 * with the whole body at its end, or with a failure: `overLimit` past the limit, `broken` when the
 * stream errors or closes before its end, or the one given to the returned `fail`.
 */
function gather(
  stream: IncomingMessage,
  limit: number,
  kinds: { overLimit: RelayFailureKind; broken: RelayFailureKind },
  settle: (body: Buffer | null, failure: RelayFailure | null) => void,
): (failure: RelayFailure) => void {
  const chunks: Buffer[] = [];
  let total = 0;
  let done = false;
  const finish = (failure: RelayFailure | null) => {
    if (done) return;
    done = true;
    stream.off('data', onData);
    stream.off('end', onEnd);
    stream.off('aborted', onBroken);
    stream.off('error', onBroken);
    stream.off('close', onClose);
    if (failure) settle(null, failure);
    else settle(Buffer.concat(chunks, total), null);
  };
  const onData = (chunk: Buffer) => {
    total += chunk.length;
    if (total > limit) finish(new RelayFailure(kinds.overLimit));
    else chunks.push(chunk);
  };
  const onEnd = () => finish(null);
  const onBroken = () => finish(new RelayFailure(kinds.broken));
  const onClose = () => {
    if (!stream.complete) onBroken();
  };
  stream.on('data', onData);
  stream.on('end', onEnd);
  stream.on('aborted', onBroken);
  stream.on('error', onBroken);
  stream.on('close', onClose);
  return finish;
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
  clock: Clock = systemClock,
): Promise<Buffer> {
  if (declaredTooLarge(request.headers['content-length'], limit)) {
    drain(request);
    return Promise.reject(new RelayFailure('large'));
  }
  return new Promise<Buffer>((resolve, reject) => {
    let timer: unknown;
    const fail = gather(request, limit, { overLimit: 'large', broken: 'cancelled' }, (body, failure) => {
      clock.clearTimeout(timer);
      if (failure) {
        drain(request);
        reject(failure);
      } else {
        resolve(body!);
      }
    });
    timer = clock.setTimeout(() => fail(new RelayFailure('timeout')), timeLimitMs);
    if (request.destroyed && !request.complete) fail(new RelayFailure('cancelled'));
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
  return new Promise<Buffer>((resolve, reject) => {
    const onAbort = () => fail(new RelayFailure('cancelled'));
    const fail = gather(response, MAX_SDP_BYTES, { overLimit: 'upstream', broken: 'upstream' }, (answer, failure) => {
      signal.removeEventListener('abort', onAbort);
      if (failure) {
        response.on('error', () => {});
        response.resume();
        reject(failure);
      } else if (answer!.length === 0 || !validSdp(answer!)) {
        reject(new RelayFailure('upstream'));
      } else {
        resolve(answer!);
      }
    });
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}
