// The bridge between the page and the back end. The page's own world gets one frozen object built
// from a fixed table of operations; it talks to a script in an isolated world through DOM events on
// a channel whose name only these two scripts know, and only the isolated world holds the raw
// binding to the back end. The back end accepts nothing but the table's operations with at most
// their number of arguments, runs its sender guard before any handler, and tells each handler which
// page and frame sent the request.
import { randomBytes } from 'node:crypto';
import { ANSWER_CHANNEL, REF_KEY, TAIL_KEY } from './events.ts';
import { buildPageWorldSource } from './page-world-source.ts';

export type BridgeOperation =
  | { readonly kind: 'request'; readonly operation: string; readonly request: string; readonly args: number }
  | { readonly kind: 'subscription'; readonly operation: string; readonly event: string };

export interface BridgeSpec {
  /** The name of the object on the page's global scope. */
  readonly globalName: string;
  /** In the object's order. */
  readonly operations: readonly BridgeOperation[];
}

/** Who sent a request: the window's page and the URL of the frame that called. */
export interface BridgeSender<W = unknown> {
  /** The window whose page sent the request. */
  page: W;
  /** The sending frame's current URL (with its fragment). */
  frameUrl: string;
  isMainFrame: boolean;
}

/**
 * The types of a bridge's requests, by operation name: what a handler receives after its
 * operation's name and what it answers with.
 */
export interface BridgeTypes {
  requests: { [operation: string]: { args: readonly unknown[]; result: unknown } };
}

/** A table without a typed contract: any request, unchecked arguments, any answer. */
export interface UntypedBridge extends BridgeTypes {
  requests: { [operation: string]: { args: unknown[]; result: unknown } };
}

export type BridgeHandler<W = unknown, A extends readonly unknown[] = unknown[], R = unknown> = (
  sender: BridgeSender<W>,
  ...args: A
) => R | Promise<R>;

/**
 * Decides whether a sender may be answered at all: null lets the request through, a text refuses
 * it with that message before any handler runs.
 */
export type BridgeGuard<W = unknown> = (sender: BridgeSender<W>) => string | null;

export interface BridgeHostOptions<W = unknown> {
  guard?: BridgeGuard<W>;
}

/** The outcome of one request, as it travels to the page. */
export type BridgeAnswer = { ok: true; value?: unknown } | { ok: false; message: string };

export const UNKNOWN_REQUEST_MESSAGE = 'Unknown bridge request';
export const MALFORMED_REQUEST_MESSAGE = 'Malformed bridge request';
export const REQUEST_TOO_LARGE_MESSAGE = 'Bridge: Code=TooLarge';
export const REQUESTS_BUSY_MESSAGE = 'Bridge: Code=Busy';

/**
 * The longest request text, in UTF-16 code units. The largest legal one, a configuration whose
 * four long texts hold 8192 units each written as JSON escapes, is about a quarter of it.
 */
export const REQUEST_MAX_UNITS = 1024 * 1024;

/** Requests of one window that may wait for their answers at once; the next is refused as busy. */
export const MAX_REQUESTS_IN_FLIGHT = 64;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Request failed';
  }
}

type RequestOperation = Extract<BridgeOperation, { kind: 'request' }>;

/**
 * The back end's side of the bridge: the table, the sender guard and one handler per request
 * operation. Shared by every window, so a window made again after the last one closed is answered
 * by the same handlers.
 */
export class BridgeHost<W = unknown, C extends BridgeTypes = UntypedBridge> {
  private readonly handlers = new Map<string, BridgeHandler<W, readonly unknown[]>>();
  private readonly requests: Map<string, RequestOperation>;
  private guard: BridgeGuard<W> | undefined;
  private pageWorld: Promise<string> | undefined;

  constructor(
    readonly spec: BridgeSpec,
    options: BridgeHostOptions<W> = {},
  ) {
    const requests = new Map<string, RequestOperation>();
    const operations = new Set<string>();
    const requestNames = new Set<string>();
    for (const op of spec.operations) {
      if (operations.has(op.operation)) throw new Error(`Duplicate bridge operation: ${op.operation}`);
      operations.add(op.operation);
      if (op.kind === 'request') {
        if (!Number.isInteger(op.args) || op.args < 0) throw new Error(`Bad argument count for ${op.operation}`);
        if (requestNames.has(op.request)) throw new Error(`Duplicate bridge request name: ${op.request}`);
        requestNames.add(op.request);
        requests.set(op.operation, op);
      }
    }
    this.requests = requests;
    this.guard = options.guard;
  }

  /** The sender guard that every request passes before its handler; set once. */
  setGuard(guard: BridgeGuard<W>): void {
    if (this.guard) throw new Error('The bridge already has a sender guard');
    this.guard = guard;
  }

  /** Registers the handler of one request operation of the table, by the operation's name. */
  handle<K extends keyof C['requests'] & string>(
    operation: K,
    handler: BridgeHandler<W, C['requests'][K]['args'], C['requests'][K]['result']>,
  ): void {
    if (!this.requests.has(operation)) throw new Error(`Not a request of the bridge table: ${operation}`);
    if (this.handlers.has(operation)) throw new Error(`A handler is already registered for ${operation}`);
    this.handlers.set(operation, handler as unknown as BridgeHandler<W, readonly unknown[]>);
  }

