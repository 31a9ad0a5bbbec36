// Runs a short-lived outside program without a shell: time-out, output cap, hidden window,
// cancellation. The answer is one stream's output; every other ending is a ToolRunError.
import { runProcess } from './process.ts';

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

/** Runs a short-lived tool; the output of the chosen stream is its answer. */
export const runTool: ToolRunner = async (file, args, options) => {
  const killSignal = options.killSignal ?? 'SIGTERM';
  const capture = { limit: options.maxBytes, overflow: 'stop' } as const;
  const captureErr = options.stream === 'stderr';
  const outcome = await runProcess(file, args, {
    env: options.env,
    input: options.input,
    ...(captureErr ? { stderr: capture } : { stdout: capture }),
    timeoutMs: options.timeoutMs,
    killSignal,
    signal: options.signal,
  });
  const stopped = { killed: true, signal: killSignal };
  if (outcome.stopped === 'cancelled') {
    throw new ToolRunError('cancelled', outcome.started ? { code: 'ABORT_ERR', ...stopped } : { code: 'ABORT_ERR' });
  }
  if (outcome.stopped === 'timeout') throw new ToolRunError(`timed out after ${options.timeoutMs} ms`, { code: 'ETIMEDOUT', ...stopped });
  if (outcome.stopped === 'overflow') {
    throw new ToolRunError('output exceeded the capture limit', { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', ...stopped });
  }
  const error = outcome.error;
  if (error) throw new ToolRunError(error.message, { code: error.code ?? null, ...(error.errno !== undefined ? { errno: error.errno } : {}) });
  const output = (captureErr ? outcome.stderr : outcome.stdout).toString('utf8');
  if (outcome.code === 0) return output;
  const { code, signal } = outcome;
  throw new ToolRunError(code === null ? `ended by ${signal ?? 'a signal'}` : `exit code ${code}`, {
    code,
    signal,
    ...(options.outputOnFailure ? { output } : {}),
  });
};
