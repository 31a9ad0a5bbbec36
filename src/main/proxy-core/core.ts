// One run of the external proxy core at a time: find it, write its private configuration, start
// it (directly, or with administrator rights through the privileged TUN helper), record what it
// prints, wait until its controller confirms the expected configuration, select the node's group,
// watch for its end, and stop it again, leaving no private file behind.
import { spawn, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished, type Readable } from 'node:stream';
import { delay, systemClock, type Clock } from '../clock/index.ts';
import type { ProxyNode } from '../proxy-catalog/index.ts';
import { checkProxyHealth, type ProxyHealthOptions } from '../proxy-health/index.ts';
import { sanitizeProxyLogText } from '../proxy-log-store/index.ts';
import type { RouteConflict } from '../proxy-network/index.ts';
import { findCore, proxyToolEnvironment, type ProxyToolLocations } from '../proxy-tools-paths/index.ts';
import { spawnElevatedTun, TunElevationError, type SpawnElevatedTunOptions } from '../tun-elevation/index.ts';
import type { ProxyHealthResult } from '../../shared/types/global-proxy.ts';
import { buildProxyCoreConfig, GROUP, safeNode, type ProxyCoreMode } from './config.ts';
import { bounded, controllerRequest, type ControllerCall, type ControllerTransport } from './controller.ts';
import { ProxyCoreError, type ProxyCoreErrorCode } from './errors.ts';
import { CoreOutput, type OutputSource } from './output.ts';
import { probePort as realProbePort, unusedPort as realUnusedPort } from './ports.ts';

export type ProxyLogLevel = 'info' | 'warn' | 'error';
export type ProxyCoreLog = (level: ProxyLogLevel, scope: string, message: string, details?: Record<string, unknown>) => void;
export type AuthorizationProgress = 'requesting' | 'granted';

/** What the service needs of a started core: a child process, or the elevated core over the helper channel. */
export interface CoreProcess {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** Elevated only: set when the helper reported the core's end (or a failed stop). */
  readonly cleanupVerified?: boolean | undefined;
  /** Elevated only: the helper reported the core's end. */
  readonly exited?: boolean;
  /** Elevated only: the last failure emitted as "error", possibly before any listener was attached. */
  readonly failure?: Error | undefined;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
}

export type SpawnCore = (file: string, args: readonly string[], options: SpawnOptions) => CoreProcess;
export type SpawnElevated = (options: SpawnElevatedTunOptions) => Promise<CoreProcess>;

export interface ProxyCoreOptions {
  /** An explicit core executable; when absent, ZAVIK_MIHOMO_PATH. */
  corePath?: string;
  platform?: string;
  /** The readiness time-out, 50 to 10000 ms; 8000 by default. */
  timeoutMs?: number;
  checkTunRouteConflict?: () => Promise<RouteConflict | null | undefined>;
  resolveEgressInterface?: (node: ProxyNode) => Promise<string | null | undefined>;
  onLog?: ProxyCoreLog;
  onAuthorization?: (state: AuthorizationProgress) => void;
  onExit?: (failure: ProxyCoreError) => void;
  onFailure?: (failure: ProxyCoreError) => void;

  // Outside facilities; the real ones by default.
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
  /** The folder the private run folder is made in (the system's temporary folder). */
  tempDir?: string;
  toolLocations?: ProxyToolLocations;
  /** Whether a candidate core path is usable (exists on Windows, executable elsewhere). */
  isUsable?: (path: string, platform: string) => boolean;
  spawnCore?: SpawnCore;
  spawnElevated?: SpawnElevated;
  controllerTransport?: ControllerTransport;
  probePort?: (port: number) => Promise<void>;
  unusedPort?: () => Promise<number>;
  geteuid?: () => number | undefined;
  checkProxyHealth?: (options: ProxyHealthOptions) => Promise<ProxyHealthResult>;
}

export interface ProxyCoreStartResult {
  mode: ProxyCoreMode;
  /** 0 in mode `tun`. */
  mixedPort: number;
  pid: number;
}

