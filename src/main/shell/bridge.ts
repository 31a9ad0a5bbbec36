// The bridge between the page and the back end. The page's own world gets one frozen object built
// from a fixed table of operations; it talks to a script in an isolated world through DOM events on
// a channel whose name only these two scripts know, and only the isolated world holds the raw
// binding to the back end. The back end accepts nothing but the table's operations, trims the
// arguments to the table's count and tells each handler which page and frame sent the request.
import { randomBytes } from 'node:crypto';
import { ANSWER_CHANNEL, REF_KEY } from './events.ts';

export type BridgeOperation =
  | { kind: 'request'; operation: string; request: string; args: number }
  | { kind: 'subscription'; operation: string; event: string };

export interface BridgeSpec {
  /** The name of the object on the page's global scope. */
  globalName: string;
  /** In the object's order. */
  operations: readonly BridgeOperation[];
}

/** Who sent a request: the window's page and the URL of the frame that called. */
export interface BridgeSender<W = unknown> {
  /** The window whose page sent the request. */
  page: W;
  /** The sending frame's current URL (with its fragment). */
  frameUrl: string;
  isMainFrame: boolean;
}

export type BridgeHandler<W = unknown> = (sender: BridgeSender<W>, ...args: unknown[]) => unknown;

/** The outcome of one request, as it travels to the page. */
export type BridgeAnswer = { ok: true; value?: unknown } | { ok: false; message: string };

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Request failed';
  }
}

/**
 * The back end's side of the bridge: the table, and one handler per request name. Shared by every
 * window, so a window made again after the last one closed is answered by the same handlers.
 */
export class BridgeHost<W = unknown> {
  private readonly handlers = new Map<string, BridgeHandler<W>>();
  private readonly requestNames: Set<string>;

  constructor(readonly spec: BridgeSpec) {
    const names = new Set<string>();
    const operations = new Set<string>();
    for (const op of spec.operations) {
      if (operations.has(op.operation)) throw new Error(`Duplicate bridge operation: ${op.operation}`);
      operations.add(op.operation);
      if (op.kind === 'request') {
        if (!Number.isInteger(op.args) || op.args < 0) throw new Error(`Bad argument count for ${op.operation}`);
        names.add(op.request);
      }
    }
    this.requestNames = names;
  }

  /** Registers the handler of one request name of the table. */
  handle(request: string, handler: BridgeHandler<W>): void {
    if (!this.requestNames.has(request)) throw new Error(`Not a request of the bridge table: ${request}`);
    if (this.handlers.has(request)) throw new Error(`A handler is already registered for ${request}`);
    this.handlers.set(request, handler);
  }

  removeHandler(request: string): void {
    this.handlers.delete(request);
  }

