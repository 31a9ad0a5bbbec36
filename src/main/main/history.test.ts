// The history read back at start-up: the first 20 entries, and the entries dropped one by one.
import { describe, expect, it } from 'vitest';
import type { TestRun } from '../../../src/shared/types/run.ts';
import { parsePreferences } from '../preferences/index.ts';
import { restoreHistory } from './history.ts';

/**
 * Builds a stored entry that passes the checks unless changes breaks it. The changes are spread
 * last, so they replace a field, or blank it when given undefined. The full source path is there
 * so that redaction has something visible to shorten.
 */
function run(n: number, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: `run-${n}`, startedAt: 1_700_000_000_000 + n, endedAt: 1_700_000_100_000 + n, status: 'completed', config: { provider: 'tencent', sourcePath: '/home/u/secret.mp4' }, samples: [], logs: [], error: null, ...changes };
}

/** Marks each run it redacts, so that the test sees every kept run went through it. */
const sanitize = (r: TestRun): TestRun => ({ ...r, config: { ...r.config, sourcePath: 'secret.mp4' }, redacted: true }) as TestRun;

describe('restoreHistory', () => {
  it('keeps the first 20 entries, each parsed and redacted again', () => {
    const runs = restoreHistory(Array.from({ length: 25 }, (_, i) => run(i)), parsePreferences, sanitize);
    expect(runs.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => `run-${i}`));
    for (const r of runs) {
      // The stored config holds neither a proxy nor a duration, so finding both here proves that
      // parsePreferences filled them in before sanitize ran.
      expect(r).toMatchObject({ redacted: true, config: { sourcePath: 'secret.mp4', proxy: { enabled: false }, durationSeconds: 60 } });
    }
  });

  it('skips invalid entries among the first 20 without taking later ones in their place', () => {
    const stored = Array.from({ length: 25 }, (_, i) => run(i));
    // Each pair puts one broken entry at an even distance, leaving valid neighbours between them.
    // 9e15 is a finite number but lies past the 8.64e15 limit that isTime accepts, and the unknown
    // provider passes the shape checks and fails only inside parsePreferences.
    const invalid: [number, unknown][] = [
      [1, { ...run(1), startedAt: '2024-01-01' }],
      [3, { ...run(3), logs: undefined }],
      [5, { ...run(5), endedAt: 9e15 }],
      [7, { ...run(7), startedAt: Number.NaN }],
      [9, { ...run(9), config: { provider: 'aws' } }],
      [11, { ...run(11), id: 42 }],
      [13, 'not a run'],
      [15, ['a', 'list']],
    ];
    for (const [index, entry] of invalid) stored[index] = entry as Record<string, unknown>;
    const kept = restoreHistory(stored, parsePreferences, sanitize).map((r) => r.id);
    // The cut to 20 comes before the checks, so 8 bad entries leave 12 runs. Checking first would
    // let run-20 and later ones fill the gaps.
    expect(kept).toHaveLength(20 - invalid.length);
    expect(kept).not.toContain('run-20');
    expect(kept.slice(0, 3)).toEqual(['run-0', 'run-2', 'run-4']);
  });

  it('drops a run whose redaction fails, and reads anything but a list as no history', () => {
    const failing = (r: TestRun): TestRun => {
      if (r.id === 'run-1') throw new Error('malformed run');
      return r;
    };
    // The throw for run-1 is caught inside the loop, so run-2 after it is still restored.
    expect(restoreHistory([run(0), run(1), run(2)], parsePreferences, failing).map((r) => r.id)).toEqual(['run-0', 'run-2']);
    for (const stored of [null, {}, 'text', 3]) expect(restoreHistory(stored, parsePreferences, sanitize)).toEqual([]);
  });
});