export const DEFAULT_READY_TIMEOUT_MS = 8000;
const MIN_READY_TIMEOUT_MS = 50;
const MAX_READY_TIMEOUT_MS = 10_000;
const POLL_MS = 100;
const SCOPE = 'core';
/** After the exit, how long the output streams may take to hand over their last bytes. */
const OUTPUT_DRAIN_MS = 500;
const STOP_WAIT = { direct: [2500, 1500], elevated: [7000, 4000] } as const;
const ENDS_START: readonly ProxyCoreErrorCode[] = ['Cancelled', 'Exited', 'SpawnFailed', 'TunPermissionRequired'];

interface Runtime {
  child: CoreProcess;
  directory: string;
  configPath: string;
  controllerPort: number;
  secret: string;
  mode: ProxyCoreMode;
  mixedPort: number;
  exit: Promise<void>;
  resolveExit: () => void;
  exited: boolean;
  stopping: boolean;
  ready: boolean;
  notified: boolean;
  elevated: boolean;
  failure: ProxyCoreError | undefined;
  outputs: CoreOutput[];
  /** Woken whenever a failure is recorded or the run ends, so that a wait ends at once. */
  wakers: Set<() => void>;
}

/** What a start has written into the run folder, and the ports and secret in it. */
interface PreparedRun {
  configPath: string;
  controllerPort: number;
  mixedPort: number;
  secret: string;
}

const WOKEN = Symbol('woken');

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function processGone(child: CoreProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null || child.exited === true;
}

const defaultSpawnCore: SpawnCore = (file, args, options) => spawn(file, [...args], { ...options, shell: false });

export class ProxyCore {
  readonly #o: ProxyCoreOptions;
  readonly #clock: Clock;
  readonly #env: NodeJS.ProcessEnv;
  readonly #platform: string;
  #running: Runtime | undefined;
  #pendingStart: Promise<ProxyCoreStartResult> | undefined;
  #pendingStop: Promise<void> | undefined;
  #abort: AbortController | undefined;

  constructor(options: ProxyCoreOptions = {}) {
    this.#o = options;
    this.#clock = options.clock ?? systemClock;
    this.#env = options.env ?? process.env;
    this.#platform = options.platform ?? process.platform;
  }

  /** Whether a core executable is found, looked for as a TUN start on this system would. Never fails. */
  async available(): Promise<boolean> {
    try {
      return this.#findCore(this.#privileged('tun')) !== undefined;
    } catch {
      return false;
    }
  }

