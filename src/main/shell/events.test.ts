// The event encoder: unchanged lists and ended runs are not sent again, answers, and deep freezing.
import { describe, expect, it } from 'vitest';
import { EventEncoder, REF_KEY, TAIL_KEY, deepFreeze } from './events.ts';

/**
 * The cast is unchecked; s and t are optional because the encoder writes them only when a list
 * went out as a marker, and t only when that list builds on an earlier one.
 */
const decode = (text: string) => JSON.parse(text) as { k: string; n: string; s?: number; t?: number; d: Record<string, unknown>; b: unknown };
const ref = (id: number) => ({ [REF_KEY]: id });

describe('EventEncoder', () => {
  it('sends a deep-frozen record once, then refers to it; a new or changed record is sent in full', () => {
    const encoder = new EventEncoder();
    const ended = deepFreeze({ id: 'a', samples: [{ t: 1 }] });
    // current is not frozen, so it is written in place, while ended takes the first number, 1.
    const first = decode(encoder.encode('state', { current: { id: 'b' }, history: [ended] }));
    expect(first.d).toEqual({ 1: { id: 'a', samples: [{ t: 1 }] } });
    expect(first.b).toEqual({ current: { id: 'b' }, history: [ref(1)] });

    const second = decode(encoder.encode('state', { current: { id: 'b', more: true }, history: [ended] }));
    expect(second.d).toEqual({});
    expect(second.b).toEqual({ current: { id: 'b', more: true }, history: [ref(1)] });

    // Records are matched by object identity, not by their id field: this one is also 'a' but
    // takes number 2, and ended keeps 1.
    const replaced = deepFreeze({ id: 'a', samples: [{ t: 1 }, { t: 2 }] });
    const third = decode(encoder.encode('state', { history: [replaced, ended] }));
    expect(third.d).toEqual({ 2: { id: 'a', samples: [{ t: 1 }, { t: 2 }] } });
    expect(third.b).toEqual({ history: [ref(2), ref(1)] });
  });

  it('copies records that are only partly frozen every time', () => {
    const encoder = new EventEncoder();
    // Object.freeze stops at the outer object, so samples can still change and the record gets no
    // number; the second pass relies on the encoder's remembered verdict.
    const shallow = Object.freeze({ id: 'a', samples: [{ t: 1 }] });
    for (let i = 0; i < 2; i++) {
      const message = decode(encoder.encode('state', { history: [shallow] }));
      expect(message.d).toEqual({});
      expect(message.b).toEqual({ history: [{ id: 'a', samples: [{ t: 1 }] }] });
    }
    expect(encoder.held).toBe(0);
  });

  it('keeps only what the latest message of each event refers to, as the page does', () => {
    const encoder = new EventEncoder();
    const a = deepFreeze({ id: 'a' });
    const b = deepFreeze({ id: 'b' });
    encoder.encode('state', { history: [a] });
    encoder.encode('proxy', { node: b });
    expect(encoder.held).toBe(2);
    // An empty history replaces the set of numbers kept for 'state', so a is dropped, while b
    // stays because 'proxy' still refers to it.
    encoder.encode('state', { history: [] });
    expect(encoder.held).toBe(1);
    // Dropped on both sides, so it is sent in full again when it comes back.
    expect(decode(encoder.encode('state', { history: [a] })).d).toEqual({ 3: { id: 'a' } });
    // A reset empties the tables but not the counter, so b comes back as 4, not 1.
    encoder.reset();
    expect(decode(encoder.encode('proxy', { node: b })).d).toEqual({ 4: { id: 'b' } });
  });

  it('encodes payloads that hold no records, and nothing', () => {
    const encoder = new EventEncoder();
    expect(decode(encoder.encode('log', { level: 'info', message: 'a "quoted" line' })).b).toEqual({ level: 'info', message: 'a "quoted" line' });
    // JSON.stringify gives undefined here, and encode writes null in its place to keep the message
    // valid JSON.
    expect(decode(encoder.encode('log', undefined)).b).toBeNull();
    // The payload itself is a deep-frozen object, so the whole body becomes one reference.
    expect(decode(encoder.encode('log', deepFreeze({ whole: [1] }))).b).toEqual(ref(1));
  });
});

