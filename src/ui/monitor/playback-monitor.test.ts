// The playback monitor: start-up time, stalls, frame rate and its guards.
import { describe, expect, it } from 'vitest';
import { PlaybackMonitor, type ElementReading } from './playback-monitor.ts';

/**
 * Leaves out the buffer, live-edge and position fields, so the guards turn those into null.
 * Dropped defaults to 0, which makes the presented count equal to the total.
 */
const frames = (total: number, dropped = 0): ElementReading => ({ totalFrames: total, droppedFrames: dropped, width: 1280, height: 720 });

/**
 * Runs the usual opening order of reset, connecting, then playing. With the defaults the startup
 * is 1000 − 0 = 1000 ms. The monitor is left in playing with no frame baseline, so the first
 * sample a test adds can give no rate.
 */
function playing(requestTime: number | null = 0, at = 1000): PlaybackMonitor {
  const monitor = new PlaybackMonitor();
  monitor.reset(requestTime);
  monitor.transition('connecting', at - 500);
  monitor.transition('playing', at);
  return monitor;
}

describe('PlaybackMonitor: startup and stalls', () => {
  it('measures the startup from the request to the first playing, and not again', () => {
    const monitor = playing(200, 1400);
    // The clock runs from the request at 200, not from connecting at 900: 1400 − 200 = 1200.
    expect(monitor.metrics).toMatchObject({ startupMs: 1200, hasPlayed: true });
    monitor.transition('paused', 2000);
    // A resume after a pause is also a move to playing, but the first one has already set the
    // played flag, so 5000 is never measured against the request.
    monitor.transition('playing', 5000);
    expect(monitor.metrics.startupMs).toBe(1200);
  });

  it('gives no startup for an adopted playback without a request time', () => {
    const monitor = new PlaybackMonitor();
    // NaN is a number by type and fails only the finite check. The startup stays null while the
    // played flag is still set.
    monitor.reset(Number.NaN);
    monitor.transition('playing', 100);
    expect(monitor.metrics).toMatchObject({ startupMs: null, hasPlayed: true });
  });

  it('counts no stall before the first playing, while paused, or twice in one stall', () => {
    const monitor = new PlaybackMonitor();
    monitor.reset(0);
    monitor.transition('connecting', 0);
    monitor.waiting(10, false);
    monitor.transition('playing', 100);
    // The second argument says the element is paused, which rules the notice out even though the
    // phase is playing.
    monitor.waiting(200, true);
    expect(monitor.metrics.stallCount).toBe(0);
    monitor.waiting(300, false);
    monitor.transition('buffering', 300);
    // The stall opened at 300 is still open, so this notice neither counts again nor moves the
    // start to 400.
    monitor.waiting(400, false);
    expect(monitor.metrics.stallCount).toBe(1);
  });

  it('keeps a stall open through a network retry and a media recovery, growing at each sample', () => {
    const monitor = playing();
    monitor.waiting(2000, false);
    monitor.transition('buffering', 2000);
    // Connecting does not close a stall, so one that began at 2000 keeps running through the
    // reconnect.
    monitor.transition('connecting', 3000);
    monitor.sample(frames(10), 3500, 0);
    // An open stall is measured up to the sample: 3500 − 2000 = 1500 ms. Nothing has been added to
    // the closed total yet.
    expect(monitor.metrics.stallSeconds).toBe(1.5);
    monitor.transition('buffering', 4000);
    monitor.sample(frames(10), 4500, 0);
    expect(monitor.metrics.stallSeconds).toBe(2.5);
    monitor.transition('playing', 6000);
    // Playing closes the stall and books 6000 − 2000 = 4 s once, not on top of the 1.5 and 2.5 s
    // shown before.
    expect(monitor.metrics).toMatchObject({ stallCount: 1, stallSeconds: 4 });
  });

  it.each(['paused', 'ended', 'error', 'stopping', 'stopped', 'idle'] as const)('closes an open stall on %s', (phase) => {
    const monitor = playing();
    monitor.waiting(2000, false);
    monitor.transition('buffering', 2000);
    monitor.transition(phase, 2750);
    expect(monitor.metrics.stallSeconds).toBe(0.75);
    // No stall is open by now, so the later playing recomputes the same 750 ms instead of adding
    // the gap up to 9000.
    monitor.transition('playing', 9000);
    expect(monitor.metrics.stallSeconds).toBe(0.75);
  });
});

