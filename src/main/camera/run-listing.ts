// Runs FFmpeg for a device listing. The listing is on standard error and FFmpeg ends with a
// non-zero exit code after it, so the outcome is reported rather than treated as a failure.
import { spawn } from 'node:child_process';

export interface ListingRunOptions {
  timeoutMs: number;
  /** Cap on captured standard error, in bytes. */
  maxBytes: number;
  env?: NodeJS.ProcessEnv;
}

export interface ListingRunResult {
  /** The exit code, or null when the child did not start or ended by a signal. */
  code: number | null;
  /** True when the child was ended for its time-out or for too much output. */
  killed: boolean;
  stderr: string;
}

export type ListingRunner = (file: string, args: readonly string[], options: ListingRunOptions) => Promise<ListingRunResult>;

export const runListing: ListingRunner = (file, args, options) =>
  new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        stdio: ['ignore', 'ignore', 'pipe'],
        windowsHide: true,
        shell: false,
        env: options.env ?? process.env,
      });
    } catch {
      resolve({ code: null, killed: false, stderr: '' });
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let killed = false;
    let done = false;
    const finish = (code: number | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code, killed, stderr: Buffer.concat(chunks).toString('utf8') });
    };
    const kill = (): void => {
      killed = true;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(kill, options.timeoutMs);
    child.stderr?.on('data', (chunk: Buffer) => {
      if (killed) return;
      bytes += chunk.length;
      if (bytes > options.maxBytes) {
        kill();
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.on('error', () => {});
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(killed ? null : code));
  });
