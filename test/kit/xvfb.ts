// A virtual X display for the windowed tests, on a display number Xvfb picks itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import { trackPid } from './processes.ts';

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  readonly display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb with one screen of the given size; it writes the display it chose on descriptor 3. */
export async function startXvfb(width = 1480, height = 1000): Promise<VirtualDisplay> {
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  trackPid(xvfb.pid);
  let text = '';
  for await (const chunk of xvfb.stdio[3] as Readable) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return {
    display: `:${text.trim()}`,
    async stop() {
      if (xvfb.exitCode !== null || xvfb.signalCode !== null) return;
      xvfb.kill('SIGTERM');
      await once(xvfb, 'exit');
    },
  };
}
