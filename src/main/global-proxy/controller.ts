// The one owner of the global proxy: turns switch requests into a running TUN core for a catalog
// node, keeps the published state true to what runs, and makes every way out (turning off, a
// failed or cancelled start, the core exiting, a lost helper channel, quitting) stop the core and
// restore the system settings that the recovery journal records.
import {
  authorizationErrorDiagnostic,
  copyGlobalProxyState,
  createGlobalProxyState,
  sanitizeAuthorizationDiagnostic,
  updateGlobalProxyState,
  type GlobalProxyUpdate,
} from '../authorization-diagnostic/index.ts';
import type { ProxyNode } from '../proxy-catalog/index.ts';
import { codeError } from '../../shared/code-error.ts';
import { errorCode, isAuthDiagnosticCode, type SafeCode } from '../../shared/global-proxy-codes.ts';
import type { AuthorizationState, GlobalProxyState, ProxyHealthResult } from '../../shared/types/global-proxy.ts';
import type { GlobalProxyRequest } from '../../shared/types/global-proxy-request.ts';
import { initialSelectionOf, parseGlobalProxyRequest } from './request.ts';
import type { GlobalProxyControllerOptions, GlobalProxyCore, GlobalProxySystem, LifecycleLogLevel } from './types.ts';

const SCOPE = 'lifecycle';

interface Check {
  readonly abort: AbortController;
  promise: Promise<ProxyHealthResult | null>;
}

function fail(code: SafeCode): Error {
  return codeError('GlobalProxy', code);
}

export class GlobalProxyController {
  readonly #core: GlobalProxyCore;
  readonly #system: GlobalProxySystem;
  readonly #nodes: () => Promise<readonly ProxyNode[]>;
  readonly #onLog: GlobalProxyControllerOptions['onLog'];
  readonly #onState: GlobalProxyControllerOptions['onState'];

  #state: GlobalProxyState;
  #busy = false;
  #operationDone: Promise<void> = Promise.resolve();
  /** The core counts as running, or as possibly still running. */
  #running = false;
  #initialization: Promise<void> | undefined;
  #coreFailureDuringStart = false;
  #shuttingDown = false;
  #startCancelled = false;
  #generation = 0;
  #check: Check | undefined;

  constructor(options: GlobalProxyControllerOptions) {
    this.#core = options.core;
    this.#system = options.system;
    this.#nodes = options.nodes;
    this.#onLog = options.onLog;
    this.#onState = options.onState;
    this.#state = createGlobalProxyState(initialSelectionOf(options.initialSelection));
  }

