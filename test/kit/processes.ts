// Processes a test starts, tracked by pid and ended when the file ends.
import { readFileSync, readdirSync } from 'node:fs';
import { afterAll } from 'vitest';

const pids = new Set<number>();

function killAll(): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  pids.clear();
}

// Outside the test runner (benchmark scripts) there is no afterAll; the exit hook still cleans up.
try {
  afterAll(killAll);
} catch {
  // not running under vitest
}
process.once('exit', killAll);

/** Remembers a child's pid so that it is killed when the test file ends. */
export function trackPid(pid: number | undefined): void {
  if (pid !== undefined) pids.add(pid);
}

export function untrackPid(pid: number | undefined): void {
  if (pid !== undefined) pids.delete(pid);
}

/** Whether a process with this pid still exists. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The processes other than this one whose command line holds the text. */
export function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