describe('PlaybackMonitor: frame rate and guards', () => {
  it('gives a rate from the second sample after entering playing', () => {
    const monitor = playing();
    monitor.sample(frames(100, 0), 1000, 0);
    expect(monitor.metrics.fps).toBeNull();
    monitor.sample(frames(130, 2), 2000, 0);
    // 30 new frames less 2 newly dropped ones, over one second, give 28.
    expect(monitor.metrics.fps).toBe(28);
  });

  // The last two columns are the rates at the second and third sample. Counters that go down are
  // still valid numbers, so 50 becomes the new baseline and 80 then gives 30. The other rows are
  // unusable and clear the baseline, so the third sample has nothing to compare with.
  it.each([
    ['counters that go down', frames(50, 0), frames(80, 0), null, 30],
    ['dropped above total', frames(10, 20), frames(40, 0), null, null],
    ['counts that are not whole', frames(100.5, 0), frames(130, 0), null, null],
    ['negative counts', frames(-1, 0), frames(130, 0), null, null],
  ])('%s give no rate and leave the right baseline', (_name, second, third, rateAtSecond, rateAtThird) => {
    const monitor = playing();
    monitor.sample(frames(100, 0), 1000, 0);
    monitor.sample(second, 2000, 0);
    expect(monitor.metrics.fps).toBe(rateAtSecond);
    monitor.sample(third, 3000, 0);
    expect(monitor.metrics.fps).toBe(rateAtThird);
  });

  it('drops the baseline on a change through paused or connecting, but not between playing and buffering', () => {
    const monitor = playing();
    monitor.sample(frames(0), 1000, 0);
    monitor.transition('buffering', 1500);
    // The baseline from 1000 survives the move to buffering: 30 frames in one second.
    monitor.sample(frames(30), 2000, 0);
    expect(monitor.metrics.fps).toBe(30);
    monitor.transition('paused', 2500);
    // Paused still accepts samples, but they yield no rate and leave no baseline behind.
    monitor.sample(frames(60), 3000, 0);
    expect(monitor.metrics.fps).toBeNull();
    monitor.transition('playing', 3500);
    monitor.sample(frames(90), 4000, 0);
    expect(monitor.metrics.fps).toBeNull();
  });

  it('guards the element values', () => {
    const monitor = playing();
    // A count sent as a string is rejected, not converted. Bad sizes become 0, whereas bad seconds
    // and counts become null.
    monitor.sample({ width: undefined, height: 720.5, bufferedSeconds: -1, liveEdgeGap: Number.POSITIVE_INFINITY, positionSeconds: 3.5, totalFrames: '9' }, 1000, 0);
    expect(monitor.metrics).toMatchObject({
      width: 0,
      height: 0,
      bufferedSeconds: null,
      liveEdgeGap: null,
      positionSeconds: 3.5,
      totalFrames: null,
      droppedFrames: null,
    });
  });

  it('does nothing in a closed phase and keeps the newest 120 readings', () => {
    const monitor = playing(0, 0);
    // One reading more than the limit, so the oldest, stamped 10 000, falls out and 10 001 comes
    // first.
    for (let i = 0; i < 121; i += 1) monitor.sample(frames(i * 15), i * 500, 10_000 + i);
    expect(monitor.samples).toHaveLength(120);
    expect(monitor.samples[0]!.timestamp).toBe(10_001);
    // With recording off the metrics still take the sample, but the history does not grow.
    monitor.sample(frames(99999), 70_000, 99, false);
    expect(monitor.samples).toHaveLength(120);
    monitor.transition('ended', 80_000);
    const before = monitor.metrics;
    // Ended is a closed phase, so the sample returns before it touches either metrics or history.
    monitor.sample({ ...frames(1), bufferedSeconds: 9 }, 81_000, 1);
    expect(monitor.metrics).toEqual(before);
    expect(monitor.samples).toHaveLength(120);
  });

  it('resets to empty metrics and keeps only a finite request time', () => {
    const monitor = playing();
    monitor.sample(frames(1), 2000, 0);
    monitor.reset(undefined);
    expect(monitor.requestStartedAt).toBeNull();
    expect(monitor.samples).toEqual([]);
    expect(monitor.metrics).toMatchObject({ hasPlayed: false, stallCount: 0, totalFrames: null, startupMs: null });
  });
});
