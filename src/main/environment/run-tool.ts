// Runs a short-lived outside program without a shell: time-out, output cap, hidden window,
// cancellation.
import { spawn } from 'node:child_process';

export interface ToolRunOptions {
  timeoutMs: number;
  /** Cap on the captured output, in bytes. */
  maxBytes: number;
  /** The stream captured as the output (standard output by default); the other one is discarded. */
  stream?: 'stdout' | 'stderr';
  /**
   * Keep the output of a child that ended with a non-zero exit code or by a signal on its error
   * (`output`), for tools that answer on a failing exit. Off by default, so that an error never
   * carries a tool's output unasked.
   */
  outputOnFailure?: boolean;
  /** Signal sent on time-out, overflow or cancellation (SIGTERM by default). */
  killSignal?: NodeJS.Signals;
  signal?: AbortSignal | undefined;
  env?: NodeJS.ProcessEnv | undefined;
  /**
   * Text written to the program's standard input, which is then closed (a script for an
   * interpreter that reads one there). Without it standard input is not connected at all.
   */
  input?: string | undefined;
}

/** Resolves with the output (UTF-8) on exit code 0; rejects with a ToolRunError otherwise. */
export type ToolRunner = (file: string, args: readonly string[], options: ToolRunOptions) => Promise<string>;

/**
 * Shaped like the errors of Node's execFile: `code` is the exit status (number), or a system
 * error code ("ENOENT", "ETIMEDOUT", "ERR_CHILD_PROCESS_STDIO_MAXBUFFER", "ABORT_ERR").
 */
export class ToolRunError extends Error {
  readonly code: number | string | null;
  readonly signal: NodeJS.Signals | null;
  readonly killed: boolean;
  readonly errno: number | undefined;
  /** The captured output of a child that ended on its own, when the run asked for `outputOnFailure`. */
  readonly output: string | undefined;
  constructor(
    message: string,
    fields: { code: number | string | null; signal?: NodeJS.Signals | null; killed?: boolean; errno?: number; output?: string },
  ) {
    super(message);
    this.name = fields.code === 'ABORT_ERR' ? 'AbortError' : 'ToolRunError';
    this.code = fields.code;
    this.signal = fields.signal ?? null;
    this.killed = fields.killed ?? false;
    this.errno = fields.errno;
    this.output = fields.output;
  }
}

/** After the first signal, a child that is still alive this long later gets SIGKILL. */
const KILL_GRACE_MS = 1000;

export const runTool: ToolRunner = (file, args, options) =>
  new Promise<string>((resolve, reject) => {
    const killSignal = options.killSignal ?? 'SIGTERM';
    if (options.signal?.aborted) {
      reject(new ToolRunError('cancelled', { code: 'ABORT_ERR' }));
      return;
    }
    const captureErr = options.stream === 'stderr';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        stdio: [options.input !== undefined ? 'pipe' : 'ignore', captureErr ? 'ignore' : 'pipe', captureErr ? 'pipe' : 'ignore'],
        windowsHide: true,
        shell: false,
        env: options.env ?? process.env,
      });
    } catch (error) {
      // Some start failures (ENOTDIR, a NUL in an argument) are thrown at once.
      const e = error as NodeJS.ErrnoException;
      reject(new ToolRunError(e.message, { code: e.code ?? null, ...(e.errno !== undefined ? { errno: e.errno } : {}) }));
      return;
    }

    if (options.input !== undefined && child.stdin) {
      // A program that exits without reading all of it is no failure of the run.
      child.stdin.on('error', () => {});
      child.stdin.end(options.input, 'utf8');
    }

    const captured = captureErr ? child.stderr : child.stdout;
    const chunks: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    let exited = false;
    let graceTimer: NodeJS.Timeout | undefined;

    const cleanup = (): void => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    const settle = (error: ToolRunError | undefined, stdout = ''): void => {
      if (settled) return;
      settled = true;
      cleanup();
      if (error) reject(error);
      else resolve(stdout);
    };
    // Once the outcome is known the child is ended; the caller hears of it when the child is gone,
    // so that no probe outlives its answer. A child that ignores the first signal gets SIGKILL.
    let stopError: ToolRunError | undefined;
    const stop = (error: ToolRunError): void => {
      if (settled || stopError) return;
      stopError = error;
      clearTimeout(timer);
      captured?.destroy();
      if (exited) {
        settle(error);
        return;
      }
      try {
        child.kill(killSignal);
      } catch {
        // already gone
      }
      if (killSignal !== 'SIGKILL') {
        graceTimer = setTimeout(() => {
          if (!exited) child.kill('SIGKILL');
        }, KILL_GRACE_MS);
      }
    };
    const onAbort = (): void => stop(new ToolRunError('cancelled', { code: 'ABORT_ERR', killed: true, signal: killSignal }));

    const timer = setTimeout(
      () => stop(new ToolRunError(`timed out after ${options.timeoutMs} ms`, { code: 'ETIMEDOUT', killed: true, signal: killSignal })),
      options.timeoutMs,
    );
    options.signal?.addEventListener('abort', onAbort, { once: true });

    captured?.on('data', (chunk: Buffer) => {
      if (settled || stopError) return;
      bytes += chunk.length;
      if (bytes > options.maxBytes) {
        stop(new ToolRunError('output exceeded the capture limit', { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', killed: true, signal: killSignal }));
        return;
      }
      chunks.push(chunk);
    });
    captured?.on('error', () => {});
    child.on('error', (error: NodeJS.ErrnoException) => {
      exited = true;
      clearTimeout(graceTimer);
      settle(stopError ?? new ToolRunError(error.message, { code: error.code ?? null, ...(error.errno !== undefined ? { errno: error.errno } : {}) }));
    });
    child.on('exit', () => {
      exited = true;
      clearTimeout(graceTimer);
      if (stopError) settle(stopError);
    });
    child.on('close', (code, signal) => {
      exited = true;
      clearTimeout(graceTimer);
      if (stopError) settle(stopError);
      else if (code === 0) settle(undefined, Buffer.concat(chunks).toString('utf8'));
      else {
        const output = options.outputOnFailure ? { output: Buffer.concat(chunks).toString('utf8') } : {};
        settle(new ToolRunError(code === null ? `ended by ${signal ?? 'a signal'}` : `exit code ${code}`, { code, signal, ...output }));
      }
    });
  });
