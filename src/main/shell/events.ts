// Event payloads can be large (a history of long runs). Ended runs never change again and are
// shared between state copies as deep-frozen objects, so each such object is sent to the page once
// and afterwards only referred to by number. The page keeps exactly the objects that the latest
// message of each event refers to; this encoder applies the same rule, so both sides agree on what
// the page holds without any further messages.

/** The key of a reference marker inside an encoded body. */
export const REF_KEY = '\u0000ref';

/** The channel name under which request answers keep their records. */
export const ANSWER_CHANNEL = '\u0000answer';

export class EventEncoder {
  private readonly ids = new Map<object, number>();
  private readonly values = new Map<number, object>();
  private readonly live = new Map<string, Set<number>>();
  private readonly deepFrozen = new WeakSet<object>();
  private readonly notDeepFrozen = new WeakSet<object>();
  private next = 1;

  /** Forgets everything: the page side starts empty again (a new document). */
  reset(): void {
    this.ids.clear();
    this.values.clear();
    this.live.clear();
  }

  /** How many objects the page holds now. */
  get held(): number {
    return this.values.size;
  }

  /**
   * The message for one event: `{"k":"e","n":name,"d":{id:object,...},"b":body}`, where the body
   * refers to deep-frozen objects as `{"\u0000ref": id}`.
   */
  encode(event: string, payload: unknown): string {
    const { defs, body } = this.encodeParts(event, payload);
    return `{"k":"e","n":${JSON.stringify(event)},"d":${defs},"b":${body ?? 'null'}}`;
  }

  /**
   * The answer to one request of the page, on the same terms: a state answered to a request shares
   * its ended runs with the events before and after it. Throws when the value cannot be sent.
   */
  encodeAnswer(id: number, value: unknown): string {
    const { defs, body } = this.encodeParts(ANSWER_CHANNEL, value);
    return `{"k":"r","i":${id},"ok":true,"d":${defs}${body === undefined ? '' : `,"v":${body}`}}`;
  }

  private encodeParts(channel: string, payload: unknown): { defs: string; body: string | undefined } {
    const used = new Set<number>();
    const defs: string[] = [];
    let body: string | undefined;
    try {
      body = JSON.stringify(payload, (_key, value: unknown) => {
        if (typeof value !== 'object' || value === null || !Object.isFrozen(value)) return value;
        let id = this.ids.get(value);
        if (id === undefined) {
          if (!this.isDeepFrozen(value)) return value;
          id = this.next++;
          this.ids.set(value, id);
          this.values.set(id, value);
          defs.push(`"${id}":${JSON.stringify(value)}`);
        }
        used.add(id);
        return { [REF_KEY]: id };
      });
    } catch (error) {
      // Objects numbered during a failed encoding never reached the page: start afresh.
      this.reset();
      throw error;
    }
    this.live.set(channel, used);
    this.prune();
    return { defs: `{${defs.join(',')}}`, body };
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
