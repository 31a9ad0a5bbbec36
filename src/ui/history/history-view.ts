// Figures of a stored run as the Test History shows them. Runs are frozen records shared with the
// rest of the page: these functions only read them.
import type { RunSample, TestRun } from '../../shared/types/run.ts';

/**
 * The mean of one sample field over every stored sample of the run that has a finite value.
 * Upload bandwidth leaves out samples that measure none (WebRTC runs).
 */
export function sampleAverage(samples: readonly RunSample[], field: 'bandwidthKbps' | 'connectionRttMs'): number | null {
  let sum = 0;
  let count = 0;
  for (const sample of samples) {
    if (field === 'bandwidthKbps' && sample.bandwidthAvailable === false) continue;
    const value = sample[field];
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    sum += value;
    count += 1;
  }
  return count === 0 ? null : sum / count;
}

export function lastSampleOf(run: Pick<TestRun, 'samples'>): RunSample | null {
  const samples = run.samples ?? [];
  return samples.length > 0 ? samples[samples.length - 1]! : null;
}

export interface HistorySummary {
  recorded: number;
  completed: number;
  providers: number;
}

export function historySummary(history: readonly TestRun[]): HistorySummary {
  return {
    recorded: history.length,
    completed: history.filter((run) => run.status === 'completed').length,
    providers: new Set(history.map((run) => run.config?.provider).filter(Boolean)).size,
  };
}

/** The last entries of a list, oldest first, without touching the list. */
export function lastEntries<T>(list: readonly T[] | undefined, count: number): readonly T[] {
  if (!list) return [];
  return list.length <= count ? list : list.slice(list.length - count);
}
