// The wait that ends at an abort: its result, its failure, and the reason it fails with.
import { describe, expect, it } from 'vitest';
import { untilAborted } from './index.ts';

describe('untilAborted', () => {
  it('gives what the work gives while the signal stays quiet', async () => {
    const open = new AbortController();
    await expect(untilAborted(Promise.resolve(7), open.signal)).resolves.toBe(7);
    await expect(untilAborted(Promise.reject(new Error('own')), open.signal)).rejects.toThrow('own');
  });

  it("fails with the signal's reason, or the one given, as soon as the signal aborts", async () => {
    const first = new AbortController();
    const waiting = untilAborted(new Promise<number>(() => {}), first.signal);
    first.abort(new Error('stopped'));
    await expect(waiting).rejects.toThrow('stopped');
    const second = new AbortController();
    const given = untilAborted(new Promise<number>(() => {}), second.signal, () => 'cancelled');
    second.abort();
    await expect(given).rejects.toBe('cancelled');
  });

  it('fails at once on a signal that has fired, and leaves a later failure of the work unreported', async () => {
    const fired = new AbortController();
    fired.abort(new Error('gone'));
    let fail!: (error: Error) => void;
    const work = new Promise<number>((_resolve, reject) => (fail = reject));
    await expect(untilAborted(work, fired.signal)).rejects.toThrow('gone');
    // Were it unhandled, the test run would report the rejection and fail.
    fail(new Error('late'));
  });
});
