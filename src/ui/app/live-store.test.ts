// The live store on its own, with a hand-driven clock: which values stay the same object between
// events (so that their readers are not drawn again), and the page clock's one tick a second.
import { describe, expect, it } from 'vitest';
import type { LiveState } from '../../shared/types/run.ts';
import { fakeRun } from '../../../test/kit/fake-bridge.ts';
import { LiveStore, type StoreClock } from './live-store.ts';

/**
 * Time stands still until `advance` is called, and due callbacks run synchronously inside it, so a
 * test can count the store's updates exactly.
 */
class HandClock implements StoreClock {
  time = 1_000_000;
  timers: { at: number; callback: () => void; id: number }[] = [];
  private next = 1;
  now = () => this.time;
  setTimeout = (callback: () => void, ms: number) => {
    const id = this.next++;
    this.timers.push({ at: this.time + ms, callback, id });
    return id;
  };
  clearTimeout = (handle: unknown) => {
    // A handle that has already fired or was never issued matches nothing and leaves the list as
    // it was.
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  };
  advance(ms: number) {
    const end = this.time + ms;
    // The list is searched afresh after each callback, because a tick arms the next one:
    // `advance(3000)` over a timer due in 1000 ms fires at 1000, 2000 and 3000.
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      // Time stops at the due moment before the callback runs, so a timer armed inside it counts
      // from there. Jumping straight to the end would let one tick swallow several.
      this.time = due.at;
      due.callback();
    }
    // Covers the stretch after the last due timer, or the whole step when none was due.
    this.time = end;
  }
}

const ended = (id: string) => fakeRun({ id, status: 'completed' });
const state = (status: string, currentRun: unknown, history: unknown[]) => ({ status, currentRun, history }) as unknown as LiveState;

function storeWithUpdates() {
  const clock = new HandClock();
  const store = new LiveStore(clock);
  let updates = 0;
  // Subscribing does not call the listener, so the count starts at 0 and rises by one with each
  // publish.
  store.subscribe(() => (updates += 1));
  return { clock, store, updates: () => updates };
}

describe('the values the store keeps between events', () => {
  it('keeps the history while the same runs arrive, copied or not, and takes a new one when a run is added', () => {
    const { store } = storeWithUpdates();
    const runs = [ended('a'), ended('b')];
    store.setLiveState(state('running', fakeRun({ id: 'c', status: 'running' }), runs));
    const first = store.getSnapshot().history;
    // The clones fail the identity check, so the store falls back to comparing id, end time and
    // status.
    store.setLiveState(state('running', fakeRun({ id: 'c', status: 'running' }), structuredClone(runs)));
    expect(store.getSnapshot().history).toBe(first);
    store.setLiveState(state('completed', ended('c'), [ended('c'), ...runs]));
    expect(store.getSnapshot().history).not.toBe(first);
    expect(store.getSnapshot().history.map((run) => run.id)).toEqual(['c', 'a', 'b']);
  });

  it('keeps the run’s settings, head and log until they change', () => {
    const { store } = storeWithUpdates();
    const run = (logs: unknown[], status = 'running') => fakeRun({ id: 'r', status, logs });
    const line = (n: number) => ({ timestamp: n, level: 'info', message: `line ${n}` });
    store.setLiveState(state('running', run([line(1), line(2)]), []));
    const { runConfig, runHead, runLogs } = store.getSnapshot();
    store.setLiveState(state('running', run([line(1), line(2)]), []));
    // This compares contents only; the three `toBe` checks below prove that the very same objects
    // were kept, which is what spares their readers a render.
    expect([store.getSnapshot().runConfig, store.getSnapshot().runHead, store.getSnapshot().runLogs]).toEqual([runConfig, runHead, runLogs]);
    expect(store.getSnapshot().runConfig).toBe(runConfig);
    expect(store.getSnapshot().runHead).toBe(runHead);
    expect(store.getSnapshot().runLogs).toBe(runLogs);
    store.setLiveState(state('running', run([line(1), line(2), line(3)]), []));
    expect(store.getSnapshot().runLogs).not.toBe(runLogs);
    expect(store.getSnapshot().runHead).toBe(runHead);
    // The id is still r, but a changed status is enough to replace the head.
    store.setLiveState(state('stopping', run([line(1), line(2), line(3)], 'stopping'), []));
    expect(store.getSnapshot().runHead).not.toBe(runHead);
    // The settings are compared by their JSON text, so one different value makes the store take
    // the new object.
    store.setLiveState(state('running', { ...run([]), config: { ...(run([]).config as object), fps: 60 } }, []));
    expect(store.getSnapshot().runConfig).not.toBe(runConfig);
  });
});

describe('the page clock', () => {
  it('advances with each event and re-arms, so one event a second makes one update a second', () => {
    const { clock, store, updates } = storeWithUpdates();
    store.setLiveState(state('running', fakeRun({ status: 'running' }), []));
    for (let second = 0; second < 5; second += 1) {
      // 950 ms falls short of the 1000 ms interval, and each event re-arms the timer, so no tick
      // fires: 1 + 5 events give 6 updates.
      clock.advance(950);
      store.setLiveState(state('running', fakeRun({ status: 'running' }), []));
    }
    expect(updates()).toBe(6);
    expect(store.getSnapshot().now).toBe(clock.time);
    // Without events it ticks once a second.
    clock.advance(3000);
    // Three ticks follow the last event, at 1000, 2000 and 3000 ms after it: 6 + 3 = 9.
    expect(updates()).toBe(9);
  });

  it('stops when the test ends and runs on while a takeover recovers the stream', () => {
    const { clock, store, updates } = storeWithUpdates();
    store.setLiveState(state('running', fakeRun({ status: 'running' }), []));
    store.setLiveState(state('completed', ended('a'), [ended('a')]));
    clock.advance(5000);
    // Both updates are the two events; the completed one cleared the pending tick and armed no
    // other.
    expect(updates()).toBe(2);
    // This call arms the clock but publishes nothing itself, so the next two seconds add exactly
    // two ticks: 2 + 2 = 4.
    store.setRecovering(true);
    clock.advance(2000);
    expect(updates()).toBe(4);
    store.setRecovering(false);
    clock.advance(2000);
    expect(updates()).toBe(4);
    store.setRecovering(true);
    // Recovering is still on, so only clearing the pending timer keeps the count at 4.
    store.dispose();
    clock.advance(2000);
    expect(updates()).toBe(4);
  });
});
