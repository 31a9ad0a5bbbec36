// Ending a watched child: a child that closes on SIGTERM is never killed; one that ignores it gets
// SIGKILL once the grace has passed on the clock, and not before.
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../test/kit/deferred.ts';
import { FakeClock, flushMicrotasks } from '../../../test/kit/fake-clock.ts';
import { endChild } from './end-child.ts';

function child(closeOnTerm: boolean) {
  const signals: string[] = [];
  const closed = new Deferred();
  return {
    signals,
    closed,
    kill: (signal?: NodeJS.Signals) => {
      signals.push(signal ?? 'SIGTERM');
      // Only an explicit SIGTERM settles the promise, which suffices because endChild names a
      // signal on each kill. Any other signal is recorded and leaves the child open.
      if (signal === 'SIGTERM' && closeOnTerm) closed.resolve();
      return true;
    },
  };
}

describe('endChild', () => {
  it('stops at SIGTERM when the child closes, and leaves no timer behind', async () => {
    const clock = new FakeClock();
    const c = child(true);
    // The clock is not moved, so this await can finish only through the close promise.
    await endChild(c, c.closed.promise, { clock, graceMs: 2500 });
    expect(c.signals).toEqual(['SIGTERM']);
    expect(clock.nextDelay()).toBeUndefined();
  });

  it('kills a child that ignores SIGTERM once the grace has passed', async () => {
    const clock = new FakeClock();
    const c = child(false);
    let done = false;
    const ending = endChild(c, c.closed.promise, { clock, graceMs: 1500 }).then(() => (done = true));
    await clock.advance(1499);
    // Pending continuations get their turn first, so done would already be true if endChild had
    // returned before the full 1500 ms.
    await flushMicrotasks();
    expect([c.signals, done]).toEqual([['SIGTERM'], false]);
    await clock.advance(1);
    // The close promise is still unsettled here, so this also shows that endChild does not wait
    // for the child after SIGKILL.
    await ending;
    expect(c.signals).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('sends the first signal the caller asks for, then SIGKILL', async () => {
    const clock = new FakeClock();
    const c = child(false);
    // The option replaces the first signal only; the one after the grace stays SIGKILL.
    const ending = endChild(c, c.closed.promise, { clock, graceMs: 1000, signal: 'SIGINT' });
    await clock.advance(1000);
    await ending;
    expect(c.signals).toEqual(['SIGINT', 'SIGKILL']);
  });

  it('counts a child without a close promise as closed, and a kill that throws as a child already gone', async () => {
    const clock = new FakeClock();
    const gone = {
      kill: (): boolean => {
        throw new Error('ESRCH');
      },
    };
    // With null for the promise the race is won at once, without moving the clock. The throwing
    // kill is therefore tried once, and its error is swallowed.
    await expect(endChild(gone, null, { clock, graceMs: 1000 })).resolves.toBeUndefined();
  });
});
