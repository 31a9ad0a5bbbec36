// Starts the stand-in launcher in place of the real elevation launcher: the elevated start builds
// its real command, which is recorded, and the stand-in runs instead as a real child process.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StartProcess } from '../../src/main/tun-elevation/index.ts';
import { tempDir } from '../kit/temp.ts';
import { trackPid, untrackPid } from '../kit/processes.ts';

const program = fileURLToPath(new URL('./fake-tun-launcher.mjs', import.meta.url));

export interface LauncherBehaviour {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** Run until a signal ends it, as a launcher does while the prompt is up or the helper runs. */
  hang?: boolean;
  ignoreSigterm?: boolean;
}

export interface FakeLauncher {
  start: StartProcess;
  /** The commands the elevated start asked for, with their options. */
  calls: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[];
  /** The stand-in processes started. */
  children: ChildProcess[];
  /** Resolves with the last child's exit code and signal once it is gone. */
  ended(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Kills every stand-in still running. */
  killAll(): void;
}

export function fakeLauncher(behaviour: LauncherBehaviour, dir = tempDir('zavik-test-launcher-')): FakeLauncher {
  const path = join(dir, 'behaviour.json');
  writeFileSync(path, JSON.stringify(behaviour));
  const calls: FakeLauncher['calls'] = [];
  const children: ChildProcess[] = [];
  const exits = new Map<ChildProcess, Promise<{ code: number | null; signal: NodeJS.Signals | null }>>();
  return {
    calls,
    children,
    start: (command, args, options) => {
      calls.push({ command, args, env: options.env });
      const child = spawn(process.execPath, [program, path], { ...options, shell: false });
      trackPid(child.pid);
      children.push(child);
      exits.set(child, new Promise((resolve) => child.once('exit', (code, signal) => {
        untrackPid(child.pid);
        resolve({ code, signal });
      })));
      return child;
    },
    ended: () => exits.get(children.at(-1)!)!,
    killAll: () => {
      for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    },
  };
}
