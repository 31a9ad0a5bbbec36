// The bridge object in the page's own world. It is built into one script that the window shell
// runs in every document before the page's code, with its configuration (the operation table and
// the names of the DOM events that lead to the isolated world) handed in. The object holds no
// channel of its own: a request becomes an event that only the isolated world's script answers,
// and the back end's answers and state events come back the same way. Everything the script uses
// is taken from the page's globals once, at its start, so a page that later replaces them cannot
// reach into it.

/** One operation: [name, 1, argument count] for a request, [name, 0, event name] for a subscription. */
export type PageWorldOperation = [name: string, request: 1, args: number] | [name: string, request: 0, event: string];

export interface PageWorldConfig {
  /** DOM event types: page to isolated world, isolated world to page, and the handshake. */
  names: { toHost: string; toPage: string; hello: string };
  /** In the object's order. */
  table: PageWorldOperation[];
  /** The name of the object on the page's global scope. */
  globalName: string;
  /** The key of a reference marker inside a message body. */
  ref: string;
  /** The key of a list marker: the same place's list of the channel's previous message, from an index on, and new items. */
  tail: string;
  /** The channel name under which request answers keep their records. */
  answer: string;
  /** The longest request text sent, in UTF-16 code units; a longer one fails with `tooLarge`. */
  limit: number;
  tooLarge: string;
}

type Waiter = [resolve: (value: unknown) => void, reject: (error: Error) => void];
type Listener = (payload: unknown) => void;

interface AnswerMessage {
  k: 'r';
  i: number;
  ok: boolean;
  m?: unknown;
  v?: unknown;
  d?: Record<string, unknown>;
  s?: unknown;
  t?: unknown;
}

interface EventMessage {
  k: 'e';
  n: string;
  d?: Record<string, unknown>;
  b?: unknown;
  s?: unknown;
  t?: unknown;
}

