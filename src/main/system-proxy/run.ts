// The default road of a system command: no shell, standard input, a time-out and an output cap,
// failures reduced to a code and safe details.
import { runProcess } from '../process-runner/index.ts';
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

/** The Windows error number that a script reported, if any. */
export function nativeErrorCode(output: string): number | undefined {
  const match = NATIVE_ERROR.exec(output);
  return match ? Number(match[1]) : undefined;
}

/**
 * Runs the program on the project's one process core: both outputs captured up to the cap, a stop
 * with SIGTERM (SIGKILL after a grace) at the deadline or past the cap, the two told apart.
 */
export const defaultRun: CommandRunner = async (file, args, options) => {
  const capture = { limit: options.maxBufferBytes, overflow: 'stop' } as const;
  const outcome = await runProcess(file, args, {
    env: { ...process.env, ...options.env },
    // Standard input is always opened and closed, also when there is nothing to write.
    input: options.input ?? '',
    stdout: capture,
    stderr: capture,
    timeoutMs: options.timeoutMs,
    killSignal: 'SIGTERM',
  });
  const result: ProcessOutcome = {
    stdout: outcome.stdout.toString('utf8'),
    stderr: outcome.stderr.toString('utf8'),
    exitCode: outcome.code,
    signal: outcome.signal,
  };
  if (outcome.error !== undefined) result.startError = typeof outcome.error.code === 'string' ? outcome.error.code : 'ERR_SPAWN';
  if (outcome.stopped === 'timeout') result.stopped = 'timeout';
  else if (outcome.stopped === 'overflow') result.stopped = 'output';
  return runOutcome(result);
};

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
