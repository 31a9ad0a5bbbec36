// Event payloads can be large (a history of long runs). Ended runs never change again and are
// shared between state copies as deep-frozen objects, so each such object is sent to the page once
// and afterwards only referred to by number. The page keeps exactly the objects that the latest
// message of each event refers to; this encoder applies the same rule, so both sides agree on what
// the page holds without any further messages.
//
// A running run grows by one sample a second inside a list that is copied for every state, so the
// list itself is new each time while nearly all of its items are the same frozen objects as before.
// Such a list is sent as a marker: the previous message's list at the same place (the "base"), from
// some index on, followed by the new items. Every message is numbered and names the message of its
// event whose lists it builds on, so a page that missed one notices and asks for everything again.

/** The key of a reference marker inside an encoded body. */
export const REF_KEY = '\u0000ref';

/** The key of a list marker inside an encoded body: `{key: slot, "f": from, "a": added}`. */
export const TAIL_KEY = '\u0000tail';

/** The channel name under which request answers keep their records. */
export const ANSWER_CHANNEL = '\u0000answer';

/** Lists shorter than this are sent whole: a marker would not save anything worth its keeping. */
const TAIL_MINIMUM = 32;

interface ChannelLists {
  /** The number of the channel's latest message. */
  serial: number;
  /** The lists it sent as markers, by slot, item for item as the sender held them. */
  lists: Map<number, readonly unknown[]>;
}

export interface EventEncoderOptions {
  /** The shortest list sent as a marker (tests use small lists). */
  tailMinimum?: number;
}

export class EventEncoder {
  private readonly ids = new Map<object, number>();
  private readonly values = new Map<number, object>();
  private readonly live = new Map<string, Set<number>>();
  private readonly deepFrozen = new WeakSet<object>();
  private readonly notDeepFrozen = new WeakSet<object>();
  /** Each channel's lists of its latest message; dropped with everything else on a reset. */
  private readonly lists = new Map<string, ChannelLists>();
  /** A slot number for each place (channel and path) a list was sent from. */
  private readonly slots = new Map<string, number>();
  private readonly tailMinimum: number;
  private next = 1;
  private nextSlot = 1;
  // Never restarts, so a number from before a reset cannot match one after it.
  private serial = 0;

  constructor(options: EventEncoderOptions = {}) {
    this.tailMinimum = Math.max(1, options.tailMinimum ?? TAIL_MINIMUM);
  }

  /** Forgets everything: the page side starts empty again (a new document). */
  reset(): void {
    this.ids.clear();
    this.values.clear();
    this.live.clear();
    this.lists.clear();
    this.slots.clear();
  }

  /** How many objects the page holds now. */
  get held(): number {
    return this.values.size;
  }

  /**
   * The message for one event: `{"k":"e","n":name[,"s":serial][,"t":base],"d":{id:object,...},"b":body}`,
   * where the body refers to deep-frozen objects as `{"\u0000ref": id}` and to lists built on
   * those of message `t` of the same event as `{"\u0000tail": slot, "f": from, "a": [...]}`.
   */
  encode(event: string, payload: unknown): string {
    const { head, defs, body } = this.encodeParts(event, payload);
    return `{"k":"e","n":${JSON.stringify(event)},${head}"d":${defs},"b":${body ?? 'null'}}`;
  }

  /**
   * The answer to one request of the page, on the same terms: a state answered to a request shares
   * its ended runs with the events before and after it. Throws when the value cannot be sent.
   */
  encodeAnswer(id: number, value: unknown): string {
    const { head, defs, body } = this.encodeParts(ANSWER_CHANNEL, value);
    return `{"k":"r","i":${id},"ok":true,${head}"d":${defs}${body === undefined ? '' : `,"v":${body}`}}`;
  }