  /**
   * Answers one raw request from a page: `{"i":id,"o":operationIndex,"a":[args]}`. Anything that is
   * not a request operation of the table is refused before any handler runs.
   */
  async dispatch(sender: BridgeSender<W>, raw: { o?: unknown; a?: unknown }): Promise<BridgeAnswer> {
    const index = raw.o;
    const op = typeof index === 'number' && Number.isInteger(index) ? this.spec.operations[index] : undefined;
    if (!op || op.kind !== 'request') return { ok: false, message: 'Unknown bridge request' };
    const args = Array.isArray(raw.a) ? raw.a.slice(0, op.args) : [];
    const handler = this.handlers.get(op.request);
    if (!handler) return { ok: false, message: `No handler registered for '${op.operation}'` };
    try {
      const value = await handler(sender, ...args);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }
}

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
 * The page world's script: builds the frozen bridge object from the table. It holds no channel to
 * the back end of its own; everything goes through the isolated world.
 */
export function pageWorldScript(spec: BridgeSpec, names: BridgeNames): string {
  const table = spec.operations.map((op) =>
    op.kind === 'request' ? [op.operation, 1, op.args] : [op.operation, 0, op.event],
  );
  const config = JSON.stringify({ names: { toHost: names.toHost, toPage: names.toPage, hello: names.hello }, table, globalName: spec.globalName, ref: REF_KEY, answer: ANSWER_CHANNEL });
  return `(() => {
  'use strict';
  const config = ${config};
  const { toHost, toPage, hello } = config.names;
  const REF = config.ref;
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const CE = CustomEvent;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const freeze = Object.freeze;
  const keys = Object.keys;
  const isArray = Array.isArray;
  const hasOwn = Object.prototype.hasOwnProperty;
  const Err = Error;
  const PromiseCtor = Promise;
  const report = (error) => setTimeout(() => { throw error; }, 0);
  let sequence = 0;
  const pending = new Map();
  const listeners = new Map();
  const cache = new Map();
  const live = new Map();

  const deepFreeze = (root) => {
    const stack = [root];
    while (stack.length) {
      const item = stack.pop();
      if (typeof item !== 'object' || item === null || Object.isFrozen(item)) continue;
      freeze(item);
      for (const key of keys(item)) stack.push(item[key]);
    }
    return root;
  };
  const revive = (value, used) => {
    if (typeof value !== 'object' || value === null) return value;
    if (isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = revive(value[i], used);
      return value;
    }
    if (hasOwn.call(value, REF)) {
      const id = value[REF];
      if (!cache.has(id)) throw new Err('missing');
      used.add(id);
      return cache.get(id);
    }
    for (const key of keys(value)) value[key] = revive(value[key], used);
    return value;
  };

  const MISSING = {};
  const ANSWER = config.answer;
  // Records that the back end sent once are kept while the latest message of any channel refers
  // to them; the back end applies the same rule.
  const take = (channel, defs, body) => {
    for (const id of keys(defs)) cache.set(Number(id), deepFreeze(defs[id]));
    const used = new Set();
    let value;
    try { value = revive(body, used); } catch {
      // This page missed a message: ask for everything again and drop this one.
      cache.clear();
      live.clear();
      dispatch.call(doc, new CE(hello, { detail: 'page' }));
      return MISSING;
    }
    live.set(channel, used);
    for (const id of [...cache.keys()]) {
      let kept = false;
      for (const ids of live.values()) if (ids.has(id)) { kept = true; break; }
      if (!kept) cache.delete(id);
    }
    return value;
  };

  const onMessage = (event) => {
    const text = event.detail;
    if (typeof text !== 'string') return;
    let message;
    try { message = parse(text); } catch { return; }
    if (message.k === 'r') {
      const waiter = pending.get(message.i);
      pending.delete(message.i);
      if (!message.ok) {
        if (waiter) waiter[1](new Err(typeof message.m === 'string' ? message.m : 'Request failed'));
        return;
      }
      let value = message.v;
      if (message.d) {
        value = take(ANSWER, message.d, message.v);
        if (value === MISSING) {
          if (waiter) waiter[1](new Err('The answer could not be read; please try again'));
          return;
        }
      }
      if (waiter) waiter[0](value);
      return;
    }
    if (message.k !== 'e') return;
    const payload = take(message.n, message.d || {}, message.b);
    if (payload === MISSING) return;
    const set = listeners.get(message.n);
    if (!set) return;
    for (const callback of [...set]) {
      try { callback(payload); } catch (error) { report(error); }
    }
  };
  listen.call(doc, toPage, onMessage, true);
  listen.call(doc, hello, (event) => {
    if (event.detail === 'host') dispatch.call(doc, new CE(hello, { detail: 'page' }));
  }, true);

  const request = (index, count, given) => new PromiseCtor((resolve, reject) => {
    let length = given.length < count ? given.length : count;
    while (length > 0 && given[length - 1] === undefined) length--;
    const args = [];
    for (let i = 0; i < length; i++) args.push(given[i]);
    const id = ++sequence;
    let text;
    try { text = stringify({ i: id, o: index, a: args }); } catch (error) {
      reject(new Err('The arguments cannot be sent: ' + (error && error.message ? error.message : String(error))));
      return;
    }
    pending.set(id, [resolve, reject]);
    dispatch.call(doc, new CE(toHost, { detail: text }));
  });
  const subscribe = (eventName, callback) => {
    if (typeof callback !== 'function') throw new TypeError('A callback function is required');
    let set = listeners.get(eventName);
    if (!set) { set = new Set(); listeners.set(eventName, set); }
    const entry = (payload) => callback(payload);
    set.add(entry);
    return () => { set.delete(entry); };
  };

  const api = {};
  config.table.forEach(([name, isRequest, extra], index) => {
    api[name] = isRequest
      ? function (...given) { return request(index, extra, given); }
      : function (callback) { return subscribe(extra, callback); };
  });
  Object.defineProperty(globalThis, config.globalName, { value: freeze(api), writable: false, configurable: false, enumerable: true });
  dispatch.call(doc, new CE(hello, { detail: 'page' }));
})();`;
}
