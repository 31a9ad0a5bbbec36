// The one way a child is ended: a first signal (SIGTERM unless the caller asks for another), then
// SIGKILL when it has not gone within the grace. The process core ends its runs this way, and so
// do the callers that start and watch a long-running child themselves (the publisher, the
// playback puller).
import type { Clock } from '../clock/index.ts';

/** The part of a child process that is ended. */
export interface EndableChild {
  kill(signal?: NodeJS.Signals): boolean;
}

/**
 * Sends the first signal (SIGTERM by default) and waits for `closed` (no promise: the child counts
 * as closed); past `graceMs` sends SIGKILL and returns without waiting further. A child already
 * gone is no failure.
 */
export async function endChild(
  child: EndableChild,
  closed: Promise<unknown> | null,
  options: { clock: Clock; graceMs: number; signal?: NodeJS.Signals },
): Promise<void> {
  const { clock, graceMs } = options;
  try {
    child.kill(options.signal ?? 'SIGTERM');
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
