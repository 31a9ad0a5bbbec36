// One HTTP(S) request to the back end: its headers, a body streamed piece by piece, and a reply
// read up to a byte cap and checked for JSON.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { ApiClientConfig } from './config.ts';

/** A request body streamed in pieces, with its length announced in advance. */
export interface StreamedBody {
  length: number;
  contentType: string;
  /**
   * Pulled one piece at a time, only as fast as the connection takes them; a piece's bytes may be
   * reused once the next piece is asked for.
   */
  pieces: AsyncIterable<Uint8Array>;
}

export interface BackendRequest {
  method: 'GET' | 'POST';
  /** An absolute path such as "/api/v1/bootstrap", resolved against the origin. */
  path: string;
  /** Sent as compact JSON with "Content-Type: application/json". */
  json?: unknown;
  body?: StreamedBody;
  /** Further headers of the operation. */
  headers?: Readonly<Record<string, string>>;
  /** Aborts the request and the reading of its reply. */
  signal: AbortSignal;
  /** Called just before the request goes out. */
  onSend?: () => void;
}

export interface BackendResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The reply body; the caller reads it or destroys it. */
  body: IncomingMessage;
}

/** The headers every back-end request carries: JSON accepted, the bearer token only when there is one. */
export function backendHeaders(config: ApiClientConfig): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (config.token !== '') headers.Authorization = `Bearer ${config.token}`;
  return headers;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('aborted');
}

/**
 * Writes the pieces one at a time, each only after the previous one has been handed to the
 * connection, so that a producer may reuse its buffer for the next piece and memory stays flat.
 */
async function writeBody(request: ClientRequest, pieces: AsyncIterable<Uint8Array>, signal: AbortSignal): Promise<void> {
  for await (const piece of pieces) {
    if (signal.aborted || request.destroyed) return;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        request.off('close', done);
        resolve();
      };
      request.on('close', done);
      request.write(piece, done);
    });
  }
  if (!signal.aborted && !request.destroyed) request.end();
}

/**
 * Sends one back-end request by the rules every client shares: no redirect is followed (a 3xx
 * reply is handed back as it is), nothing is cached (a connection of its own, closed afterwards),
 * no retry, and the signal aborts it at any point. Resolves when the reply's status and headers are in.
 */
export function sendBackendRequest(config: ApiClientConfig, options: BackendRequest): Promise<BackendResponse> {
  const url = new URL(options.path, `${config.baseURL}/`);
  const headers: Record<string, string> = { ...backendHeaders(config), ...options.headers };
  let payload: Buffer | undefined;
  if (options.json !== undefined) {
    payload = Buffer.from(JSON.stringify(options.json), 'utf8');
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(payload.length);
  } else if (options.body) {
    headers['Content-Type'] = options.body.contentType;
    headers['Content-Length'] = String(options.body.length);
  }
  const signal = options.signal;
  return new Promise<BackendResponse>((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError(signal));
      return;
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(url, { method: options.method, headers, agent: false, signal });
    let settled = false;
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      request.destroy();
      reject(error);
    };
    request.on('error', (error) => fail(signal.aborted ? abortError(signal) : error));
    request.on('response', (response) => {
      if (settled) {
        response.destroy();
        return;
      }
      settled = true;
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body: response });
    });
    options.onSend?.();
    if (payload) request.end(payload);
    else if (options.body) {
      writeBody(request, options.body.pieces, signal).catch((error: unknown) => {
        // A body that cannot be produced ends the request, also when the reply has already begun.
        request.destroy();
        fail(error);
      });
    }
    else request.end();
  });
}

/** The reply grew past its cap. */
export class ReplyTooLargeError extends Error {
  constructor() {
    super('reply too large');
    this.name = 'ReplyTooLargeError';
  }
}

/**
 * Reads a reply body whole within `cap` bytes, refusing it the moment it grows past the cap.
 * `onPiece` is told of every piece that arrives.
 */
export function readReplyBody(body: IncomingMessage, cap: number, signal: AbortSignal, onPiece?: () => void): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: unknown, value?: Buffer): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (error !== undefined) {
        body.destroy();
        reject(error);
      } else resolve(value!);
    };
    const onAbort = (): void => finish(abortError(signal));
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    body.on('data', (piece: Buffer) => {
      onPiece?.();
      size += piece.length;
      if (size > cap) finish(new ReplyTooLargeError());
      else pieces.push(piece);
    });
    body.on('end', () => finish(undefined, Buffer.concat(pieces, size)));
    body.on('error', (error) => finish(signal.aborted ? abortError(signal) : error));
    body.on('close', () => {
      if (!body.complete) finish(signal.aborted ? abortError(signal) : new Error('reply cut short'));
    });
  });
}

/**
 * The "Content-Type" names JSON: "application/json" in any ASCII letter case, then the end or a
 * ";" (with `spaceBeforeParameters`, optional blanks may come before the ";").
 */
export function isJsonContentType(value: string | undefined, spaceBeforeParameters: boolean): boolean {
  if (typeof value !== 'string') return false;
  return (spaceBeforeParameters ? /^application\/json[ \t]*(?:;|$)/i : /^application\/json(?:;|$)/i).test(value);
}

/** A "Content-Length", when present, is decimal digits only and at most `cap`. */
export function contentLengthWithin(headers: IncomingHttpHeaders, cap: number): boolean {
  const value = headers['content-length'];
  if (value === undefined) return true;
  return /^[0-9]+$/.test(value) && Number(value) <= cap;
}

/** Strict UTF-8 (a leading byte-order mark dropped), then JSON. Throws on either fault. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}
