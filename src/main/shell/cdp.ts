// A small DevTools protocol client over the browser's debugging pipe: the browser reads
// NUL-terminated JSON commands on its descriptor 3 and writes NUL-terminated JSON on descriptor 4.
// There is no TCP debugging port, so no other local program can drive the browser.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A failure answered by the browser for one command. */
export class CdpError extends Error {
  readonly code: number | undefined;
  constructor(method: string, message: string, code?: number) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
    this.code = code;
  }
}

/**
 * The largest frame read from the browser. A bridge request is far smaller (its own limit is
 * checked by the page-world script and the window); the rest is room for screenshots. A frame past
 * it is skipped unread, so that no frame can build a string past the engine's limit or hold the
 * event loop in one long parse.
 */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

/** How much of a frame's start is kept to tell which command a skipped reply answered. */
const HEAD_BYTES = 64;

interface Pending {
  method: string;
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/**
 * One DevTools connection. `event` is emitted for every protocol event (all sessions);
 * `closed` once, when the pipe breaks or `close` is called. Commands pending at that moment fail.
 */
export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  /** Set while the rest of an oversized frame is skipped; holds the frame's start. */
  private skipping: Buffer | undefined;
  private isClosed = false;
  private closeReason = 'the browser connection closed';

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly maxFrameBytes = MAX_FRAME_BYTES,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.shut('the browser connection closed'));
    input.on('close', () => this.shut('the browser connection closed'));
    input.on('error', (error: Error) => this.shut(`the browser connection failed: ${error.message}`));
    output.on('error', (error: Error) => this.shut(`the browser connection failed: ${error.message}`));
    output.on('close', () => this.shut('the browser connection closed'));
  }

  get closed(): boolean {
    return this.isClosed;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.isClosed) return Promise.reject(new CdpError(method, this.closeReason));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: Record<string, unknown>) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Ends the connection from this side; pending commands fail. */
  close(): void {
    this.shut('the browser connection was closed');
    this.output.destroy();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const part = chunk.subarray(start, end);
      if (this.skipping === undefined && this.bufferedBytes + part.length <= this.maxFrameBytes) {
        this.buffered.push(part);
        const text = Buffer.concat(this.buffered).toString('utf8');
        this.buffered = [];
        this.bufferedBytes = 0;
        this.dispatch(text);
      } else {
        this.skipped(this.skipping ?? this.headWith(part));
      }
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.keep(chunk.subarray(start));
  }

  /** Holds the start of an unfinished frame, or only its head once it has grown past the limit. */
  private keep(part: Buffer): void {
    if (this.skipping !== undefined) return;
    if (this.bufferedBytes + part.length <= this.maxFrameBytes) {
      this.buffered.push(part);
      this.bufferedBytes += part.length;
      return;
    }
    this.skipping = this.headWith(part);
    this.buffered = [];
    this.bufferedBytes = 0;
  }

  /** The first bytes of the frame held so far followed by `part`. */
  private headWith(part: Buffer): Buffer {
    const pieces: Buffer[] = [];
    let length = 0;
    for (const piece of [...this.buffered, part]) {
      if (length >= HEAD_BYTES) break;
      pieces.push(piece.subarray(0, HEAD_BYTES - length));
      length += pieces[pieces.length - 1]!.length;
    }
    return Buffer.concat(pieces);
  }

  /** An oversized frame has ended: a reply to one of our commands fails that command; anything else is dropped. */
  private skipped(head: Buffer): void {
    this.skipping = undefined;
    this.buffered = [];
    this.bufferedBytes = 0;
    const match = /^\{"id":(\d{1,15})[,}]/.exec(head.toString('latin1'));
    if (!match) return;
    const id = Number(match[1]);
    const waiter = this.pending.get(id);
    if (!waiter) return;
    this.pending.delete(id);
    waiter.reject(new CdpError(waiter.method, 'the reply was too large'));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { message?: string; code?: number };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.error) waiter.reject(new CdpError(waiter.method, message.error.message ?? 'failed', message.error.code));
      else waiter.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const event: CdpEvent = { method: message.method, params: message.params ?? {} };
      if (message.sessionId !== undefined) event.sessionId = message.sessionId;
      this.emit('event', event);
    }
  }

  private shut(reason: string): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.closeReason = reason;
    for (const [, waiter] of this.pending) waiter.reject(new CdpError(waiter.method, reason));
    this.pending.clear();
    this.emit('closed', reason);
  }
}