  /** Starts the core for the node in the mode; completes once it is ready. */
  start(node: ProxyNode, mode: ProxyCoreMode): Promise<ProxyCoreStartResult> {
    if (this.#pendingStart || this.#pendingStop || this.#running) return Promise.reject(new ProxyCoreError('Busy'));
    const abort = new AbortController();
    this.#abort = abort;
    const pending = this.#launch(node, mode, abort.signal).finally(() => {
      if (this.#pendingStart === pending) this.#pendingStart = undefined;
      if (this.#abort === abort) this.#abort = undefined;
    });
    this.#pendingStart = pending;
    return pending;
  }

  /** Aborts the pending start, if any, without waiting for it. */
  cancelStart(): void {
    this.#abort?.abort();
  }

  /** Completes once no core of this instance runs any more; fails with StopFailed. */
  stop(): Promise<void> {
    if (this.#pendingStop) return this.#pendingStop;
    const pending = (async () => {
      this.#abort?.abort();
      await this.#pendingStart?.catch(() => {});
      if (this.#running) await this.#stopRuntime(this.#running);
    })().finally(() => {
      if (this.#pendingStop === pending) this.#pendingStop = undefined;
    });
    this.#pendingStop = pending;
    return pending;
  }

  /** An HTTPS check through the ready core's mixed listener (mode `system` only), else null. */
  async checkHealth(signal?: AbortSignal): Promise<ProxyHealthResult | null> {
    const rt = this.#running;
    if (!rt || !rt.ready || rt.exited || rt.mode !== 'system') {
      this.#log('warn', 'Explicit HTTP CONNECT check is unavailable without an active system-mode listener');
      return null;
    }
    this.#log('info', 'Checking HTTPS through this core mixed listener', { target: 'Google HK', independentlyVerified: false });
    const check = this.#o.checkProxyHealth ?? ((options: ProxyHealthOptions) => checkProxyHealth(options, { clock: this.#clock }));
    const result = await check({ port: rt.mixedPort, ...(signal ? { signal } : {}) });
    const details = { target: result.target, stage: result.stage, code: result.code, status: result.statusCode, tunnelStatus: result.tunnelStatus, latencyMs: result.latencyMs };
    if (result.ok) this.#log('info', 'HTTPS target responded through the selected proxy path; independent operation is still unverified', details);
    else this.#log('error', 'HTTPS connectivity check failed', details);
    return result;
  }

  // -------------------------------------------------------------------------------------------

  #log(level: ProxyLogLevel, message: string, details?: Record<string, unknown>, scope = SCOPE): void {
    try {
      this.#o.onLog?.(level, scope, message, details);
    } catch {
      // the log sink cannot disturb the core
    }
  }

  #call<A extends unknown[]>(fn: ((...args: A) => unknown) | undefined, ...args: A): void {
    try {
      fn?.(...args);
    } catch {
      // callbacks cannot disturb the core
    }
  }

  #elevates(mode: ProxyCoreMode): boolean {
    if (mode !== 'tun') return false;
    if (this.#platform === 'win32') return true;
    if (this.#platform !== 'darwin') return false;
    const euid = (this.#o.geteuid ?? (() => process.geteuid?.()))();
    return euid !== 0;
  }

  /**
   * Whether the core will run with administrator rights: started through the elevated launcher, or
   * started by a back end that already runs as root. Either way it is never taken from the working
   * directory or PATH.
   */
  #privileged(mode: ProxyCoreMode): boolean {
    if (this.#elevates(mode)) return true;
    if (this.#platform === 'win32') return false;
    return (this.#o.geteuid ?? (() => process.geteuid?.()))() === 0;
  }

  #findCore(elevated: boolean): string | undefined {
    return findCore({
      corePath: this.#o.corePath,
      env: this.#env,
      platform: this.#platform,
      elevated,
      ...(this.#o.toolLocations ? { locations: this.#o.toolLocations } : {}),
      ...(this.#o.isUsable ? { usable: this.#o.isUsable } : {}),
    });
  }

  #controller(rt: Runtime, method: ControllerCall['method'], path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
    return controllerRequest({ port: rt.controllerPort, secret: rt.secret, method, path, ...(body ? { body } : {}) }, this.#clock, this.#o.controllerTransport);
  }

  async #launch(node: ProxyNode, mode: ProxyCoreMode, signal: AbortSignal): Promise<ProxyCoreStartResult> {
    const timeoutMs = this.#checkedStart(node, mode);
    const elevated = this.#elevates(mode);
    const corePath = this.#locateCore(mode);
    await this.#refuseRouteConflict(mode, signal);
    const egress = await this.#egressInterface(node);
    if (signal.aborted) throw new ProxyCoreError('Cancelled');
    const directory = await this.#makeRunFolder();
    let rt: Runtime | undefined;
    try {
      const prepared = await this.#writeConfiguration(directory, node, mode, egress);
      if (signal.aborted) throw new ProxyCoreError('Cancelled');
      const child = await this.#spawn(corePath, directory, prepared.configPath, elevated, signal);
      rt = this.#track(child, node, mode, elevated, directory, prepared);
      return await this.#waitReady(rt, signal, timeoutMs);
    } catch (error) {
      throw await this.#abandonStart(error, rt, directory);
    }
  }

  /** Refuses a node or a mode the core cannot be started for; gives the readiness time-out. */
  #checkedStart(node: ProxyNode, mode: ProxyCoreMode): number {
    safeNode(node);
    this.#log('info', 'Preparing proxy core', { mode, node: node.name, protocol: node.protocol });
    const timeoutMs = this.#o.timeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
    if ((mode !== 'system' && mode !== 'tun') || typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs < MIN_READY_TIMEOUT_MS || timeoutMs > MAX_READY_TIMEOUT_MS) {
      throw new ProxyCoreError('InvalidConfiguration');
    }
    return timeoutMs;
  }

  /** The core executable; one that will run elevated is never taken from the working directory or PATH. */
  #locateCore(mode: ProxyCoreMode): string {
    const corePath = this.#findCore(this.#privileged(mode));
    if (corePath === undefined) {
      this.#log('error', 'Proxy core executable not found', { code: 'Unavailable' });
      throw new ProxyCoreError('Unavailable');
    }
    return corePath;
  }

  /** A conflicting route is refused before any administrator prompt (mode `tun` only). */
  async #refuseRouteConflict(mode: ProxyCoreMode, signal: AbortSignal): Promise<void> {
    if (mode !== 'tun') return;
    let conflict: RouteConflict | null | undefined;
    try {
      conflict = await this.#o.checkTunRouteConflict?.();
    } catch {
      conflict = undefined;
    }
    if (signal.aborted) throw new ProxyCoreError('Cancelled');
    if (conflict) {
      this.#log('error', 'An existing virtual route conflicts with TUN startup; administrator authorization was not requested', {
        code: 'TunRouteConflict',
        interface: conflict.interface,
        authorizationRequested: false,
      });
      throw new ProxyCoreError('TunRouteConflict');
    }
  }

  /** The interface the core's outbound sockets are bound to, or null when none is found. */
  async #egressInterface(node: ProxyNode): Promise<string | null> {
    let egress: string | null | undefined;
    try {
      egress = await this.#o.resolveEgressInterface?.(node);
    } catch {
      egress = undefined;
    }
    if (typeof egress !== 'string' || egress === '') egress = null;
    if (egress) this.#log('info', 'Binding proxy outbound sockets to interface', { interface: egress });
    else this.#log('warn', 'Outbound interface is unverified; another TUN may carry node connections', { interface: null });
    return egress;
  }