describe('lists', () => {
  // A from of -1 means there is no base: added is then the complete list.
  const tail = (slot: number, from: number, added: unknown[]) => ({ [TAIL_KEY]: slot, f: from, a: added });

  it('sends a long list once, then only what follows the part of it that is kept', () => {
    // With a minimum of 3, samples becomes a marker while the two-item short list stays a plain
    // array.
    const encoder = new EventEncoder({ tailMinimum: 3 });
    const items = [1, 2, 3, 4].map((t) => deepFreeze({ t }));
    const first = decode(encoder.encode('state', { run: { samples: items.slice(0, 3) }, short: items.slice(0, 2) }));
    expect(first.t).toBeUndefined();
    expect(first.b).toEqual({ run: { samples: tail(1, -1, [ref(1), ref(2), ref(3)]) }, short: [ref(1), ref(2)] });

    // One new item, the first one gone: the page keeps the old list from index 1 on.
    const second = decode(encoder.encode('state', { run: { samples: items.slice(1, 4) } }));
    // The base [1, 2, 3] holds the new first item at index 1, and its two items from there on
    // match, so only item 4 is added and t names the first message.
    expect(second.t).toBe(first.s);
    expect(second.d).toEqual({ 4: { t: 4 } });
    expect(second.b).toEqual({ run: { samples: tail(1, 1, [ref(4)]) } });
    // The kept items are no longer referred to: neither side holds them by number any more.
    expect(encoder.held).toBe(1);

    // Anything but a kept run of the very same items is sent whole.
    for (const list of [[items[1], deepFreeze({ t: 2 }), items[3]], [items[2], items[1], items[3]], []]) {
      // The first list has an equal but different object in the middle, the second has the order
      // changed, and the empty one is too short for a marker.
      const message = decode(encoder.encode('state', { run: { samples: list } }));
      expect(message.t).toBeUndefined();
      // Puts the same base back, so that the next list is compared with items 2 to 4 and not with
      // the list just tried.
      encoder.encode('state', { run: { samples: items.slice(1, 4) } });
    }
  });

  it('writes lists holding objects that may still change as they are, and only after a reset from scratch', () => {
    const encoder = new EventEncoder({ tailMinimum: 2 });
    const loose = { t: 1 };
    const frozen = deepFreeze({ t: 2 });
    // One loose item rules out a marker for the whole list, though the frozen item beside it is
    // still sent by number.
    for (let i = 0; i < 2; i++) expect(decode(encoder.encode('state', { samples: [frozen, loose] })).b).toEqual({ samples: [ref(1), { t: 1 }] });
    const before = decode(encoder.encode('state', { samples: [frozen, frozen] }));
    encoder.reset();
    // Without the reset this list would continue the two-item one from index 0 and carry a t.
    const after = decode(encoder.encode('state', { samples: [frozen, frozen, frozen] }));
    expect(after.s).toBeGreaterThan(before.s!);
    expect(after.t).toBeUndefined();
    // The slot is left open because slot numbers, like record numbers, move on after a reset.
    expect(after.b).toEqual({ samples: tail(expect.any(Number) as unknown as number, -1, [ref(2), ref(2), ref(2)]) });
    // Each channel builds on its own previous message only; answers are one channel.
    expect(decode(encoder.encode('other', { samples: [frozen, frozen, frozen] })).t).toBeUndefined();
    const answer = JSON.parse(encoder.encodeAnswer(3, { samples: [frozen, frozen] }));
    expect(answer.t).toBeUndefined();
    // Requests 3 and 4 share one channel, so the second answer builds on the first; the 5 is a
    // plain value, which a marker may hold.
    expect(JSON.parse(encoder.encodeAnswer(4, { samples: [frozen, frozen, 5] })).t).toBe(answer.s);
  });
});

describe('answers', () => {
  it('share records with events, and a value that cannot be sent leaves nothing half-numbered', () => {
    const encoder = new EventEncoder();
    const ended = deepFreeze({ id: 'a' });
    const answer = JSON.parse(encoder.encodeAnswer(7, { history: [ended] }));
    expect(answer).toEqual({ k: 'r', i: 7, ok: true, d: { 1: { id: 'a' } }, v: { history: [ref(1)] } });
    expect(decode(encoder.encode('state', { history: [ended] })).d).toEqual({});
    // An undefined answer leaves v out altogether, where an event would carry null.
    expect(JSON.parse(encoder.encodeAnswer(8, undefined))).toEqual({ k: 'r', i: 8, ok: true, d: {} });

    const fresh = deepFreeze({ id: 'b' });
    // fresh is numbered 2 before JSON.stringify throws on the BigInt, so the encoder forgets
    // everything, ended included.
    expect(() => encoder.encodeAnswer(9, { fresh, bad: 1n })).toThrow();
    expect(encoder.held).toBe(0);
    // Both records are sent in full again, and number 2 is not reused.
    expect(decode(encoder.encode('state', { history: [ended, fresh] })).d).toEqual({ 3: { id: 'a' }, 4: { id: 'b' } });
  });
});

describe('deepFreeze', () => {
  it('freezes everything inside, also under an already frozen object', () => {
    const inner = { t: 1 };
    // The list is frozen beforehand but inner is not, so a walk that stopped at frozen objects
    // would leave inner changeable.
    const value = deepFreeze({ list: Object.freeze([inner]) });
    expect(Object.isFrozen(value)).toBe(true);
    expect(Object.isFrozen(inner)).toBe(true);
  });
});
