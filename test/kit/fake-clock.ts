// A clock that moves only when the test says so. Timers fire in due order, each at its own time;
// `advance` lets promise jobs run between timers so that chained waits behave as they would live.
import type { Clock, TimerHandle } from '../../src/main/clock/index.ts';

interface Entry {
  id: number;
  due: number;
  fire: () => void;
  every: number | undefined;
}

export interface FakeClockOptions {
  /** Timers for which this says true are accepted but never fire. */
  ignore?: (ms: number, repeating: boolean) => boolean;
  /** What `advance` waits for after each timer it fires (by default queued promise jobs). */
  settle?: () => Promise<void>;
}

export class FakeClock implements Clock {
  #now: number;
  #mono = 0;
  #nextId = 1;
  readonly #timers = new Map<number, Entry>();
  readonly #ignore: (ms: number, repeating: boolean) => boolean;
  readonly #settle: () => Promise<void>;

  constructor(start = Date.UTC(2026, 0, 2, 3, 4, 5), options: FakeClockOptions = {}) {
    this.#now = start;
    this.#ignore = options.ignore ?? (() => false);
    this.#settle = options.settle ?? (() => flushMicrotasks());
  }

  now(): number {
    return this.#now;
  }

  monotonic(): number {
    return this.#mono;
  }

  setTimeout(fire: () => void, ms: number): TimerHandle {
    return this.#add(fire, ms, undefined);
  }

  setInterval(fire: () => void, ms: number): TimerHandle {
    return this.#add(fire, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === 'number') this.#timers.delete(handle);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Timers still waiting to fire. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Delay of the next timer from now, or undefined when none is armed. */
  nextDelay(): number | undefined {
    let best: number | undefined;
    for (const t of this.#timers.values()) if (best === undefined || t.due < best) best = t.due;
    return best === undefined ? undefined : best - this.#mono;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.#mono + ms;
    await this.#settle();
    for (;;) {
      let next: Entry | undefined;
      for (const t of this.#timers.values()) if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
      if (!next) break;
      this.#now += next.due - this.#mono;
      this.#mono = next.due;
      if (next.every !== undefined) next.due += next.every;
      else this.#timers.delete(next.id);
      next.fire();
      await this.#settle();
    }
    this.#now += end - this.#mono;
    this.#mono = end;
    await this.#settle();
  }

  /** Fires the next armed timer, whatever its delay. Returns false when none is armed. */
  async runNext(): Promise<boolean> {
    const d = this.nextDelay();
    if (d === undefined) return false;
    await this.advance(Math.max(0, d));
    return true;
  }

  #add(fire: () => void, ms: number, every: number | undefined): number {
    const id = this.#nextId++;
    if (this.#ignore(ms, every !== undefined)) return id;
    const wait = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.#timers.set(id, { id, due: this.#mono + wait, fire, every });
    return id;
  }
}

/** Lets queued promise jobs (and the jobs they queue) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