  /** The run's private folder, in the temporary folder. */
  async #makeRunFolder(): Promise<string> {
    try {
      return await mkdtemp(join(this.#o.tempDir ?? tmpdir(), 'zavik-proxy-'));
    } catch {
      throw new ProxyCoreError('SpawnFailed');
    }
  }

  /** Picks the ports and the controller secret and writes the private configuration into the run folder. */
  async #writeConfiguration(directory: string, node: ProxyNode, mode: ProxyCoreMode, egress: string | null): Promise<PreparedRun> {
    await chmod(directory, 0o700);
    const unused = this.#o.unusedPort ?? realUnusedPort;
    const controllerPort = await unused();
    let mixedPort = 0;
    if (mode === 'system') {
      do mixedPort = await unused();
      while (mixedPort === controllerPort);
    }
    const secret = randomBytes(32).toString('hex');
    const config = buildProxyCoreConfig({ node, mode, mixedPort, controllerPort, secret, egressInterface: egress });
    const configPath = join(directory, 'config.json');
    await writeExclusive(configPath, JSON.stringify(config));
    this.#log('info', 'Private core configuration prepared', { mixedPort, mode, credentialsInArguments: false });
    return { configPath, controllerPort, mixedPort, secret };
  }

  /** Starts the core: as a child process, or with administrator rights through the elevated launcher. */
  async #spawn(corePath: string, directory: string, configPath: string, elevated: boolean, signal: AbortSignal): Promise<CoreProcess> {
    try {
      if (elevated) {
        const spawnElevated =
          this.#o.spawnElevated ??
          ((options: SpawnElevatedTunOptions) =>
            spawnElevatedTun({ platform: this.#platform, env: this.#env, clock: this.#clock, ...(this.#o.tempDir ? { tempDir: this.#o.tempDir } : {}), ...options }));
        return await spawnElevated({
          corePath,
          configPath,
          signal,
          onLog: (level, scope, message, details) => this.#log(level, message, details, scope),
          onAuthorization: (state) => {
            this.#log(
              'info',
              state === 'requesting' ? 'Requesting system administrator authorization for TUN' : 'Administrator authorization granted; starting owned TUN core',
              { authorization: state },
            );
            this.#call(this.#o.onAuthorization, state);
          },
        });
      }
      return (this.#o.spawnCore ?? defaultSpawnCore)(corePath, ['-d', directory, '-f', configPath], {
        cwd: directory,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: proxyToolEnvironment(this.#env),
      });
    } catch (error) {
      if (error instanceof TunElevationError) throw new ProxyCoreError(error.code, { diagnostic: error.diagnostic });
      throw new ProxyCoreError(signal.aborted ? 'Cancelled' : 'SpawnFailed');
    }
  }

  /** Makes the started core the running one and watches its output and its end. */
  #track(child: CoreProcess, node: ProxyNode, mode: ProxyCoreMode, elevated: boolean, directory: string, prepared: PreparedRun): Runtime {
    const { configPath, controllerPort, mixedPort, secret } = prepared;
    let resolveExit!: () => void;
    const exit = new Promise<void>((resolve) => {
      resolveExit = resolve;
    });
    const rt: Runtime = {
      child,
      directory,
      configPath,
      controllerPort,
      secret,
      mode,
      mixedPort,
      exit,
      resolveExit,
      exited: false,
      stopping: false,
      ready: false,
      notified: false,
      elevated,
      failure: undefined,
      outputs: [],
      wakers: new Set(),
    };
    this.#running = rt;
    this.#supervise(rt, [node.host, node.username, node.password, secret, directory, configPath].filter((v) => typeof v === 'string' && v !== ''));
    this.#log('info', 'Proxy core process started', { pid: child.pid ?? null });
    return rt;
  }

