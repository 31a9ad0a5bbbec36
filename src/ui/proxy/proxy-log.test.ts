// The proxy log's checks, identity, merge, detail texts and filters as tables.
import { describe, expect, it } from 'vitest';
import type { ProxyLogEntry } from '../../shared/types/bridge-payloads.ts';
import { filterProxyLogs, formatProxyDetail, isValidProxyLogEntry, mergeProxyLogs, proxyLogIdentity } from './proxy-log.ts';

const zh = (chinese: string, _english: string) => chinese;
const en = (_chinese: string, english: string) => english;

/**
 * The default message comes from the timestamp, so entry(3) reads "m3" and expected orders can be
 * written as messages. Two calls with the same arguments give separate objects with the same
 * identity, which the merge rows use as copies.
 */
const entry = (timestamp: number, message = `m${timestamp}`, extra: Partial<ProxyLogEntry> = {}): ProxyLogEntry => ({
  timestamp,
  level: 'info',
  scope: 'lifecycle',
  message,
  ...extra,
});
const messages = (entries: ProxyLogEntry[]) => entries.map((item) => item.message);

describe('isValidProxyLogEntry', () => {
  // The time limit applies to the absolute value, so times before the epoch pass down to the same
  // distance as times after it. Missing details are accepted but null details are not. Rows that
  // spread an entry into a new object do so to hold values the helper's types would refuse.
  it.each<[string, unknown, boolean]>([
    ['a plain entry', entry(1), true],
    ['a negative time', entry(-5), true],
    ['the largest time', entry(-8_640_000_000_000_000), true],
    ['empty scope and message', entry(1, '', { scope: '' }), true],
    ['details of every allowed kind', entry(1, 'x', { details: { a: null, b: 'x', c: true, d: 2.5 } }), true],
    ['empty details', entry(1, 'x', { details: {} }), true],
    ['a time beyond a date', entry(8_640_000_000_000_001), false],
    ['a time that is not finite', entry(Number.NaN), false],
    ['a time as text', { ...entry(1), timestamp: '1' }, false],
    ['another level', { ...entry(1), level: 'debug' }, false],
    ['a scope that is not text', { ...entry(1), scope: 1 }, false],
    ['a missing message', { timestamp: 1, level: 'info', scope: 's' }, false],
    ['details that are null', { ...entry(1), details: null }, false],
    ['details that are a list', { ...entry(1), details: ['a'] }, false],
    ['a detail holding a list', { ...entry(1), details: { a: [1] } }, false],
    ['a detail holding an object', { ...entry(1), details: { a: {} } }, false],
    ['a detail that is not finite', { ...entry(1), details: { a: Infinity } }, false],
    ['a list', [entry(1)], false],
    ['null', null, false],
  ])('%s → %s', (_name, value, valid) => expect(isValidProxyLogEntry(value)).toBe(valid));
});

describe('proxyLogIdentity', () => {
  it('does not depend on the key order of details, and tells other entries apart', () => {
    const a = entry(1, 'x', { details: { node: 'sg', code: 'Ok' } });
    const b = entry(1, 'x', { details: { code: 'Ok', node: 'sg' } });
    // The details are sorted by key before they are written out, so both entries end in the pairs
    // code=Ok, node=sg.
    expect(proxyLogIdentity(a)).toBe(proxyLogIdentity(b));
    // Absent details and empty details both become an empty list of pairs.
    expect(proxyLogIdentity(entry(1, 'x'))).toBe(proxyLogIdentity(entry(1, 'x', { details: {} })));
    for (const other of [entry(2, 'x'), entry(1, 'y'), entry(1, 'x', { level: 'warn' }), entry(1, 'x', { scope: 'core' }), entry(1, 'x', { details: { node: 'ss', code: 'Ok' } })]) {
      expect(proxyLogIdentity(other)).not.toBe(proxyLogIdentity(a));
    }
  });
});

