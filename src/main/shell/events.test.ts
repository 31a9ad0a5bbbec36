import { describe, expect, it } from 'vitest';
import { EventEncoder, REF_KEY, deepFreeze } from './events.ts';

const decode = (text: string) => JSON.parse(text) as { k: string; n: string; d: Record<string, unknown>; b: unknown };
const ref = (id: number) => ({ [REF_KEY]: id });

describe('EventEncoder', () => {
  it('sends a deep-frozen record once, then refers to it; a new or changed record is sent in full', () => {
    const encoder = new EventEncoder();
    const ended = deepFreeze({ id: 'a', samples: [{ t: 1 }] });
    const first = decode(encoder.encode('state', { current: { id: 'b' }, history: [ended] }));
    expect(first.d).toEqual({ 1: { id: 'a', samples: [{ t: 1 }] } });
    expect(first.b).toEqual({ current: { id: 'b' }, history: [ref(1)] });

    const second = decode(encoder.encode('state', { current: { id: 'b', more: true }, history: [ended] }));
    expect(second.d).toEqual({});
    expect(second.b).toEqual({ current: { id: 'b', more: true }, history: [ref(1)] });

    const replaced = deepFreeze({ id: 'a', samples: [{ t: 1 }, { t: 2 }] });
    const third = decode(encoder.encode('state', { history: [replaced, ended] }));
    expect(third.d).toEqual({ 2: { id: 'a', samples: [{ t: 1 }, { t: 2 }] } });
    expect(third.b).toEqual({ history: [ref(2), ref(1)] });
  });

  it('copies records that are only partly frozen every time', () => {
    const encoder = new EventEncoder();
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
    encoder.encode('state', { history: [] });
    expect(encoder.held).toBe(1);
    // Dropped on both sides, so it is sent in full again when it comes back.
    expect(decode(encoder.encode('state', { history: [a] })).d).toEqual({ 3: { id: 'a' } });
    encoder.reset();
    expect(decode(encoder.encode('proxy', { node: b })).d).toEqual({ 4: { id: 'b' } });
  });

  it('encodes payloads that hold no records, and nothing', () => {
    const encoder = new EventEncoder();
    expect(decode(encoder.encode('log', { level: 'info', message: 'a "quoted" line' })).b).toEqual({ level: 'info', message: 'a "quoted" line' });
    expect(decode(encoder.encode('log', undefined)).b).toBeNull();
    expect(decode(encoder.encode('log', deepFreeze({ whole: [1] }))).b).toEqual(ref(1));
  });
});

describe('answers', () => {
  it('share records with events, and a value that cannot be sent leaves nothing half-numbered', () => {
    const encoder = new EventEncoder();
    const ended = deepFreeze({ id: 'a' });
    const answer = JSON.parse(encoder.encodeAnswer(7, { history: [ended] }));
    expect(answer).toEqual({ k: 'r', i: 7, ok: true, d: { 1: { id: 'a' } }, v: { history: [ref(1)] } });
    expect(decode(encoder.encode('state', { history: [ended] })).d).toEqual({});
    expect(JSON.parse(encoder.encodeAnswer(8, undefined))).toEqual({ k: 'r', i: 8, ok: true, d: {} });

    const fresh = deepFreeze({ id: 'b' });
    expect(() => encoder.encodeAnswer(9, { fresh, bad: 1n })).toThrow();
    expect(encoder.held).toBe(0);
    expect(decode(encoder.encode('state', { history: [ended, fresh] })).d).toEqual({ 3: { id: 'a' }, 4: { id: 'b' } });
  });
});

describe('deepFreeze', () => {
  it('freezes everything inside, also under an already frozen object', () => {
    const inner = { t: 1 };
    const value = deepFreeze({ list: Object.freeze([inner]) });
    expect(Object.isFrozen(value)).toBe(true);
    expect(Object.isFrozen(inner)).toBe(true);
  });
});
