// Runs an outside program with an argument list (never through a shell) and collects what it says;
// a program that ran always gives its outcome, whatever its exit.
import { runProcess } from './process.ts';

export interface CommandOptions {
  /** Written to the program's standard input, which is then closed (secrets travel this way). */
  input?: string | Buffer;
  /** Ends the program after this long (none by default: a dialog waits for the user). */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export interface CommandResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Resolves with the outcome of a program that ran; rejects only when it could not start. */
export type CommandRunner = (file: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;

const MAX_OUTPUT = 1024 * 1024;

export const runCommand: CommandRunner = async (file, args, options = {}) => {
  const capture = { limit: MAX_OUTPUT, overflow: 'truncate' } as const;
  const outcome = await runProcess(file, args, {
    env: options.env,
    input: options.input,
    stdout: capture,
    stderr: capture,
    timeoutMs: options.timeoutMs,
    onTimeout: 'kill',
  });
  if (outcome.error) throw outcome.error;
  return { code: outcome.code, signal: outcome.signal, stdout: outcome.stdout.toString('utf8'), stderr: outcome.stderr.toString('utf8') };
};
