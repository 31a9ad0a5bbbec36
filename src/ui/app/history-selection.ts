// The Test History selection: a set of run ids that outlives the provider filter.
import type { TestRun } from '../../shared/types/run.ts';
import type { HistoryProviderFilter } from './model.ts';

export function filterRuns(history: readonly TestRun[], filter: HistoryProviderFilter): readonly TestRun[] {
  return filter === 'all' ? history : history.filter((run) => run.config?.provider === filter);
}

export function toggleSelection(ids: ReadonlySet<string>, id: string, selected: boolean): ReadonlySet<string> {
  const next = new Set(ids);
  if (selected) next.add(id);
  else next.delete(id);
  return next;
}

/** Selects or deselects every run of the filter; runs outside it keep their state. */
export function setSelectionFor(ids: ReadonlySet<string>, runs: readonly TestRun[], selected: boolean): ReadonlySet<string> {
  const next = new Set(ids);
  for (const run of runs) {
    if (selected) next.add(run.id);
    else next.delete(run.id);
  }
  return next;
}

/** Drops ids whose runs left the history; the same set when none did. */
export function pruneSelection(ids: ReadonlySet<string>, history: readonly TestRun[]): ReadonlySet<string> {
  const present = new Set(history.map((run) => run.id));
  const kept = [...ids].filter((id) => present.has(id));
  return kept.length === ids.size ? ids : new Set(kept);
}

export interface SelectionCounts {
  selectedRuns: TestRun[];
  selectedInFilter: number;
  allFilteredSelected: boolean;
  selectedOutsideFilter: number;
}

export function selectionCounts(history: readonly TestRun[], filtered: readonly TestRun[], ids: ReadonlySet<string>): SelectionCounts {
  const selectedRuns = history.filter((run) => ids.has(run.id));
  const selectedInFilter = filtered.filter((run) => ids.has(run.id)).length;
  return {
    selectedRuns,
    selectedInFilter,
    allFilteredSelected: filtered.length > 0 && selectedInFilter === filtered.length,
    selectedOutsideFilter: selectedRuns.length - selectedInFilter,
  };
}