  removeHandler(operation: string): void {
    this.handlers.delete(operation);
  }

  /** The page world's script source, built once per bridge. */
  pageWorldSource(): Promise<string> {
    if (!this.pageWorld) {
      const building = buildPageWorldSource();
      this.pageWorld = building;
      // A failed build is tried again by the next window.
      building.catch(() => {
        if (this.pageWorld === building) this.pageWorld = undefined;
      });
    }
    return this.pageWorld;
  }

  /**
   * Answers one raw request from a page: `{"i":id,"o":operationIndex,"a":[args]}`. The sender
   * guard runs first; then anything that is not a request operation of the table, or carries more
   * arguments than the operation has, is refused before any handler runs.
   */
  async dispatch(sender: BridgeSender<W>, raw: { o?: unknown; a?: unknown }): Promise<BridgeAnswer> {
    if (this.guard) {
      let refusal: string | null;
      try {
        refusal = this.guard(sender);
      } catch (error) {
        refusal = messageOf(error);
      }
      if (refusal !== null) return { ok: false, message: refusal };
    }
    const index = raw.o;
    const op = typeof index === 'number' && Number.isInteger(index) ? this.spec.operations[index] : undefined;
    if (!op || op.kind !== 'request') return { ok: false, message: UNKNOWN_REQUEST_MESSAGE };
    const args = raw.a === undefined ? [] : raw.a;
    if (!Array.isArray(args) || args.length > op.args) return { ok: false, message: MALFORMED_REQUEST_MESSAGE };
    const handler = this.handlers.get(op.operation);
    if (!handler) return { ok: false, message: `No handler registered for '${op.operation}'` };
    try {
      const value = await handler(sender, ...args);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }
}

/** What a window needs of the bridge: the table, the page-world script and the answering of requests. */
export type BridgeEndpoint<W = unknown> = Pick<BridgeHost<W>, 'spec' | 'dispatch' | 'pageWorldSource'>;

/** The names that tie one window's two scripts and the back end together. */
export interface BridgeNames {
  /** The isolated world holding the raw binding. */
  world: string;
  binding: string;
  /** The isolated world's delivery function, called by the back end. */
  deliver: string;
  /** DOM event types: page to isolated world, isolated world to page, and the handshake. */
  toHost: string;
  toPage: string;
  hello: string;
}

export function newBridgeNames(): BridgeNames {
  const nonce = randomBytes(16).toString('hex');
  return {
    world: `zb-bridge-${nonce.slice(0, 8)}`,
    binding: `__zbRaw${nonce}`,
    deliver: `__zbDeliver${nonce}`,
    toHost: `zb-q-${nonce}`,
    toPage: `zb-a-${nonce}`,
    hello: `zb-h-${nonce}`,
  };
}

/**
 * The isolated world's script. It forwards the page's requests as text, hands the back end's
 * answers and events back, and reports resizes of the top-level window (for the minimum size).
 * Message kinds on the raw binding: "q" request, "h" the page's world is listening, "w" resize.
 */
export function isolatedWorldScript(names: BridgeNames): string {
  const n = JSON.stringify(names);
  return `(() => {
  'use strict';
  const names = ${n};
  const raw = globalThis[names.binding];
  if (typeof raw !== 'function') return;
  const doc = document;
  doc.addEventListener(names.toHost, (event) => {
    const text = event.detail;
    if (typeof text === 'string') raw('q' + text);
  }, true);
  doc.addEventListener(names.hello, (event) => {
    if (event.detail === 'page') raw('h');
  }, true);
  globalThis[names.deliver] = (text) => {
    doc.dispatchEvent(new CustomEvent(names.toPage, { detail: text }));
  };
  if (window === window.top) {
    // Navigations that never make a request (about:, blob:, data:) are stopped here; the others
    // are checked against the allowed addresses where their request is made.
    const navigation = globalThis.navigation;
    if (navigation && typeof navigation.addEventListener === 'function') {
      navigation.addEventListener('navigate', (event) => {
        const url = event.destination && event.destination.url;
        if (typeof url === 'string' && !/^(https?|file):/i.test(url) && event.cancelable) event.preventDefault();
      });
    }
    let queued = false;
    addEventListener('resize', () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => { queued = false; raw('w'); });
    });
  }
  // Whichever script runs second completes the handshake.
  doc.dispatchEvent(new CustomEvent(names.hello, { detail: 'host' }));
})();`;
}

/**
 * The page world's script: the bridge object's builder (src/bridge/page-world.ts, built once per
 * bridge) with this table and this window's names handed in. It holds no channel to the back end
 * of its own; everything goes through the isolated world.
 */
export function pageWorldScript(spec: BridgeSpec, names: BridgeNames, source: string): string {
  const table = spec.operations.map((op) => (op.kind === 'request' ? [op.operation, 1, op.args] : [op.operation, 0, op.event]));
  const config = JSON.stringify({
    names: { toHost: names.toHost, toPage: names.toPage, hello: names.hello },
    table,
    globalName: spec.globalName,
    ref: REF_KEY,
    tail: TAIL_KEY,
    answer: ANSWER_CHANNEL,
    limit: REQUEST_MAX_UNITS,
    tooLarge: REQUEST_TOO_LARGE_MESSAGE,
  });
  return `((BRIDGE_CONFIG) => {\n${source}\n})(${config});`;
}
