// The broadcast session a log upload carries: what is accepted and how its label is redacted.
import { describe, expect, it } from 'vitest';
import { sessionInput } from './session-input.ts';

/**
 * Feeds sessionInput tables of sessions and compares the returned object, or checks that the call
 * throws. `ok` is a valid session that many rows spread and then change in one member, so that a
 * refusal can only come from that member. Several rows sit in pairs around a limit, such as an id
 * of 128 and 129 characters or a label of 160 and 161 units.
 */
const ok = { id: 'live-2026.01:a_1', label: 'Evening show' };

describe('sessionInput', () => {
  it.each([
    ['the smallest session', { id: 'a', label: 'x' }, { id: 'a', label: 'x' }],
    ['both times, equal', { ...ok, startedAt: 5, endedAt: 5 }, { ...ok, startedAt: 5, endedAt: 5 }],
    ['only an end', { ...ok, endedAt: 8.64e15 }, { ...ok, endedAt: 8.64e15 }],
    ['a label of 160 units, trimmed', { id: 'a', label: ` ${'l'.repeat(158)} ` }, { id: 'a', label: 'l'.repeat(158) }],
    ['an id of 128 characters', { id: `A${'9'.repeat(127)}`, label: 'x' }, { id: `A${'9'.repeat(127)}`, label: 'x' }],
    ['a label holding an address', { id: 'a', label: 'rtmp://push.example.com/live/k?txSecret=1' }, { id: 'a', label: '[ADDRESS REDACTED]' }],
    ['a label of a stream key', { id: 'a', label: 'stream key: abc123' }, { id: 'a', label: 'stream key: [REDACTED]' }],
  ])('accepts %s', (_name, session, expected) => {
    // The label is measured before it is trimmed: 158 letters and two blanks are 160 units, just
    // accepted, and 158 come back.
    expect(sessionInput(session)).toEqual(expected);
  });

  // The class instance has valid members and fails on its prototype alone. A null time is refused
  // because only undefined counts as not given.
  it.each([
    ['a list', [ok]],
    ['null', null],
    ['a text', 'session'],
    ['an extra member', { ...ok, extra: 1 }],
    ['a class instance', Object.assign(new (class Session {})(), ok)],
    ['no id', { label: 'x' }],
    ['an empty id', { ...ok, id: '' }],
    ['an id starting with "-"', { ...ok, id: '-a' }],
    ['an id of 129 characters', { ...ok, id: 'a'.repeat(129) }],
    ['an id with a blank', { ...ok, id: 'a b' }],
    ['an id with a non-ASCII letter', { ...ok, id: 'aé' }],
    ['a numeric id', { ...ok, id: 7 }],
    ['no label', { id: 'a' }],
    ['a blank label', { ...ok, label: ' \t ' }],
    ['a label of 161 units', { ...ok, label: 'l'.repeat(161) }],
    ['a label with a line break', { ...ok, label: 'a\nb' }],
    ['a label with U+0085', { ...ok, label: 'a\u0085b' }],
    ['a time given as text', { ...ok, startedAt: '5' }],
    ['a fractional time', { ...ok, startedAt: 1.5 }],
    ['a negative time', { ...ok, endedAt: -1 }],
    ['a time past 8.64e15', { ...ok, startedAt: 8.64e15 + 1 }],
    ['an end before the start', { ...ok, startedAt: 10, endedAt: 9 }],
    ['a null time', { ...ok, startedAt: null }],
  ])('refuses %s with InvalidSession', (_name, session) => {
    // The pattern is anchored at both ends, so the message must hold the code and nothing of the
    // refused input.
    expect(() => sessionInput(session)).toThrow(/^ObsLogs: Code=InvalidSession$/);
  });
});
