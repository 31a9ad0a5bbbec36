// Test History figures: sample averages, the summary and the last entries.
import { describe, expect, it } from 'vitest';
import type { RunSample, TestRun } from '../../shared/types/run.ts';
import { deepFreeze } from '../../shared/freeze.ts';
import { historySummary, lastEntries, sampleAverage } from './history-view.ts';

/**
 * The defaults describe a sample with a measured bandwidth of 0 and no connection time. Overrides
 * are spread last, so they win, and the cast lets a row leave out the fields that sampleAverage
 * does not read.
 */
const sample = (overrides: Partial<RunSample>): RunSample => ({ bandwidthKbps: 0, bandwidthAvailable: true, connectionRttMs: null, ...overrides }) as RunSample;

describe('sampleAverage', () => {
  // The divisor is the number of samples that counted, not the length of the list: an unmeasured
  // sample beside one of 900 gives 900, not 450. When nothing counts the result is null, which
  // keeps "no data" apart from a true average of 0. The bandwidthAvailable flag excludes a sample
  // from the bandwidth mean only, so connection times of 40 and 60 still average 50.
  it.each([
    ['no samples', [], 'bandwidthKbps', null],
    ['a plain mean', [sample({ bandwidthKbps: 1000 }), sample({ bandwidthKbps: 2000 })], 'bandwidthKbps', 1500],
    ['WebRTC samples measure no bandwidth', [sample({ bandwidthKbps: 0, bandwidthAvailable: false }), sample({ bandwidthKbps: 900 })], 'bandwidthKbps', 900],
    ['only WebRTC samples', [sample({ bandwidthAvailable: false }), sample({ bandwidthAvailable: false })], 'bandwidthKbps', null],
    ['connection time keeps WebRTC samples', [sample({ bandwidthAvailable: false, connectionRttMs: 40 }), sample({ connectionRttMs: 60 })], 'connectionRttMs', 50],
    ['missing connection times are left out', [sample({ connectionRttMs: null }), sample({ connectionRttMs: 30 })], 'connectionRttMs', 30],
    ['no connection time at all', [sample({}), sample({})], 'connectionRttMs', null],
    ['non-finite values are left out', [sample({ bandwidthKbps: Number.NaN }), sample({ bandwidthKbps: Infinity }), sample({ bandwidthKbps: 10 })], 'bandwidthKbps', 10],
  ] as const)('%s', (_name, samples, field, expected) => {
    // The cast is needed because "as const" turns the rows into readonly tuples.
    expect(sampleAverage(samples as unknown as RunSample[], field)).toBe(expected);
  });
});

describe('historySummary and lastEntries', () => {
  it('counts over the whole frozen history and leaves it as it was', () => {
    // Writing to a frozen object throws in module code, so a function that changed its input would
    // fail here. The records hold just the fields that historySummary reads, hence the cast.
    const history = deepFreeze([
      { status: 'completed', config: { provider: 'tencent' } },
      { status: 'failed', config: { provider: 'tencent' } },
      { status: 'completed', config: { provider: 'volcengine' } },
    ]) as unknown as TestRun[];
    // Two of the three runs share a provider, so the set of distinct providers has 2 members.
    expect(historySummary(history)).toEqual({ recorded: 3, completed: 2, providers: 2 });
    expect(historySummary([])).toEqual({ recorded: 0, completed: 0, providers: 0 });
    // Thirteen entries, 0 to 12, are one more than asked for: the slice starts at 13 - 12 = 1,
    // which drops the 0 and keeps 1 to 12 in order.
    const logs = deepFreeze(Array.from({ length: 13 }, (_, i) => i));
    expect(lastEntries(logs, 12)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    // A list shorter than the count comes back whole, without padding.
    expect(lastEntries([1, 2], 12)).toEqual([1, 2]);
    // A run without logs passes undefined, which must give an empty list that can still be mapped
    // over.
    expect(lastEntries(undefined, 12)).toEqual([]);
  });
});
