// The staged shutdown. The first quit request is held while the services are disposed in three
// phases (the proxy, the latency test and the uploads; then the engine, the playback and the OBS
// logs; then the files); only then is the quit asked for again and let through. When the first
// phase fails, the machine's network settings may still be changed, so the application stays open
// and says so. Each phase has a bound: past it the phase counts as failed, so that a service that
// never settles cannot keep a quitting application alive.
import type { Clock } from '../clock/index.ts';
import { SHUTDOWN_CLEANUP_FAILED } from './messages.ts';

export const SHUTDOWN_PHASE_BOUND_MS = 15_000;

interface Disposable {
  dispose(): Promise<unknown>;
}
interface Flushable {
  flush(): Promise<unknown>;
}

/** The services the shutdown ends: those built so far, since a quit may come during the start-up. */
export interface ShutdownServices {
  readonly sourceInspector: { cancel(): void };
  readonly engine?: Disposable | undefined;
  readonly takeover?: { cancel(): void } | undefined;
  readonly globalProxy?: Disposable | undefined;
  readonly nodeLatency?: Disposable | undefined;
  readonly pushUploads?: Disposable | undefined;
  readonly playback?: Disposable | undefined;
  readonly obsLogs?: Disposable | undefined;
  readonly pushLogs?: Flushable | undefined;
  readonly proxyLogs?: Flushable | undefined;
}

/** What the shutdown reads and changes of the back end's state. */
export interface ShutdownState {
  quitting: boolean;
  quitReady: boolean;
  streamStartSequence: number;
  /** The last queued JSON write as it stands now; fails when that write failed. */
  lastJsonWrite(): Promise<unknown>;
  proxyLog(level: 'info', scope: string, message: string): void;
  writeError(text: string): void;
  /** Asks for the quit again (it passes once `quitReady` is set). */
  requestQuit(): void;
  /** The first phase failed: the application stays open and tells the user (or, self-checking, ends with 1). */
  firstPhaseFailed(): void;
  /** Told the name of each shutdown step as it is taken. */
  trace?(step: string): void;
}

export interface ShutdownOptions {
  clock: Clock;
  boundMs?: number;
}

/** The quit request handler: holds the first quit and starts the phases in the background. */
export function onQuitRequest(b: ShutdownState, s: ShutdownServices, event: { preventDefault(): void }, options: ShutdownOptions): void {
  s.sourceInspector.cancel();
  if (b.quitReady || s.engine === undefined) return;
  event.preventDefault();
  if (b.quitting) return;
  b.quitting = true;
  b.streamStartSequence += 1;
  s.takeover?.cancel();
  b.trace?.('shutdown');
  void runPhases(b, s, options);
}

async function runPhases(b: ShutdownState, s: ShutdownServices, options: ShutdownOptions): Promise<void> {
  const bound = options.boundMs ?? SHUTDOWN_PHASE_BOUND_MS;
  b.trace?.('shutdown-phase-one');
  const one = await phase(options.clock, bound, [() => s.globalProxy?.dispose(), () => s.nodeLatency?.dispose(), () => s.pushUploads?.dispose()]);
  if (!one) {
    b.quitting = false;
    b.trace?.('shutdown-phase-one-failed');
    b.firstPhaseFailed();
    return;
  }
  b.trace?.('shutdown-phase-two');
  const two = await phase(options.clock, bound, [() => s.engine?.dispose(), () => s.playback?.dispose(), () => s.obsLogs?.dispose()]);
  b.proxyLog('info', 'lifecycle', 'Proxy shutdown and settings restoration completed');
  // The queue's tail is taken now, so that it holds the history write of the engine's last run.
  b.trace?.('shutdown-phase-three');
  const three = await phase(options.clock, bound, [() => b.lastJsonWrite(), () => s.pushLogs?.flush(), () => s.proxyLogs?.flush()]);
  if (!two || !three) b.writeError(SHUTDOWN_CLEANUP_FAILED);
  b.trace?.('shutdown-done');
  b.quitReady = true;
  b.requestQuit();
}

/**
 * Starts the tasks together and waits for all of them, at most `bound` ms. True when every task
 * succeeded in time (a missing service counts as settled successfully).
 */
async function phase(clock: Clock, bound: number, tasks: (() => Promise<unknown> | undefined)[]): Promise<boolean> {
  const running = tasks.map((task) => {
    try {
      return Promise.resolve(task());
    } catch (error) {
      return Promise.reject(error);
    }
  });
  let timer: unknown;
  const overrun = new Promise<false>((resolve) => {
    timer = clock.setTimeout(() => resolve(false), bound);
  });
  const settled = Promise.allSettled(running).then((outcomes) => outcomes.every((o) => o.status === 'fulfilled'));
  try {
    return await Promise.race([settled, overrun]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** What the failure handlers use of the back end. */
export interface FailureTarget {
  /** Asks for the quit, which passes through the staged shutdown. */
  requestQuit(): void;
  writeError(text: string): void;
}

/**
 * An error that nothing caught (a throw in a callback, a rejection nobody awaited) would end the
 * process at once, past the staged shutdown: a running publish or changed network settings would
 * be left for the next start to recover. Instead it is written to the error output and the
 * application quits through the shutdown, ending with code 1.
 */
export function installFailureHandlers(target: FailureTarget, proc: NodeJS.EventEmitter & { exitCode?: number | string | undefined } = process): void {
  let failed = false;
  const onFailure = (error: unknown): void => {
    const text = error instanceof Error ? error.message : String(error);
    target.writeError(`Unexpected failure: ${text.replace(/[\r\n]+/g, ' ')}`);
    if (failed) return;
    failed = true;
    proc.on('exit', () => {
      if (!proc.exitCode) proc.exitCode = 1;
    });
    target.requestQuit();
  };
  proc.on('uncaughtException', onFailure);
  proc.on('unhandledRejection', onFailure);
}