  getState(): GlobalProxyState {
    return copyGlobalProxyState(this.#state);
  }

  /** Runs once; every later call shares the first run. Never fails. */
  initialize(): Promise<void> {
    this.#initialization ??= this.#initializeOnce();
    return this.#initialization;
  }

  async configure(request: GlobalProxyRequest | unknown): Promise<GlobalProxyState> {
    const wanted = parseGlobalProxyRequest(request);
    await this.initialize();
    if (this.#shuttingDown) throw fail('Cancelled');
    if (this.#busy) throw fail('Busy');
    const end = this.#beginOperation();
    this.#startCancelled = false;
    let checkAfter = false;
    try {
      const outcome = await this.#carryOut(wanted);
      checkAfter = outcome.checkAfter;
      return outcome.state;
    } catch (failure) {
      return await this.#failedConfigure(failure);
    } finally {
      end();
      if (checkAfter) void this.diagnose();
    }
  }

  /** Ends the start under way, if any, and completes with the state once it has ended. */
  async cancelStart(): Promise<GlobalProxyState> {
    if (this.#state.phase !== 'starting') return this.getState();
    this.#startCancelled = true;
    this.#log('info', 'Cancelling pending TUN startup and administrator authorization', { code: 'Cancelled' });
    this.#cancelCoreStart();
    await this.#operationDone;
    return this.getState();
  }

  setAuthorizationState(authorization: AuthorizationState | unknown): void {
    if (authorization !== 'requesting' && authorization !== 'granted') return;
    if (this.#state.phase !== 'starting' || this.#startCancelled) return;
    this.#update({ authorization });
  }

  /** The core that the controller started ended without being stopped. */
  onCoreExit(_failure?: unknown): void {
    this.#log('error', 'Owned proxy core stopped unexpectedly', { code: 'Exited' });
    this.#generation += 1;
    this.#abortCheck();
    this.#update({ coreReady: false, health: null });
    this.#coreFailureDuringStart = true;
    // A start under way fails with Exited at its next check; a stop under way simply finishes.
    if (this.#busy) return;
    const end = this.#beginOperation();
    void (async () => {
      try {
        await this.#restoreAndStop();
        this.#update({ phase: 'failed', enabled: false, errorCode: 'Exited' });
      } catch (failure) {
        this.#update({ phase: 'failed', enabled: this.#stillEnabled(), errorCode: errorCode(failure, 'RestoreFailed') });
      } finally {
        end();
      }
    })();
  }

  /** Supervision of the running core was lost; the core may still run. */
  onCoreFailure(_failure?: unknown): void {
    this.#log('error', 'Core supervision failed; cleanup must still be confirmed', { code: 'HelperConnectionLost' });
    this.#coreFailureDuringStart = true;
    this.#update({ coreReady: false, health: null });
    if (this.#busy) return;
    const end = this.#beginOperation();
    void (async () => {
      try {
        await this.#stopSequence();
        this.#update({ phase: 'failed', enabled: false, errorCode: 'HelperConnectionLost' });
      } catch (failure) {
        this.#update({ phase: 'failed', enabled: this.#stillEnabled(), errorCode: errorCode(failure, 'StopFailed') });
      } finally {
        end();
      }
    })();
  }

  /** The HTTPS check of the running proxy; a running check is joined. Never fails. */
  diagnose(): Promise<ProxyHealthResult | null> {
    if (this.#check) return this.#check.promise;
    if (!this.#running || this.#state.phase !== 'on' || this.#busy) {
      this.#log('warn', 'Connectivity check skipped: proxy is not running or is changing');
      return Promise.resolve(null);
    }
    const check: Check = { abort: new AbortController(), promise: Promise.resolve(null) };
    this.#check = check;
    check.promise = this.#runCheck(check, this.#generation);
    return check.promise;
  }

  /** Stops everything for good; fails with the stop's own failure, after which the controller is usable again. */
  async dispose(): Promise<void> {
    this.#shuttingDown = true;
    this.#startCancelled = true;
    this.#cancelCoreStart();
    await this.initialize();
    while (this.#busy) await this.#operationDone;
    const end = this.#beginOperation();
    try {
      await this.#stopSequence();
    } catch (failure) {
      this.#shuttingDown = false;
      this.#update({ phase: 'failed', enabled: this.#stillEnabled(), errorCode: errorCode(failure, 'RestoreFailed') });
      throw failure;
    } finally {
      end();
    }
  }

  async #initializeOnce(): Promise<void> {
    try {
      this.#log('info', 'Checking proxy core availability and pending system-settings recovery');
      const coreAvailable = await this.#available();
      try {
        await this.#system.recover();
      } catch {
        this.#update({ coreAvailable, phase: 'failed', enabled: this.#system.active, errorCode: 'RecoveryFailed' });
        return;
      }
      this.#update({ coreAvailable, coreReady: false, systemApplied: false, systemProxyOwned: null, health: null });
    } catch {
      // Initialisation never fails its callers; a broken flag or callback leaves the state as it is.
    }
  }

  async #carryOut(wanted: GlobalProxyRequest): Promise<{ state: GlobalProxyState; checkAfter: boolean }> {
    if (!wanted.enabled) {
      await this.#stopSequence();
      this.#update({ mode: wanted.mode, nodeId: wanted.nodeId, nodeName: '', errorCode: null });
      return { state: this.getState(), checkAfter: false };
    }
    const s = this.#state;
    if (s.enabled && s.phase === 'on' && s.mode === wanted.mode && s.nodeId === wanted.nodeId) {
      return { state: this.getState(), checkAfter: false };
    }
    await this.#stopSequence();
    this.#ensureStartActive();
    this.#update({ phase: 'starting', enabled: false, mode: wanted.mode, nodeId: wanted.nodeId, errorCode: null, authorization: 'none' });
    this.#coreFailureDuringStart = false;

    this.#log('info', 'Fetching proxy nodes from the configured API');
    let nodes: readonly ProxyNode[];
    try {
      nodes = await this.#nodes();
      if (!Array.isArray(nodes)) throw new TypeError('catalog');
    } catch {
      this.#log('error', 'Proxy node catalog request failed', { code: 'CatalogUnavailable' });
      throw fail('CatalogUnavailable');
    }
    this.#log('info', 'Proxy node catalog loaded', { count: nodes.length });
    this.#ensureStartActive();

    const node = wanted.nodeId === '' ? undefined : nodes.find((candidate) => candidate?.id === wanted.nodeId);
    if (!node) throw fail('NodeUnavailable');
    this.#log('info', 'Selected proxy node', { node: node.name, mode: wanted.mode, protocol: node.protocol });

    const coreAvailable = await this.#available();
    this.#ensureStartActive();
    this.#update({ coreAvailable });
    if (!coreAvailable) throw fail('Unavailable');

    await this.#core.start(node, 'tun');
    this.#running = true;
    this.#ensureStartActive();
    this.#update({ coreReady: true });
    if (this.#coreFailureDuringStart) throw fail('Exited');
    this.#ensureStartActive();
    if (this.#coreFailureDuringStart) throw fail('Exited');

    this.#update({ phase: 'on', enabled: true, nodeName: node.name, errorCode: null });
    this.#log('info', 'Proxy is configured; this is not proof of independent Internet access', { independentlyVerified: false });
    return { state: this.getState(), checkAfter: true };
  }

  async #failedConfigure(failure: unknown): Promise<GlobalProxyState> {
    let code = errorCode(failure, 'ApplyFailed');
    let diagnostic = isAuthDiagnosticCode(code) ? authorizationErrorDiagnostic(failure) : undefined;
    try {
      await this.#stopSequence();
    } catch (cleanup) {
      // A failed clean-up outranks the failure that caused it.
      code = errorCode(cleanup, 'RestoreFailed');
      diagnostic = undefined;
    }
    if (code === 'StopFailed') this.#running = true;
    const enabled = this.#stillEnabled();
    const phase = !enabled && (code === 'Cancelled' || code === 'AuthorizationCancelled') ? 'off' : 'failed';
    this.#update({ phase, enabled, errorCode: code, errorDiagnostic: diagnostic, authorization: 'none' });
    return this.getState();
  }

  /** Ends whatever runs or has failed before; restore and stop are both attempted on every call. */
  async #stopSequence(): Promise<void> {
    this.#generation += 1;
    this.#abortCheck();
    if (this.#running || this.#system.active || this.#state.enabled) {
      this.#update({ phase: 'stopping' });
    } else if (this.#state.errorDiagnostic !== undefined) {
      this.#update({ errorDiagnostic: null });
    }
    await this.#restoreAndStop();
    this.#update({
      phase: 'off',
      enabled: false,
      errorCode: null,
      coreReady: false,
      systemApplied: false,
      systemProxyOwned: null,
      health: null,
      authorization: 'none',
    });
  }

  /**
   * Restores the system settings, then stops the core even when the restore failed, so that a
   * broken journal never keeps a core running. The first failure is the one reported.
   */
  async #restoreAndStop(): Promise<void> {
    let failed = false;
    let failure: unknown;
    try {
      await this.#system.disable();
    } catch (error) {
      failed = true;
      failure = error;
    }
    try {
      await this.#core.stop();
      this.#running = false;
    } catch (error) {
      if (!failed) {
        failed = true;
        failure = error;
      }
    }
    if (failed) throw failure;
  }

  async #runCheck(check: Check, generation: number): Promise<ProxyHealthResult | null> {
    try {
      this.#log('info', 'Starting explicit proxy connectivity and system-ownership checks');
      const result = this.#core.checkHealth ? ((await this.#core.checkHealth(check.abort.signal)) ?? null) : null;
      if (generation === this.#generation && this.#state.phase === 'on') this.#update({ health: result });
      if (!result) this.#log('warn', 'No explicit HTTPS result is available for this proxy mode');
      return result;
    } catch {
      this.#log('error', 'Proxy diagnostics failed', { code: 'ReadFailed' });
      return null;
    } finally {
      if (this.#check === check) this.#check = undefined;
    }
  }

  #ensureStartActive(): void {
    if (this.#startCancelled || this.#shuttingDown) throw fail('Cancelled');
  }

  #stillEnabled(): boolean {
    return this.#system.active || this.#running;
  }

  async #available(): Promise<boolean> {
    try {
      return (await this.#core.available()) === true;
    } catch {
      return false;
    }
  }

  #cancelCoreStart(): void {
    try {
      this.#core.cancelStart();
    } catch {
      // The core aborts its own waiting; a failure to ask changes nothing here.
    }
  }

  #abortCheck(): void {
    const check = this.#check;
    if (!check) return;
    this.#check = undefined;
    check.abort.abort();
  }

  #beginOperation(): () => void {
    this.#busy = true;
    let done!: () => void;
    this.#operationDone = new Promise<void>((resolve) => {
      done = resolve;
    });
    return () => {
      this.#busy = false;
      done();
    };
  }

  #update(update: GlobalProxyUpdate): void {
    const from = this.#state.phase;
    if (update.phase !== undefined && update.phase !== from) {
      const details: Record<string, unknown> = {
        mode: update.mode ?? this.#state.mode,
        enabled: update.enabled ?? this.#state.enabled,
        code: update.errorCode ?? null,
      };
      const diagnostic = update.errorDiagnostic === undefined ? undefined : sanitizeAuthorizationDiagnostic(update.errorDiagnostic);
      if (diagnostic) {
        details.stage = diagnostic.stage;
        if (diagnostic.exitCode !== undefined) details.exitCode = diagnostic.exitCode;
        if (diagnostic.systemCode !== undefined) details.systemCode = diagnostic.systemCode;
      }
      this.#log(update.phase === 'failed' ? 'error' : 'info', `Proxy state: ${from} -> ${update.phase}`, details);
    }
    this.#state = updateGlobalProxyState(this.#state, update);
    try {
      this.#onState?.(copyGlobalProxyState(this.#state));
    } catch {
      // The listener's failure must not leave a stop or a start half done.
    }
  }

  #log(level: LifecycleLogLevel, message: string, details?: Record<string, unknown>): void {
    try {
      this.#onLog?.(level, SCOPE, message, details);
    } catch {
      // The log sink cannot disturb the controller.
    }
  }
}
