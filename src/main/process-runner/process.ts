// The one place the back end starts an outside program: an argument list, never a shell, a hidden
// window, optional standard input, capped capture of each output stream, a time limit and
// cancellation. The two entry points (run-tool.ts, run-command.ts) shape its outcome for their callers.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { systemClock, type Clock, type TimerHandle } from '../clock/index.ts';
import { childEnvironment } from './environment.ts';
import { endChild } from './end-child.ts';

/** After the first signal, a child that is still alive this long later gets SIGKILL. */
export const KILL_GRACE_MS = 1000;

/** How one output stream is captured. */
export interface Capture {
  /** Bytes kept at most. */
  limit: number;
  /** Past the limit: end the child (`stop`), or keep it running and keep no more (`truncate`). */
  overflow: 'stop' | 'truncate';
}

/** Starts a child as `child_process.spawn` does. */
export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ProcessSpec {
  env?: NodeJS.ProcessEnv | undefined;
  /** Written to standard input, which is then closed; without it standard input is not opened. */
  input?: string | Buffer | undefined;
  /** A stream without a capture is not opened. */
  stdout?: Capture;
  stderr?: Capture;
  timeoutMs?: number | undefined;
  /**
   * At the time limit: end the child as a failure (`stop`, the default), or only send SIGKILL and
   * let it close as any other exit (`kill`).
   */
  onTimeout?: 'stop' | 'kill';
  /** Signal that ends the child on a stop (SIGTERM by default; SIGKILL follows after a grace). */
  killSignal?: NodeJS.Signals | undefined;
  signal?: AbortSignal | undefined;
  clock?: Clock;
  /** Starts the child; `child_process.spawn` by default (tests run stand-ins through it). */
  spawn?: SpawnFunction;
}

export type StopReason = 'timeout' | 'overflow' | 'cancelled';

export interface ProcessOutcome {
  /** Whether a child was started at all. */
  started: boolean;
  /** Why the run ended the child itself; the outcome comes once the child is gone. */
  stopped?: StopReason;
  /** The child could not be started, or failed as a process. */
  error?: NodeJS.ErrnoException;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
}

const EMPTY = Buffer.alloc(0);

/** Runs one program to its end; never rejects, every way of ending is in the outcome. */
export function runProcess(file: string, args: readonly string[], spec: ProcessSpec): Promise<ProcessOutcome> {
  const clock = spec.clock ?? systemClock;
  const killSignal = spec.killSignal ?? 'SIGTERM';
  return new Promise<ProcessOutcome>((resolve) => {
    const nothing = { code: null, signal: null, stdout: EMPTY, stderr: EMPTY };
    if (spec.signal?.aborted) {
      resolve({ started: false, stopped: 'cancelled', ...nothing });
      return;
    }
    let child: ChildProcess;
    try {
      child = (spec.spawn ?? nodeSpawn)(file, [...args], {
        stdio: [spec.input !== undefined ? 'pipe' : 'ignore', spec.stdout ? 'pipe' : 'ignore', spec.stderr ? 'pipe' : 'ignore'],
        windowsHide: true,
        shell: false,
        env: childEnvironment(spec.env ?? process.env),
      });
    } catch (error) {
      // Some start failures (ENOTDIR, a NUL in an argument) are thrown at once.
      resolve({ started: false, error: error as NodeJS.ErrnoException, ...nothing });
      return;
    }

    let settled = false;
    let exited = false;
    let stopped: StopReason | undefined;
    let timer: TimerHandle | undefined;
    let markGone!: () => void;
    const gone = new Promise<void>((resolve) => (markGone = resolve));
    const collectors = [collect(child.stdout, spec.stdout), collect(child.stderr, spec.stderr)] as const;

    const finish = (fields: { code?: number | null; signal?: NodeJS.Signals | null; error?: NodeJS.ErrnoException }): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      spec.signal?.removeEventListener('abort', onAbort);
      resolve({
        started: true,
        ...(stopped !== undefined ? { stopped } : {}),
        ...(fields.error !== undefined ? { error: fields.error } : {}),
        code: fields.code ?? null,
        signal: fields.signal ?? null,
        stdout: collectors[0].output(),
        stderr: collectors[1].output(),
      });
    };
    // Once the run ends the child itself, the caller hears of it when the child is gone, so that
    // nothing outlives its answer. A child that ignores the first signal gets SIGKILL.
    const stop = (reason: StopReason): void => {
      if (settled || stopped !== undefined) return;
      stopped = reason;
      clock.clearTimeout(timer);
      for (const collector of collectors) collector.end();
      if (exited) {
        finish({});
        return;
      }
      if (killSignal !== 'SIGKILL') {
        void endChild(child, gone, { clock, graceMs: KILL_GRACE_MS, signal: killSignal });
        return;
      }
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const onAbort = (): void => stop('cancelled');
    for (const collector of collectors) collector.onOverflow(() => stop('overflow'));

    if (spec.timeoutMs !== undefined) {
      const kill = spec.onTimeout === 'kill';
      timer = clock.setTimeout(() => (kill ? child.kill('SIGKILL') : stop('timeout')), spec.timeoutMs);
    }
    spec.signal?.addEventListener('abort', onAbort, { once: true });

    child.on('error', (error: NodeJS.ErrnoException) => {
      exited = true;
      markGone();
      finish({ error });
    });
    child.on('exit', () => {
      exited = true;
      markGone();
      if (stopped !== undefined) finish({});
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      exited = true;
      markGone();
      finish({ code, signal });
    });
    if (spec.input !== undefined && child.stdin) {
      // Writing to a child that is gone must not become an uncaught error.
      child.stdin.on('error', () => {});
      child.stdin.end(spec.input);
    }
  });
}

interface Collector {
  output(): Buffer;
  onOverflow(stop: () => void): void;
  /** Stops taking data and lets go of the stream. */
  end(): void;
}

function collect(stream: NodeJS.ReadableStream | null | undefined, capture: Capture | undefined): Collector {
  const chunks: Buffer[] = [];
  let bytes = 0;
  let ended = false;
  let overflow: () => void = () => {};
  if (stream && capture) {
    stream.on('data', (chunk: Buffer) => {
      if (ended) return;
      if (capture.overflow === 'truncate') {
        // Whole chunks are kept until the limit is reached; the program runs on.
        if (bytes < capture.limit) chunks.push(chunk);
        bytes += chunk.length;
        return;
      }
      bytes += chunk.length;
      if (bytes > capture.limit) {
        overflow();
        return;
      }
      chunks.push(chunk);
    });
    stream.on('error', () => {});
  }
  return {
    output: () => (chunks.length === 0 ? EMPTY : Buffer.concat(chunks)),
    onOverflow: (stop) => {
      overflow = stop;
    },
    end: () => {
      ended = true;
      (stream as { destroy?: () => void } | null | undefined)?.destroy?.();
    },
  };
}