export function installBridge(config: PageWorldConfig): void {
  const { toHost, toPage, hello } = config.names;
  const REF = config.ref;
  const TAIL = config.tail;
  const ANSWER = config.answer;
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const CE = CustomEvent;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const freeze = Object.freeze;
  const isFrozen = Object.isFrozen;
  const keys = Object.keys;
  const defineProperty = Object.defineProperty;
  const isArray = Array.isArray;
  const slice = Array.prototype.slice;
  const hasOwn = Object.prototype.hasOwnProperty;
  const Err = Error;
  const TypeErr = TypeError;
  const PromiseCtor = Promise;
  const MapCtor = Map;
  const SetCtor = Set;
  const later = setTimeout;
  const report = (error: unknown): void => {
    later(() => {
      throw error;
    }, 0);
  };
  const send = (type: string, detail: string): void => {
    dispatch.call(doc, new CE(type, { detail }));
  };

  let sequence = 0;
  const pending = new MapCtor<number, Waiter>();
  const listeners = new MapCtor<string, Set<Listener>>();
  // Records the back end sent once, by number, and which of them each channel's latest message uses.
  const cache = new MapCtor<number, unknown>();
  const live = new MapCtor<string, Set<number>>();
  // The lists each channel's latest message sent as markers, by slot, and that message's number:
  // the next message of the channel may build its lists on them.
  const lists = new MapCtor<string, { serial: unknown; lists: Map<number, unknown[]> }>();
  const NO_LISTS = new MapCtor<number, unknown[]>();

  const deepFreeze = (root: unknown): unknown => {
    const stack = [root];
    while (stack.length) {
      const item = stack.pop();
      if (typeof item !== 'object' || item === null || isFrozen(item)) continue;
      freeze(item);
      for (const key of keys(item)) stack.push((item as Record<string, unknown>)[key]);
    }
    return root;
  };
  const revive = (value: unknown, used: Set<number>, bases: Map<number, unknown[]>, sent: Map<number, unknown[]>): unknown => {
    if (typeof value !== 'object' || value === null) return value;
    if (isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = revive(value[i], used, bases, sent);
      return value;
    }
    const record = value as Record<string, unknown>;
    if (hasOwn.call(record, REF)) {
      const id = record[REF] as number;
      if (!cache.has(id)) throw new Err('missing');
      used.add(id);
      return cache.get(id);
    }
    if (hasOwn.call(record, TAIL)) {
      const slot = record[TAIL];
      const from = record.f;
      const added = record.a;
      if (typeof slot !== 'number' || typeof from !== 'number' || (from | 0) !== from || !isArray(added)) throw new Err('malformed');
      let list: unknown[];
      if (from === -1) list = [];
      else {
        const base = bases.get(slot);
        if (!base || from < 0 || from >= base.length) throw new Err('missing');
        list = slice.call(base, from);
      }
      for (let i = 0; i < added.length; i++) list[list.length] = revive(added[i], used, bases, sent);
      // A copy of its own: what the page does with the list it gets cannot change the next one.
      sent.set(slot, slice.call(list));
      return list;
    }
    for (const key of keys(record)) record[key] = revive(record[key], used, bases, sent);
    return record;
  };

  const MISSING = {};
  // A record is kept while the latest message of any channel refers to it; the back end applies
  // the same rule, so both sides agree on what the page holds.
  const take = (channel: string, defs: Record<string, unknown>, body: unknown, serial: unknown, base: unknown): unknown => {
    for (const id of keys(defs)) cache.set(Number(id), deepFreeze(defs[id]));
    const used = new SetCtor<number>();
    const sent = new MapCtor<number, unknown[]>();
    const previous = lists.get(channel);
    let value: unknown;
    try {
      // A message built on an earlier one of the channel must come right after it.
      if (base !== undefined && (!previous || previous.serial !== base)) throw new Err('missing');
      value = revive(body, used, base === undefined ? NO_LISTS : previous!.lists, sent);
    } catch {
      // This page missed a message: ask for everything again and drop this one.
      cache.clear();
      live.clear();
      lists.clear();
      send(hello, 'page');
      return MISSING;
    }
    live.set(channel, used);
    lists.set(channel, { serial, lists: sent });
    for (const id of [...cache.keys()]) {
      let kept = false;
      for (const ids of live.values()) {
        if (ids.has(id)) {
          kept = true;
          break;
        }
      }
      if (!kept) cache.delete(id);
    }
    return value;
  };

  const onAnswer = (message: AnswerMessage): void => {
    const waiter = pending.get(message.i);
    pending.delete(message.i);
    if (!message.ok) {
      if (waiter) waiter[1](new Err(typeof message.m === 'string' ? message.m : 'Request failed'));
      return;
    }
    let value = message.v;
    if (message.d) {
      value = take(ANSWER, message.d, message.v, message.s, message.t);
      if (value === MISSING) {
        if (waiter) waiter[1](new Err('The answer could not be read; please try again'));
        return;
      }
    }
    if (waiter) waiter[0](value);
  };

  const onEvent = (message: EventMessage): void => {
    const payload = take(message.n, message.d ?? {}, message.b, message.s, message.t);
    if (payload === MISSING) return;
    const set = listeners.get(message.n);
    if (!set) return;
    for (const callback of [...set]) {
      try {
        callback(payload);
      } catch (error) {
        report(error);
      }
    }
  };

  listen.call(
    doc,
    toPage,
    (event: Event) => {
      const text = (event as CustomEvent<unknown>).detail;
      if (typeof text !== 'string') return;
      let message: AnswerMessage | EventMessage;
      try {
        message = parse(text) as AnswerMessage | EventMessage;
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      if (message.k === 'r') onAnswer(message);
      else if (message.k === 'e') onEvent(message);
    },
    true,
  );
  listen.call(
    doc,
    hello,
    (event: Event) => {
      if ((event as CustomEvent<unknown>).detail === 'host') send(hello, 'page');
    },
    true,
  );

  /** Sends the table's number of arguments at most, without trailing undefined ones. */
  const request = (index: number, count: number, given: ArrayLike<unknown>): Promise<unknown> =>
    new PromiseCtor<unknown>((resolve, reject) => {
      let length = given.length < count ? given.length : count;
      while (length > 0 && given[length - 1] === undefined) length--;
      const args: unknown[] = [];
      for (let i = 0; i < length; i++) args.push(given[i]);
      const id = ++sequence;
      let text: string;
      try {
        text = stringify({ i: id, o: index, a: args });
      } catch (error) {
        reject(new Err(`The arguments cannot be sent: ${error instanceof Err ? error.message : String(error)}`));
        return;
      }
      // The back end refuses it too; failing here spares the copy through both worlds.
      if (text.length > config.limit) {
        reject(new Err(config.tooLarge));
        return;
      }
      pending.set(id, [resolve, reject]);
      send(toHost, text);
    });

  const subscribe = (eventName: string, callback: unknown): (() => void) => {
    if (typeof callback !== 'function') throw new TypeErr('A callback function is required');
    let set = listeners.get(eventName);
    if (!set) {
      set = new SetCtor();
      listeners.set(eventName, set);
    }
    const entry: Listener = (payload) => (callback as Listener)(payload);
    set.add(entry);
    const owner = set;
    return () => {
      owner.delete(entry);
    };
  };

  const api: Record<string, (...given: unknown[]) => unknown> = {};
  config.table.forEach((op, index) => {
    if (op[1] === 1) {
      const count = op[2];
      api[op[0]] = function (...given: unknown[]) {
        return request(index, count, given);
      };
    } else {
      const eventName = op[2];
      api[op[0]] = function (callback: unknown) {
        return subscribe(eventName, callback);
      };
    }
  });
  defineProperty(globalThis, config.globalName, { value: freeze(api), writable: false, configurable: false, enumerable: true });
  send(hello, 'page');
}
