// Temporary folders named after the back end that made them, so that a later start can tell the
// leftovers of a back end that was killed (SIGKILL, a crash) from the folders of one that still
// runs: "<prefix><pid>-<random>". A leftover is removed, and on Linux any process still working in
// it (a playback FFmpeg writing its segments there) is ended first.
import { lstatSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The mkdtemp prefix for a folder of this back end. */
export function ownedTempPrefix(root: string, prefix: string, pid: number = process.pid): string {
  return join(root, `${prefix}${pid}-`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Processes of this user whose command line names something inside `folder` (Linux only). */
function processesIn(folder: string): number[] {
  if (process.platform !== 'linux') return [];
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const needle = `${folder}/`;
  const uid = process.getuid?.();
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (uid !== undefined && statSync(`/proc/${entry}`).uid !== uid) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'latin1').split('\0').some((arg) => arg.startsWith(needle))) found.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

/**
 * Removes the folders of `root` named `prefix` + the pid of a back end that no longer runs, after
 * ending what still works in them. Only real folders of this user are touched; nothing fails.
 */
export function sweepLeftovers(root: string, prefix: string): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const match = /^(\d+)-/.exec(name.slice(prefix.length));
    if (!match) continue;
    const owner = Number(match[1]);
    if (owner === process.pid || alive(owner)) continue;
    const folder = join(root, name);
    try {
      const stats = lstatSync(folder);
      if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) continue;
      for (const pid of processesIn(folder)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // the next start tries again
    }
  }
}
