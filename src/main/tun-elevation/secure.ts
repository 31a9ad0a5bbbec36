// Protecting the bootstrap folder and file on Windows: a PowerShell script gives them an access
// list of their own, bounded in time and cancellable.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { systemClock, type Clock } from '../clock/index.ts';
import { childEnvironment } from '../process-runner/index.ts';
import { systemCodeOf, TunElevationError } from './errors.ts';
import { buildBootstrapAclLaunch, type BootstrapKind } from './launch.ts';

/** Starts a program (no shell); the elevated start's launcher and protection scripts go through it. */
export type StartProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * shell: false comes after the spread so that no caller's option can turn a shell on and have the
 * arguments parsed again.
 */
export const startProcess: StartProcess = (command, args, options) => spawn(command, [...args], { ...options, shell: false });

export const PROTECTION_TIMEOUT_MS = 20_000;

/**
 * Whatever is left out falls back to the real thing. env serves twice: to locate PowerShell and to
 * build the child's environment.
 */
export interface SecureBootstrapDependencies {
  start?: StartProcess;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
}

const killQuietly = (child: ChildProcess): void => {
  try {
    child.kill('SIGKILL');
  } catch {
    // already gone
  }
};

/** Completes once the protection script for the folder or file succeeded. */
export function secureBootstrapPath(kind: BootstrapKind, path: string, signal?: AbortSignal, dependencies: SecureBootstrapDependencies = {}): Promise<void> {
  const stage = kind === 'directory' ? 'bootstrap_directory' : 'bootstrap_file';
  const clock = dependencies.clock ?? systemClock;
  return new Promise<void>((resolve, reject) => {
    // An aborted signal fires no further abort event, so the listener below would miss this case.
    if (signal?.aborted) {
      reject(new TunElevationError('Cancelled', { stage }));
      return;
    }
    let child: ChildProcess;
    try {
      const { command, args } = buildBootstrapAclLaunch(kind, path, dependencies.env ?? process.env);
      child = (dependencies.start ?? startProcess)(command, args, { stdio: 'ignore', windowsHide: true, env: childEnvironment(dependencies.env ?? process.env) });
    } catch (error) {
      // Both a refused path and a start that throws land here. A TunElevationError keeps its code
      // and is rebuilt to carry the stage.
      reject(error instanceof TunElevationError ? new TunElevationError(error.code, { stage }) : new TunElevationError('AuthorizationFailed', { stage, systemCode: systemCodeOf(error) }));
      return;
    }
    let settled = false;
    // The first outcome wins. After a timeout or an abort the killed child still emits exit, which
    // must not count; the timer and listener go so that neither outlives the call.
    const settle = (error?: TunElevationError): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onAbort = (): void => {
      killQuietly(child);
      settle(new TunElevationError('Cancelled', { stage }));
    };
    // The promise rejects right after the kill is sent, without waiting for the child to exit.
    const timer = clock.setTimeout(() => {
      killQuietly(child);
      settle(new TunElevationError('AuthorizationFailed', { stage, systemCode: 'ETIMEDOUT' }));
    }, PROTECTION_TIMEOUT_MS);
    signal?.addEventListener('abort', onAbort, { once: true });
    child.once('error', (error) => settle(new TunElevationError('AuthorizationFailed', { stage, systemCode: systemCodeOf(error) })));
    // code is null when a signal ended the script, so exitCode is then left out of the diagnostic.
    child.once('exit', (code) => {
      if (code === 0) settle();
      else settle(new TunElevationError('AuthorizationFailed', code === null ? { stage } : { stage, exitCode: code }));
    });
  });
}
