// The Test History selection, and the order an upload takes it in.
import { describe, expect, it } from 'vitest';
import type { TestRun } from '../../shared/types/run.ts';
import { filterRuns, pruneSelection, selectionCounts, setSelectionFor, toggleSelection } from './history-selection.ts';

/**
 * The cast lets a run hold just its id and provider, the two fields that the selection functions
 * read. A function that came to read another field would get undefined here without a type error.
 */
const run = (id: string, provider: 'tencent' | 'volcengine') => ({ id, config: { provider } }) as TestRun;
const HISTORY = [run('t1', 'tencent'), run('v1', 'volcengine'), run('t2', 'tencent'), run('v2', 'volcengine')];

describe('the history selection', () => {
  it('deselecting all under a filter keeps the selections outside it, and counts them', () => {
    let ids: ReadonlySet<string> = new Set();
    ids = setSelectionFor(ids, filterRuns(HISTORY, 'volcengine'), true);
    ids = toggleSelection(ids, 't2', true);
    const tencent = filterRuns(HISTORY, 'tencent');
    // Only t2 of the two tencent runs is selected, so 1 of 2 is not all. Three runs are selected
    // in the whole history, and 3 - 1 leaves 2 outside.
    expect(selectionCounts(HISTORY, tencent, ids)).toMatchObject({ selectedInFilter: 1, allFilteredSelected: false, selectedOutsideFilter: 2 });
    ids = setSelectionFor(ids, tencent, false);
    expect([...ids].sort()).toEqual(['v1', 'v2']);
    const counts = selectionCounts(HISTORY, tencent, ids);
    expect(counts).toMatchObject({ selectedInFilter: 0, selectedOutsideFilter: 2 });
    // Uploads take the selection in history order, whatever order it was made in.
    ids = toggleSelection(ids, 't1', true);
    // The set iterates as v1, v2, t1, since t1 was added last; filtering the history by the set
    // puts t1 first.
    expect(selectionCounts(HISTORY, filterRuns(HISTORY, 'all'), ids).selectedRuns.map((entry) => entry.id)).toEqual(['t1', 'v1', 'v2']);
  });

  it('an empty filter is never all selected', () => {
    // Without the length check, 0 === 0 would count as all selected.
    expect(selectionCounts([], [], new Set()).allFilteredSelected).toBe(false);
    expect(selectionCounts(HISTORY, HISTORY, new Set(HISTORY.map((entry) => entry.id))).allFilteredSelected).toBe(true);
  });

  it('drops runs that left the history, and leaves the set untouched when none did', () => {
    const ids = new Set(['t1', 'gone']);
    expect([...pruneSelection(ids, HISTORY)]).toEqual(['t1']);
    const kept = new Set(['t1', 'v2']);
    // Compares identity, not contents: an equal copy would fail here.
    expect(pruneSelection(kept, HISTORY)).toBe(kept);
  });
});
