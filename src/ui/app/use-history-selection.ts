// Test History's selection in the page: the provider filter, the set of selected runs (which
// outlives the filter and drops runs that left the history), and the run whose details are open.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { TestRun } from '../../shared/types/run.ts';
import { filterRuns, pruneSelection, selectionCounts, setSelectionFor, toggleSelection } from './history-selection.ts';
import type { HistoryProviderFilter } from './model.ts';

export function useHistorySelection(history: readonly TestRun[]) {
  const [detailRunId, setDetailRunId] = useState<string | null>(null);
  const [selectedRunIds, setSelectedRunIds] = useState<ReadonlySet<string>>(() => new Set());
  const [historyProviderFilter, setHistoryProviderFilter] = useState<HistoryProviderFilter>('all');

  // The memo keeps the same array until the history or the filter changes, so the callback and
  // counts that depend on it are not rebuilt at each render.
  const filteredRuns = useMemo(() => [...filterRuns(history, historyProviderFilter)], [history, historyProviderFilter]);

  useEffect(() => {
    // Works on the newest set, so a selection queued just before the history changed is pruned too
    // and not lost.
    setSelectedRunIds((ids) => pruneSelection(ids, history));
  }, [history]);

  const toggleRunSelection = useCallback((id: string, selected: boolean) => {
    setSelectedRunIds((ids) => toggleSelection(ids, id, selected));
  }, []);
  const setFilteredSelection = useCallback(
    (selected: boolean) => setSelectedRunIds((ids) => setSelectionFor(ids, filteredRuns, selected)),
    [filteredRuns],
  );
  const clearRunSelection = useCallback(() => setSelectedRunIds(new Set()), []);
  // With run A open, toggling A closes it and toggling B shows B instead, so one run at most is
  // open.
  const toggleRunDetails = useCallback((id: string) => setDetailRunId((open) => (open === id ? null : id)), []);

  const counts = useMemo(() => selectionCounts(history, filteredRuns, selectedRunIds), [history, filteredRuns, selectedRunIds]);
  // Looked up by id in the full history, so changing the filter does not close the details, and a
  // run that has left the history gives null.
  const openRun = useMemo(() => history.find((run) => run.id === detailRunId) ?? null, [history, detailRunId]);

  return {
    detailRunId,
    selectedRunIds,
    historyProviderFilter,
    filteredRuns,
    ...counts,
    openRun,
    toggleRunSelection,
    setFilteredSelection,
    clearRunSelection,
    toggleRunDetails,
    setDetailRunId,
    setHistoryProviderFilter,
  };
}