describe('mergeProxyLogs', () => {
  // Gives entries with rising times from, from + 1 and so on, each with its own message, so none
  // counts as a copy of another.
  const many = (count: number, from = 0) => Array.from({ length: count }, (_, i) => entry(from + i));
  // Columns are the snapshot, the current entries and the expected messages. Copies are cancelled
  // one for one: with two in the snapshot and one in the events, the event is dropped and two
  // remain; with one and two, the first event is dropped and the second kept, again two. In the
  // equal times row the joined order is snap-a, snap-b, event, early; sorting moves early (time 4)
  // to the front and leaves the rest as they stood.
  it.each<[string, ProxyLogEntry[], ProxyLogEntry[], string[]]>([
    ['an entry in both is shown once', [entry(1), entry(2)], [entry(2)], ['m1', 'm2']],
    ['an entry recorded twice and held twice in the snapshot stays twice', [entry(1), entry(1)], [entry(1)], ['m1', 'm1']],
    ['a genuine second copy in the events is kept', [entry(1)], [entry(1), entry(1)], ['m1', 'm1']],
    ['events after the snapshot join in time order', [entry(1), entry(3)], [entry(2), entry(4)], ['m1', 'm2', 'm3', 'm4']],
    [
      'equal times keep the snapshot first, then the others',
      [entry(5, 'snap-a'), entry(5, 'snap-b')],
      [entry(5, 'event'), entry(4, 'early')],
      ['early', 'snap-a', 'snap-b', 'event'],
    ],
    ['an empty snapshot keeps the current entries', [], [entry(2), entry(1)], ['m1', 'm2']],
  ])('%s', (_name, snapshot, current, expected) => {
    expect(messages(mergeProxyLogs(snapshot, current))).toEqual(expected);
  });

  it('keeps the last 1000 of a long snapshot and of the joined list', () => {
    // Times run from 0 to 1199, so dropping the oldest 200 leaves 200 as the first.
    const fromLong = mergeProxyLogs(many(1200), []);
    expect(fromLong).toHaveLength(1000);
    expect(fromLong[0]!.timestamp).toBe(200);
    // Here the snapshot is exactly at the limit and the events add ten more. The 1010 joined
    // entries lose times 0 to 9, which shows that the cut is made again after the merge.
    const joined = mergeProxyLogs(many(1000), many(10, 1000));
    expect(joined).toHaveLength(1000);
    expect([joined[0]!.timestamp, joined.at(-1)!.timestamp]).toEqual([10, 1009]);
  });

  it('matches copies whose details are in another order', () => {
    // Plain serialization of the two entries would differ, and both would be kept.
    const merged = mergeProxyLogs([entry(1, 'x', { details: { a: 1, b: 2 } })], [entry(1, 'x', { details: { b: 2, a: 1 } })]);
    expect(merged).toHaveLength(1);
  });
});

describe('formatProxyDetail', () => {
  // The value column takes its type from the details record itself, with undefined added for a key
  // that is absent. The rows show that the key decides on translation: "singapore" changes under
  // node and nodeName but stays as it is under target. A name without a translation passes
  // through, and a boolean under node is merely turned into text.
  it.each<[string, ProxyLogEntry['details'] extends infer D ? (D extends Record<string, infer V> ? V | undefined : never) : never, string, string]>([
    ['node', '新加坡', '新加坡', 'Singapore'],
    ['nodeName', ' singapore ', '新加坡', 'Singapore'],
    ['node', 'Tokyo', 'Tokyo', 'Tokyo'],
    ['target', 'singapore', 'singapore', 'singapore'],
    ['code', null, '—', '—'],
    ['code', undefined, '—', '—'],
    ['latencyMs', 120, '120', '120'],
    ['ratio', 0.5, '0.5', '0.5'],
    ['ok', false, 'false', 'false'],
    ['node', true, 'true', 'true'],
  ])('%s = %j', (key, value, chinese, english) => {
    expect(formatProxyDetail(key, value, zh)).toBe(chinese);
    expect(formatProxyDetail(key, value, en)).toBe(english);
  });
});

describe('filterProxyLogs', () => {
  // One entry for each level. The second takes the default scope, "lifecycle", so a search for
  // "core" finds the first entry alone.
  const entries = [
    entry(1, 'core started', { scope: 'core', details: { node: '新加坡', pid: 42 } }),
    entry(2, 'slow answer', { level: 'warn', details: { code: null } }),
    entry(3, 'start failed', { level: 'error', scope: 'lifecycle' }),
  ];
  // The query is trimmed and compared without case, over the raw detail values and the displayed
  // ones together. That is why "42" and "singapore" both find the first entry, and why the dash
  // finds the entry whose code is null. In the last row "start" occurs in two messages, but the
  // level filter has already removed the info entry.
  it.each<[string, 'all' | 'warnings' | 'errors', string, typeof en, string[]]>([
    ['all, no query', 'all', '', en, ['core started', 'slow answer', 'start failed']],
    ['warnings and errors', 'warnings', '', en, ['slow answer', 'start failed']],
    ['errors only', 'errors', '', en, ['start failed']],
    ['blanks only pass everything', 'all', '   ', en, ['core started', 'slow answer', 'start failed']],
    ['by message, any case', 'all', ' FAILED ', en, ['start failed']],
    ['by scope', 'all', 'core', en, ['core started']],
    ['by level', 'all', 'warn', en, ['slow answer']],
    ['by detail key', 'all', 'pid', en, ['core started']],
    ['by raw detail value', 'all', '42', en, ['core started']],
    ['by translated node name in English', 'all', 'singapore', en, ['core started']],
    ['by the catalog name in Chinese', 'all', '新加坡', zh, ['core started']],
    ['by the mark of a missing value', 'all', '—', en, ['slow answer']],
    ['filter and query together', 'warnings', 'start', en, ['start failed']],
  ])('%s', (_name, level, query, t, expected) => {
    expect(messages(filterProxyLogs(entries, level, query, t))).toEqual(expected);
  });
});
