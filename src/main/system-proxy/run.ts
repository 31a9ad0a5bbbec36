// The default road of a system command: no shell, standard input, a time-out and an output cap,
// failures reduced to a code and safe details.
import { spawn, type ChildProcess } from 'node:child_process';
import { SystemProxyError, hasPermissionFailure, type CommandDetails } from './errors.ts';

export interface CommandRunOptions {
  /** Written to standard input, which is then closed. */
  input?: string;
  timeoutMs: number;
  /** Cap on each of standard output and standard error, in bytes. */
  maxBufferBytes: number;
  /** Laid over the process's own environment. */
  env?: Record<string, string>;
}

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

export type CommandRunner = (file: string, args: readonly string[], options: CommandRunOptions) => Promise<CommandOutput>;

const NATIVE_ERROR = /SystemProxyNativeError=(-?[0-9]{1,10})(?:\r?\n|$)/;
/** A child that ignores SIGTERM is killed outright this long after it. */
const KILL_GRACE_MS = 2_000;

/** The Windows error number that a script reported, if any. */
export function nativeErrorCode(output: string): number | undefined {
  const match = NATIVE_ERROR.exec(output);
  return match ? Number(match[1]) : undefined;
}

export const defaultRun: CommandRunner = (file, args, options) =>
  new Promise<CommandOutput>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, ...options.env },
      });
    } catch (error) {
      // Some start failures (a NUL in an argument, ENOTDIR) are thrown at once.
      const code = (error as NodeJS.ErrnoException)?.code;
      try {
        runOutcome({ stdout: '', stderr: '', exitCode: null, signal: null, startError: typeof code === 'string' ? code : 'ERR_SPAWN' });
      } catch (failure) {
        reject(failure);
      }
      return;
    }

    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let stop: 'timeout' | 'output' | undefined;
    let startError: string | undefined;
    let settled = false;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    let grace: NodeJS.Timeout | undefined;

    const terminate = (why: 'timeout' | 'output'): void => {
      if (stop || settled) return;
      stop = why;
      clearTimeout(timer);
      if (exit) {
        // Only the pipes were still open (a grandchild holds them): the child itself is gone.
        finish();
        return;
      }
      child.kill('SIGTERM');
      grace = setTimeout(() => {
        if (!exit) child.kill('SIGKILL');
      }, KILL_GRACE_MS);
    };
    const timer = setTimeout(() => terminate('timeout'), options.timeoutMs);

    const collect = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      if (stop) return;
      sizes[which] += chunk.length;
      if (sizes[which] > options.maxBufferBytes) terminate('output');
      else chunks.push(chunk);
    };
    child.stdout?.on('data', collect(out, 'out'));
    child.stderr?.on('data', collect(err, 'err'));

    function finish(): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      child.stdout?.destroy();
      child.stderr?.destroy();
      const outcome: ProcessOutcome = {
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        exitCode: exit?.code ?? null,
        signal: exit?.signal ?? null,
      };
      if (startError !== undefined) outcome.startError = startError;
      if (stop !== undefined) outcome.stopped = stop;
      try {
        resolve(runOutcome(outcome));
      } catch (error) {
        reject(error);
      }
    }

    child.on('error', (error: NodeJS.ErrnoException) => {
      // The program could not be started (or could not be signalled, which changes nothing).
      if (exit || child.pid !== undefined) return;
      startError = typeof error.code === 'string' ? error.code : 'ERR_SPAWN';
      finish();
    });
    child.once('exit', (code, signal) => {
      exit = { code, signal };
      clearTimeout(grace);
      if (stop) finish();
    });
    child.once('close', (code, signal) => {
      exit ??= { code, signal };
      finish();
    });

    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
  });

/** How a child ended, as the runner saw it. */
export interface ProcessOutcome {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  /** The system error name when the program could not be started. */
  startError?: string;
  /** Why the runner ended the child itself. */
  stopped?: 'timeout' | 'output';
}

const ERRNO = /^(?:E[A-Z0-9_]{1,63}|ERR_[A-Z0-9_]{1,63})$/;

/** The output of a child that ended well, or the failure it counts as. */
export function runOutcome(outcome: ProcessOutcome): CommandOutput {
  const { stdout, stderr, exitCode, signal, startError, stopped } = outcome;
  if (startError === undefined && stopped === undefined && exitCode === 0 && signal === null) return { stdout, stderr };
  const joined = `${stdout}\n${stderr}`;
  const details: Partial<CommandDetails> = { timedOut: false, permissionDenied: false };
  if (startError !== undefined && ERRNO.test(startError)) details.errno = startError;
  if (typeof exitCode === 'number') details.exitCode = exitCode;
  if (signal !== null) details.signal = signal;
  if (stopped !== undefined) {
    details.terminated = true;
    details.signal = signal ?? 'SIGTERM';
    if (stopped === 'timeout') details.timedOut = true;
    else details.outputLimitExceeded = true;
  }
  const native = nativeErrorCode(joined);
  if (native !== undefined) details.nativeErrorCode = native;
  if (startError === 'EACCES' || startError === 'EPERM' || hasPermissionFailure(joined)) {
    details.permissionDenied = true;
    throw new SystemProxyError('PermissionRequired', details);
  }
  throw new SystemProxyError('CommandFailed', details);
}
