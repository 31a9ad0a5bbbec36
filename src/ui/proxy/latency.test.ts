// The latency report and catalog checks, and the row of each node, as tables.
import { describe, expect, it } from 'vitest';
import { isValidLatencyReport, isValidTimestamp, latencyCatalog, latencyRow } from './latency.ts';

/**
 * Each translator returns one of its two arguments, so a single call to the tested function can be
 * held against the Chinese text and then the English one.
 */
const zh = (chinese: string, _english: string) => chinese;
const en = (_chinese: string, english: string) => english;

/**
 * The overrides are spread last, so a row can put a value of any type in any field. An override of
 * undefined leaves the key in place with nothing in it.
 */
const result = (overrides: Record<string, unknown> = {}) => ({ nodeId: 'sg', nodeName: '新加坡', checkedAt: 1000, status: 'ok', latencyMs: 123, ...overrides });
/**
 * The default pair covers both halves of the latency rule, a number with "ok" and null with
 * "timeout", under two different node ids.
 */
const report = (overrides: Record<string, unknown> = {}) => ({
  target: 'google',
  checkedAt: 2000,
  results: [result(), result({ nodeId: 'ss', nodeName: 'SS', status: 'timeout', latencyMs: null, errorCode: 'HttpTimeout' })],
  ...overrides,
});

describe('isValidTimestamp', () => {
  // The upper bound is the largest time a JavaScript Date holds. The row one above it is still an
  // exact integer, below 2^53, so the comparison does tell the two apart.
  it.each([
    [0, true],
    [8_640_000_000_000_000, true],
    [8_640_000_000_000_001, false],
    [-1, false],
    [Number.NaN, false],
    [Infinity, false],
    ['1000', false],
    [null, false],
  ])('%s → %s', (value, valid) => expect(isValidTimestamp(value)).toBe(valid));
});

describe('isValidLatencyReport', () => {
  // Where a row overrides the valid report, the rest stays valid, so a false points to the one
  // check concerned. The statuses row numbers its ids n0, n1, n2 because a repeated id would fail
  // by itself. In the row with two results for one node, the second is valid on its own and falls
  // to the duplicate check.
  it.each<[string, unknown, boolean]>([
    ['the two-node report', report(), true],
    ['an empty result list', report({ results: [] }), true],
    ['every status with its latency', report({ results: ['failed', 'unavailable', 'cancelled'].map((status, i) => result({ nodeId: `n${i}`, status, latencyMs: null })) }), true],
    ['a zero latency', report({ results: [result({ latencyMs: 0 })] }), true],
    ['an unchecked error code', report({ results: [result({ errorCode: 42 })] }), true],
    ['another target', report({ target: 'example' }), false],
    ['a missing checkedAt', report({ checkedAt: undefined }), false],
    ['results that are not a list', report({ results: {} }), false],
    ['a list, not an object', [report()], false],
    ['null', null, false],
    ['a result that is a list', report({ results: [[]] }), false],
    ['a result that is null', report({ results: [null] }), false],
    ['two results for one node', report({ results: [result(), result({ status: 'timeout', latencyMs: null })] }), false],
    ['an empty node id', report({ results: [result({ nodeId: '' })] }), false],
    ['a blank node name', report({ results: [result({ nodeName: '  ' })] }), false],
    ['a result time out of range', report({ results: [result({ checkedAt: -5 })] }), false],
    ['an unknown status', report({ results: [result({ status: 'slow' })] }), false],
    ['"ok" without a latency', report({ results: [result({ latencyMs: null })] }), false],
    ['"ok" with a negative latency', report({ results: [result({ latencyMs: -1 })] }), false],
    ['"ok" with an infinite latency', report({ results: [result({ latencyMs: Infinity })] }), false],
    ['a timeout that carries a number', report({ results: [result({ status: 'timeout', latencyMs: 5 })] }), false],
    ['a failure without latencyMs at all', report({ results: [result({ status: 'failed', latencyMs: undefined })] }), false],
    ['one bad result among good ones', report({ results: [result(), result({ nodeId: 'x', nodeName: 'X', status: 'ok', latencyMs: 'fast' })] }), false],
  ])('%s → %s', (_name, value, valid) => expect(isValidLatencyReport(value)).toBe(valid));
});

describe('latencyCatalog', () => {
  it('keeps ids and names only, in order', () => {
    // toEqual would fail on a leftover host or port, so the nodes have to be built anew from id
    // and name.
    expect(latencyCatalog([{ id: 'a', name: 'A', host: 'h.example.test', port: 1 }, { id: 'b', name: 'B' }])).toEqual([
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B' },
    ]);
    // An empty list is a valid catalog and must stay distinct from null, which means a rejected
    // answer.
    expect(latencyCatalog([])).toEqual([]);
  });

  // Several rows put a good node before the bad one. Code that returned what it had gathered so
  // far would give a list with A, not null.
  it.each([
    ['a duplicate id', [{ id: 'a', name: 'A' }, { id: 'a', name: 'B' }]],
    ['a blank name', [{ id: 'a', name: 'A' }, { id: 'b', name: ' ' }]],
    ['an element that is not an object', [{ id: 'a', name: 'A' }, 'b']],
    ['a missing element', [{ id: 'a', name: 'A' }, null]],
    ['an empty id', [{ id: '', name: 'A' }]],
    ['not a list', { id: 'a', name: 'A' }],
  ])('rejects the whole answer with %s', (_name, value) => expect(latencyCatalog(value)).toBeNull());
});

describe('latencyRow', () => {
  // The first two rows pass a good 123 ms result, so they prove that the flags outrank it. The
  // first sets both flags, which fixes running before failed. A failed test and a failed result
  // share one state but differ in text.
  it.each<[string, Record<string, unknown> | undefined, boolean, boolean, string, string, string]>([
    ['a running test wins', result(), true, true, 'checking', '检测中…', 'Checking…'],
    ['a failed test', result(), false, true, 'failed', '检测失败', 'Check failed'],
    ['ok', result(), false, false, 'ok', '123 ms', '123 ms'],
    ['ok, rounded', result({ latencyMs: 122.6 }), false, false, 'ok', '123 ms', '123 ms'],
    ['timeout', result({ status: 'timeout', latencyMs: null }), false, false, 'timeout', '超时', 'Timed out'],
    ['failed', result({ status: 'failed', latencyMs: null }), false, false, 'failed', '失败', 'Failed'],
    ['unavailable', result({ status: 'unavailable', latencyMs: null }), false, false, 'unavailable', '不可用', 'Unavailable'],
    ['cancelled', result({ status: 'cancelled', latencyMs: null }), false, false, 'cancelled', '已取消', 'Cancelled'],
    ['no result', undefined, false, false, 'pending', '未检测', 'Not checked'],
  ])('%s', (_name, value, checking, failed, state, chinese, english) => {
    // The cast lets the loosely typed record through to the typed parameter.
    expect(latencyRow(value as never, checking, failed, zh)).toEqual({ state, text: chinese });
    expect(latencyRow(value as never, checking, failed, en).text).toBe(english);
  });
});