  private encodeParts(channel: string, payload: unknown): { head: string; defs: string; body: string | undefined } {
    const used = new Set<number>();
    const defs: string[] = [];
    const previous = this.lists.get(channel);
    const serial = ++this.serial;
    const sent = new Map<number, readonly unknown[]>();
    let builtOnPrevious = false;
    // The path of each object being written, so that a list is compared with the one sent from the
    // same place before. An object met twice is written twice, each time under its own path.
    const paths = new Map<object, string>();
    // The new items of a marker: written as they are, never taken for a list of their own.
    const added = new Set<object>();

    const refer = (value: object): object | undefined => {
      let id = this.ids.get(value);
      if (id === undefined) {
        if (!this.isDeepFrozen(value)) return undefined;
        id = this.next++;
        this.ids.set(value, id);
        this.values.set(id, value);
        defs.push(`"${id}":${JSON.stringify(value)}`);
      }
      used.add(id);
      return { [REF_KEY]: id };
    };

    const mark = (path: string, items: readonly unknown[]): object | undefined => {
      const place = `${channel}\u0000${path}`;
      let slot = this.slots.get(place);
      if (slot === undefined) {
        slot = this.nextSlot++;
        this.slots.set(place, slot);
      }
      // The base's items from `from` on must be the list's first items, each the very same value.
      const base = previous?.lists.get(slot);
      let from = -1;
      let kept = 0;
      const start = base && items.length > 0 ? base.indexOf(items[0]) : -1;
      if (base && start >= 0 && base.length - start <= items.length) {
        let same = true;
        for (let i = start + 1, j = 1; i < base.length; i++, j++) {
          if (items[j] !== base[i]) {
            same = false;
            break;
          }
        }
        if (same) {
          from = start;
          kept = base.length - start;
        }
      }
      // The page keeps what it rebuilds, so every item must be a plain value or a deep-frozen object
      // (which can never change); the kept ones were checked when they were new.
      for (let i = kept; i < items.length; i++) {
        const item = items[i];
        if (typeof item === 'object' && item !== null && !this.isDeepFrozen(item)) return undefined;
      }
      if (from >= 0) builtOnPrevious = true;
      sent.set(slot, items.slice());
      const tail = items.slice(kept);
      added.add(tail);
      return { [TAIL_KEY]: slot, f: from, a: tail };
    };

    const minimum = this.tailMinimum;
    let body: string | undefined;
    try {
      body = JSON.stringify(payload, function (this: unknown, key: string, value: unknown) {
        if (typeof value !== 'object' || value === null) return value;
        if (Object.isFrozen(value)) {
          const ref = refer(value);
          if (ref) return ref;
        }
        if (added.has(value)) return value;
        const path = `${paths.get(this as object) ?? ''}/${key.length}:${key}`;
        if (Array.isArray(value) && value.length >= minimum) {
          const marker = mark(path, value);
          if (marker) return marker;
        }
        paths.set(value, path);
        return value;
      });
    } catch (error) {
      // Objects numbered during a failed encoding never reached the page: start afresh.
      this.reset();
      throw error;
    }
    this.live.set(channel, used);
    this.lists.set(channel, { serial, lists: sent });
    this.prune();
    // Only a message that sent lists needs its number known, and only one built on lists names its base.
    const head = `${sent.size > 0 ? `"s":${serial},` : ''}${builtOnPrevious ? `"t":${previous!.serial},` : ''}`;
    return { head, defs: `{${defs.join(',')}}`, body };
  }

  private prune(): void {
    if (this.values.size === 0) return;
    const keep = new Set<number>();
    for (const ids of this.live.values()) for (const id of ids) keep.add(id);
    for (const [id, value] of this.values) {
      if (keep.has(id)) continue;
      this.values.delete(id);
      this.ids.delete(value);
    }
  }

  private isDeepFrozen(root: object): boolean {
    if (this.deepFrozen.has(root)) return true;
    if (this.notDeepFrozen.has(root)) return false;
    const stack: object[] = [root];
    const seen = new Set<object>();
    while (stack.length > 0) {
      const value = stack.pop() as object;
      if (seen.has(value) || this.deepFrozen.has(value)) continue;
      seen.add(value);
      if (!Object.isFrozen(value) || this.notDeepFrozen.has(value)) {
        this.notDeepFrozen.add(root);
        return false;
      }
      for (const key of Object.keys(value)) {
        const child = (value as Record<string, unknown>)[key];
        if (typeof child === 'object' && child !== null) stack.push(child);
      }
    }
    for (const value of seen) this.deepFrozen.add(value);
    return true;
  }
}

export { deepFreeze } from '../../shared/freeze.ts';
