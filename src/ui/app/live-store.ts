// The page's live figures: the newest LiveState, the page clock and what the embedded player
// reported last. The root creates one store and owns it; the parts that show live figures read it
// through `useLive` selectors, so a state event or a clock tick renders only them. Everything else
// (the frame, the settings form, the pages without live figures) is drawn from the root's own
// state, which a state event leaves alone unless the status, the history or the run's settings
// changed.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { TestConfig } from '../../shared/types/config.ts';
import type { LiveState, RunLogEntry, TestRun } from '../../shared/types/run.ts';
import { emptyPlaybackSnapshot, type PlaybackSnapshot } from '../monitor/playback-monitor.ts';
import { isActiveStatus } from './derive.ts';
import { INITIAL_LIVE_STATE } from './model.ts';

export const CLOCK_INTERVAL_MS = 1000;

export interface LiveSnapshot {
  readonly state: LiveState;
  /**
   * The ended runs: the same array for as long as the same runs arrive in the same order, although
   * every event carries a new list of them.
   */
  readonly history: readonly TestRun[];
  /** The settings of the shown run, the same object while they do not change. */
  readonly runConfig: TestConfig | null;
  /** The shown run's log, the same array until a line arrives or another run is shown. */
  readonly runLogs: readonly RunLogEntry[] | undefined;
  /** The shown run itself, replaced only when another run is shown or its status changes. */
  readonly runHead: TestRun | null;
  /** The page clock: advanced with every state event and once a second while a test is active. */
  readonly now: number;
  readonly playback: PlaybackSnapshot;
}

/** What the store needs from the outside world; tests hand in a fake. */
export interface StoreClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: StoreClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Whether two lists of ended runs hold the same runs. An ended run never changes again, so a run of
 * the same id that ended at the same time with the same status is the same run, even where a
 * transport handed over a copy of it.
 */
function sameRuns(a: readonly TestRun[], b: readonly TestRun[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const before = a[i]!;
    const after = b[i]!;
    if (before === after) continue;
    if (!after || before.id !== after.id || before.endedAt !== after.endedAt || before.status !== after.status) return false;
  }
  return true;
}

function sameEntry(a: RunLogEntry | undefined, b: RunLogEntry | undefined): boolean {
  return a === b || (!!a && !!b && a.timestamp === b.timestamp && a.level === b.level && a.message === b.message);
}

/** A run's log only grows at its end and drops its oldest lines: the same ends and length are the same log. */
function sameLog(a: readonly RunLogEntry[] | undefined, b: readonly RunLogEntry[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.length === 0 || (sameEntry(a[0], b[0]) && sameEntry(a[a.length - 1], b[b.length - 1]));
}

function sameConfig(a: TestConfig | null, b: TestConfig | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

export class LiveStore {
  private snapshot: LiveSnapshot;
  private readonly listeners = new Set<() => void>();
  private recovering = false;
  private timer: unknown = null;

  constructor(private readonly clock: StoreClock = systemClock) {
    this.snapshot = {
      state: INITIAL_LIVE_STATE,
      history: INITIAL_LIVE_STATE.history,
      runConfig: null,
      runLogs: undefined,
      runHead: null,
      now: clock.now(),
      playback: emptyPlaybackSnapshot(),
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): LiveSnapshot => this.snapshot;

  /** Whether a test is active: the engine's status, or a takeover that is recovering the stream. */
  get testActive(): boolean {
    return isActiveStatus(this.snapshot.state.status) || this.recovering;
  }

  /**
   * Takes a state event. The clock advances in the same update and its next tick is counted from
   * here, so a run that sends one event a second renders once a second.
   */
  setLiveState(state: LiveState): void {
    const before = this.snapshot;
    const history = Array.isArray(state.history) && !sameRuns(before.history, state.history) ? state.history : before.history;
    const run = state.currentRun ?? null;
    const config = run?.config ?? null;
    const runConfig = sameConfig(before.runConfig, config) ? before.runConfig : config;
    const head = before.runHead;
    const sameRun = !!head && !!run && head.id === run.id;
    const runHead = sameRun && head.status === run.status ? head : run;
    const logs = Array.isArray(run?.logs) ? run.logs : undefined;
    const runLogs = sameRun && sameLog(before.runLogs, logs) ? before.runLogs : logs;
    this.publish({ ...before, state, history, runConfig, runHead, runLogs, now: this.clock.now() });
    this.arm();
  }

  /** A takeover that recovers the stream keeps the clock running without state events. */
  setRecovering(recovering: boolean): void {
    if (recovering === this.recovering) return;
    this.recovering = recovering;
    this.arm();
  }

  /** What the embedded player reported last; a function of its own, handed to the player. */
  readonly setPlayback = (playback: PlaybackSnapshot): void => {
    if (playback === this.snapshot.playback) return;
    this.publish({ ...this.snapshot, playback });
  };

  /** Stops the clock; the root calls it when it unmounts. */
  dispose(): void {
    this.disarm();
  }

  private tick = (): void => {
    this.timer = null;
    this.publish({ ...this.snapshot, now: this.clock.now() });
    this.arm();
  };

  private arm(): void {
    this.disarm();
    if (this.testActive) this.timer = this.clock.setTimeout(this.tick, CLOCK_INTERVAL_MS);
  }

  private disarm(): void {
    if (this.timer === null) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private publish(next: LiveSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

const LiveStoreContext = createContext<LiveStore | null>(null);
export const LiveStoreProvider = LiveStoreContext.Provider;

export function useLiveStore(): LiveStore {
  const store = useContext(LiveStoreContext);
  if (!store) throw new Error('useLiveStore outside the page root');
  return store;
}

/**
 * Reads one live value. The part renders again only when the value changes (by `Object.is`), so a
 * selector returns a primitive or an object that the store keeps the same.
 */
export function useLive<T>(select: (snapshot: LiveSnapshot) => T): T {
  return useLiveWith(useLiveStore(), select);
}

/** `useLive` for the root, which holds the store itself. */
export function useLiveWith<T>(store: LiveStore, select: (snapshot: LiveSnapshot) => T): T {
  const read = () => select(store.getSnapshot());
  return useSyncExternalStore(store.subscribe, read, read);
}

// Selectors several parts share.
export const selectState = (snapshot: LiveSnapshot): LiveState => snapshot.state;
export const selectStatus = (snapshot: LiveSnapshot) => snapshot.state.status;
export const selectHistory = (snapshot: LiveSnapshot): readonly TestRun[] => snapshot.history;
export const selectHistoryCount = (snapshot: LiveSnapshot): number => snapshot.history.length;
export const selectCurrentRun = (snapshot: LiveSnapshot): TestRun | null => snapshot.state.currentRun ?? null;
export const selectHasRuns = (snapshot: LiveSnapshot): boolean => !!snapshot.state.currentRun || snapshot.history.length > 0;
export const selectRunLogs = (snapshot: LiveSnapshot): readonly RunLogEntry[] | undefined => snapshot.runLogs;
export const selectRunConfig = (snapshot: LiveSnapshot): TestConfig | null => snapshot.runConfig;
export const selectNow = (snapshot: LiveSnapshot): number => snapshot.now;
export const selectPlayback = (snapshot: LiveSnapshot): PlaybackSnapshot => snapshot.playback;