  /**
   * Nothing of a failed start survives, unless removing it fails too: gives the failure to throw
   * (StopFailed when the run or its folder could not be removed).
   */
  async #abandonStart(error: unknown, rt: Runtime | undefined, directory: string): Promise<ProxyCoreError> {
    const failure = error instanceof ProxyCoreError ? error : new ProxyCoreError('SpawnFailed');
    this.#log('error', 'Proxy core startup failed', { code: failure.code });
    try {
      if (rt) await this.#stopRuntime(rt);
      else await rm(directory, { recursive: true, force: true });
    } catch {
      return new ProxyCoreError('StopFailed');
    }
    return failure;
  }

  #wake(rt: Runtime): void {
    for (const w of [...rt.wakers]) w();
  }

  #record(rt: Runtime, failure: ProxyCoreError, replace: boolean): void {
    if (rt.failure && !replace) return;
    rt.failure = failure;
    this.#wake(rt);
  }

  /** Waits for `promise`, but stops waiting when the run records a failure or ends, or the start is aborted. */
  #interruptible<T>(rt: Runtime, signal: AbortSignal, promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const done = (): void => {
        rt.wakers.delete(onWake);
        signal.removeEventListener('abort', onAbort);
      };
      const onWake = (): void => {
        done();
        reject(WOKEN);
      };
      const onAbort = (): void => {
        done();
        reject(new ProxyCoreError('Cancelled'));
      };
      if (signal.aborted) return onAbort();
      rt.wakers.add(onWake);
      signal.addEventListener('abort', onAbort, { once: true });
      promise.then(
        (value) => {
          done();
          resolve(value);
        },
        (error: unknown) => {
          done();
          reject(error);
        },
      );
    });
  }

  #ended(rt: Runtime): ProxyCoreError | undefined {
    if (rt.failure) return rt.failure;
    return rt.exited ? new ProxyCoreError('Exited') : undefined;
  }

  async #waitReady(rt: Runtime, signal: AbortSignal, timeoutMs: number): Promise<ProxyCoreStartResult> {
    const deadline = this.#clock.monotonic() + timeoutMs;
    for (;;) {
      if (signal.aborted) throw new ProxyCoreError('Cancelled');
      const over = this.#ended(rt);
      if (over) throw over;
      let ready = false;
      try {
        ready = await this.#interruptible(rt, signal, this.#attempt(rt));
      } catch (error) {
        if (error instanceof ProxyCoreError && ENDS_START.includes(error.code)) throw error;
        // Anything else (not listening yet, a time-out, text that is not JSON) means not ready yet.
      }
      if (ready) {
        if (signal.aborted) throw new ProxyCoreError('Cancelled');
        // The process may have ended while its end is still being handled (its last output is
        // drained first): it is not ready, and it fails with what that handling records.
        if (!rt.exited && processGone(rt.child)) await rt.exit;
        const failed = this.#ended(rt);
        if (failed) throw failed;
        const pid = rt.child.pid;
        if (pid === undefined) throw new ProxyCoreError('SpawnFailed');
        rt.ready = true;
        this.#log('info', 'Local listener and authenticated controller are ready; selected GLOBAL policy', {
          mode: rt.mode,
          mixedPort: rt.mixedPort,
          policy: GROUP,
          internetVerified: false,
        });
        return { mode: rt.mode, mixedPort: rt.mixedPort, pid };
      }
      // A failure recorded while waiting ends the wait at once.
      const recorded = this.#ended(rt);
      if (recorded) throw recorded;
      const left = deadline - this.#clock.monotonic();
      if (left <= 0) break;
      try {
        await this.#interruptible(rt, signal, delay(this.#clock, Math.max(1, Math.min(POLL_MS, left))));
      } catch (error) {
        if (error !== WOKEN) throw error;
      }
    }
    throw rt.failure ?? new ProxyCoreError(rt.mode === 'tun' ? 'TunNotReady' : 'Timeout');
  }

  /** One readiness attempt: true once the controller shows the expected configuration and the group is selected. */
  async #attempt(rt: Runtime): Promise<boolean> {
    const running = await this.#controller(rt, 'GET', '/configs');
    const tun = isObject(running.tun) ? running.tun : undefined;
    const ready =
      rt.mode === 'tun'
        ? tun !== undefined && tun.enable === true && tun['auto-route'] === true && tun['auto-detect-interface'] === true
        : running['mixed-port'] === rt.mixedPort && !(tun !== undefined && tun.enable === true);
    if (!ready) return false;
    if (rt.mode === 'system') await (this.#o.probePort ?? realProbePort)(rt.mixedPort);
    await this.#controller(rt, 'PUT', '/proxies/GLOBAL', { name: GROUP });
    return true;
  }

  #supervise(rt: Runtime, redactions: string[]): void {
    const child = rt.child;
    const sink = {
      line: (source: OutputSource, level: ProxyLogLevel, text: string) => this.#log(level, sanitizeProxyLogText(text, redactions), undefined, `core.${source}`),
      warn: (message: string, details: Record<string, unknown>) => this.#log('warn', message, details),
      classified: (code: ProxyCoreErrorCode) => this.#record(rt, new ProxyCoreError(code), true),
    };
    const streams: [OutputSource, Readable | null][] = [['stdout', child.stdout], ['stderr', child.stderr]];
    const drained: Promise<void>[] = [];
    for (const [source, stream] of streams) {
      if (!stream) continue;
      const output = new CoreOutput(source, rt.mode === 'tun', sink);
      rt.outputs.push(output);
      stream.on('data', (chunk: Buffer | string) => {
        if (!rt.exited) output.write(chunk);
      });
      drained.push(new Promise<void>((resolve) => finished(stream, () => resolve())));
    }

    let exitSeen = false;
    const onExit = (code: number | null, signal: string | null): void => {
      if (exitSeen) return;
      exitSeen = true;
      this.#log('info', 'Core exit details', { code, signal });
      // The last output may still be on its way; it is awaited briefly so that no final line is lost.
      let timer: unknown;
      const bound = new Promise<void>((resolve) => {
        timer = this.#clock.setTimeout(resolve, OUTPUT_DRAIN_MS);
      });
      void Promise.race([Promise.all(drained), bound]).then(() => {
        this.#clock.clearTimeout(timer);
        this.#endRun(rt);
      });
    };
    const onError = (error: Error): void => {
      this.#record(
        rt,
        error instanceof TunElevationError ? new ProxyCoreError(error.code, { diagnostic: error.diagnostic }) : new ProxyCoreError('SpawnFailed'),
        false,
      );
      if (child.pid === undefined) this.#endRun(rt);
      else if (rt.ready && !rt.stopping && rt.failure) this.#call(this.#o.onFailure, rt.failure);
    };
    child.on('exit', onExit);
    child.on('error', onError);
    // The elevated channel may have failed before these listeners existed.
    if (child.failure) onError(child.failure);
    if (processGone(child)) onExit(child.exitCode, child.signalCode);
  }

  /** The end of a run, handled once. */
  #endRun(rt: Runtime): void {
    if (rt.exited) return;
    rt.exited = true;
    if (!rt.failure) rt.failure = new ProxyCoreError('Exited');
    for (const output of rt.outputs) output.finish();
    if (rt.stopping) this.#log('info', 'Proxy core process exited after stop', { code: rt.failure.code });
    else this.#log('error', 'Proxy core exited unexpectedly', { code: rt.failure.code });
    rt.resolveExit();
    this.#wake(rt);
    if (rt.ready && !rt.stopping && !rt.notified) {
      rt.notified = true;
      this.#call(this.#o.onExit, rt.failure);
    }
  }

  #kill(rt: Runtime, signal: NodeJS.Signals): boolean {
    try {
      return rt.child.kill(signal) || processGone(rt.child);
    } catch {
      return false;
    }
  }

  /** Stops a run and removes its private folder; fails with StopFailed. */
  async #stopRuntime(rt: Runtime): Promise<void> {
    this.#log('info', 'Stopping owned proxy core', { mode: rt.mode, pid: rt.child.pid ?? null });
    rt.stopping = true;
    if (rt.mode === 'tun' && !rt.exited) {
      try {
        await this.#controller(rt, 'PATCH', '/configs', { tun: { enable: false } });
      } catch {
        // the signal below ends the core anyway
      }
    }
    if (!rt.exited) {
      const [termWait, killWait] = rt.elevated ? STOP_WAIT.elevated : STOP_WAIT.direct;
      if (!this.#kill(rt, 'SIGTERM') && !rt.exited) throw new ProxyCoreError('StopFailed');
      try {
        await bounded(this.#clock, termWait, () => rt.exit);
      } catch {
        if (!this.#kill(rt, 'SIGKILL') && !rt.exited) throw new ProxyCoreError('StopFailed');
        try {
          await bounded(this.#clock, killWait, () => rt.exit);
        } catch {
          throw new ProxyCoreError('StopFailed');
        }
      }
    }
    if (rt.elevated && rt.child.cleanupVerified !== true) {
      this.#log('error', 'Elevated supervisor could not confirm owned TUN cleanup', { code: 'StopFailed' });
      throw new ProxyCoreError('StopFailed');
    }
    try {
      await rm(rt.directory, { recursive: true, force: true });
    } catch {
      throw new ProxyCoreError('StopFailed');
    }
    if (this.#running === rt) this.#running = undefined;
    this.#log('info', 'Proxy core stopped and private runtime files removed');
  }
}

/** Writes a new file that nobody else can read; an existing file or a link in its place is refused. */
async function writeExclusive(path: string, text: string): Promise<void> {
  const file = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    await file.writeFile(text, 'utf8');
  } finally {
    await file.close();
  }
}

