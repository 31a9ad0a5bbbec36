// Ending a long-running child that the caller started and watches itself (the publisher, the
// playback puller): SIGTERM, then SIGKILL when it has not closed within the grace.
import type { Clock } from '../clock/index.ts';

/** The part of a child process that is ended. */
export interface EndableChild {
  kill(signal?: NodeJS.Signals): boolean;
}

/**
 * Sends SIGTERM and waits for `closed` (no promise: the child counts as closed); past `graceMs`
 * sends SIGKILL and returns without waiting further. A child already gone is no failure.
 */
export async function endChild(child: EndableChild, closed: Promise<unknown> | null, options: { clock: Clock; graceMs: number }): Promise<void> {
  const { clock, graceMs } = options;
  try {
    child.kill('SIGTERM');
  } catch {
    // already gone
  }
  let timer: unknown = null;
  const limit = new Promise<'limit'>((resolve) => {
    timer = clock.setTimeout(() => resolve('limit'), graceMs);
  });
  const outcome = await Promise.race([(closed ?? Promise.resolve()).then(() => 'closed' as const), limit]);
  clock.clearTimeout(timer);
  if (outcome === 'limit') {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}
