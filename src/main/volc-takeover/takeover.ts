// Every start and stop of a push test goes through here. When a Volcengine run fails because
// another publisher holds the stream name, and the user switched takeover on, the controller ends
// that publisher through the Live OpenAPI, waits, and publishes again: at most twice per start.
import { percentEncodeComponent } from '../api-client-config/index.ts';
import { delay, systemClock, type Clock } from '../clock/index.ts';
import { isValidCredentialText, MAX_KEY_UNITS, MAX_SESSION_TOKEN_UNITS, type VolcCredentials } from '../volc-credential-store/index.ts';
import { VolcLiveClient, type VolcStreamLocation, type VolcStreamState } from '../volc-live/index.ts';
import type { TestConfig } from '../../shared/types/config.ts';
import type { LiveState } from '../../shared/types/run.ts';
import { TAKEOVER_MAX_ATTEMPTS, type TakeoverState } from '../../shared/types/takeover.ts';
import { TakeoverError } from './errors.ts';
import { targetFromConfig } from './target.ts';

/** The pause between ending the other publisher and publishing again. */
export const REPUBLISH_DELAY_MS = 1200;

/** What the controller uses of the engine. */
export interface TakeoverEngine {
  start(config: TestConfig): Promise<void>;
  stop(): Promise<void>;
  getState(): LiveState;
}

/** What a takeover uses of the OpenAPI client. */
export interface TakeoverClient {
  lookupVhost(domain: string, signal?: AbortSignal): Promise<string>;
  getStreamState(target: VolcStreamLocation, signal?: AbortSignal): Promise<VolcStreamState>;
  killStream(target: VolcStreamLocation, signal?: AbortSignal): Promise<void>;
}

export interface VolcTakeoverOptions {
  /** Makes the OpenAPI client of one takeover; production signs and sends through `VolcLiveClient`. */
  createClient?: (credentials: VolcCredentials) => TakeoverClient;
  /** Timers for the pause; the system clock when absent. */
  clock?: Clock;
}

export interface TakeoverConfiguration {
  enabled: boolean;
  accessKeyId?: string;
  secretAccessKey?: string;
  sessionToken?: string;
}

interface TakeoverStart {
  generation: number;
  abort: AbortController;
  config: TestConfig;
  credentials: VolcCredentials | undefined;
  enabled: boolean;
  baseRunId: string | undefined;
  runId: string | undefined;
  starting: boolean;
  recovering: boolean;
  scheduled: boolean;
  pendingFailure: string | undefined;
  handledRuns: Set<string>;
}

const ACTIVE = new Set(['starting', 'running', 'stopping']);
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
// The whole word "server", later on the same line the whole word "duplicate", ASCII letters in any
// case (no Unicode case folding: that would take "ſ" for "s").
const DUPLICATE_LINE = /\bserver\b[^\r\n\u2028\u2029]*\bduplicate\b/i;

/** A takeover step found its start superseded or its run replaced: it ends without a word. */
class Superseded extends Error {}

function copyCredentials(credentials: VolcCredentials | undefined): VolcCredentials | undefined {
  if (!credentials) return undefined;
  return {
    accessKeyId: credentials.accessKeyId,
    secretAccessKey: credentials.secretAccessKey,
    ...(credentials.sessionToken !== undefined ? { sessionToken: credentials.sessionToken } : {}),
  };
}

export class VolcTakeover {
  readonly #engine: TakeoverEngine;
  readonly #onState: (state: TakeoverState) => void;
  readonly #createClient: (credentials: VolcCredentials) => TakeoverClient;
  readonly #clock: Clock;
  #credentials: VolcCredentials | undefined;
  #generation = 0;
  #current: TakeoverStart | undefined;
  #enginesStarting = 0;
  #enginesStopping = 0;
  #state: TakeoverState = {
    enabled: false,
    configured: false,
    phase: 'idle',
    attempts: 0,
    maxAttempts: TAKEOVER_MAX_ATTEMPTS,
    errorCode: null,
    requestId: null,
  };

  constructor(engine: TakeoverEngine, onState: (state: TakeoverState) => void, options: VolcTakeoverOptions = {}) {
    this.#engine = engine;
    this.#onState = onState;
    this.#createClient = options.createClient ?? ((credentials) => new VolcLiveClient(credentials));
    this.#clock = options.clock ?? systemClock;
  }

  getState(): TakeoverState {
    return { ...this.#state };
  }

  configure(input: TakeoverConfiguration): TakeoverState {
    if (this.#busy()) throw new TakeoverError('ConfigurationBusy');
    if (input === null || typeof input !== 'object' || typeof input.enabled !== 'boolean') throw new TakeoverError('InvalidConfiguration');
    let credentials = this.#credentials;
    const { accessKeyId, secretAccessKey, sessionToken } = input;
    if (accessKeyId !== undefined || secretAccessKey !== undefined || sessionToken !== undefined) {
      const tokenOk = sessionToken === undefined || sessionToken === '' || isValidCredentialText(sessionToken, MAX_SESSION_TOKEN_UNITS);
      if (!isValidCredentialText(accessKeyId, MAX_KEY_UNITS) || !isValidCredentialText(secretAccessKey, MAX_KEY_UNITS) || !tokenOk) {
        throw new TakeoverError('InvalidCredentials');
      }
      credentials = { accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}) };
    }
    this.#invalidate();
    this.#credentials = credentials;
    this.#publish({ enabled: input.enabled, configured: credentials !== undefined, phase: 'idle', attempts: 0, errorCode: null, requestId: null });
    return this.getState();
  }

  async start(config: TestConfig): Promise<void> {
    if (this.#enginesStarting > 0 || this.#enginesStopping > 0 || this.#engineActive()) throw new TakeoverError('ActiveRun');
    this.#invalidate();
    let copy: TestConfig;
    try {
      copy = structuredClone(config);
    } catch {
      throw new TakeoverError('InvalidConfiguration');
    }
    const start: TakeoverStart = {
      generation: this.#generation,
      abort: new AbortController(),
      config: copy,
      credentials: copyCredentials(this.#credentials),
      enabled: this.#state.enabled,
      baseRunId: undefined,
      runId: undefined,
      starting: false,
      recovering: false,
      scheduled: false,
      pendingFailure: undefined,
      handledRuns: new Set(),
    };
    this.#current = start;
    this.#publish({ phase: 'idle', attempts: 0, errorCode: null, requestId: null });
    await this.#startEngine(start, true);
  }

  observe(state: LiveState): void {
    const start = this.#current;
    if (!start || !this.#isCurrent(start)) return;
    const run = state?.currentRun;
    if (!run) return;
    const adopting = start.starting && start.runId === undefined;
    if (state.status !== 'failed' && !adopting) return;
    const present = this.#engine.getState();
    if (present.currentRun?.id !== run.id || present.status !== state.status) return;
    if (adopting && run.id !== start.baseRunId) start.runId = run.id;
    if (run.id !== start.runId) return;
    if (state.status !== 'failed' || run.status !== 'failed' || start.handledRuns.has(run.id)) return;
    start.handledRuns.add(run.id);
    if (!start.enabled || start.config.provider !== 'volcengine' || run.config?.provider !== 'volcengine') return;
    const duplicate =
      run.diagnostics?.failureKind === 'duplicate' || (run.logs ?? []).some((entry) => typeof entry.message === 'string' && DUPLICATE_LINE.test(entry.message));
    if (!duplicate) {
      if (this.#state.attempts > 0) this.#publish({ phase: 'failed', errorCode: 'RepublishFailed', requestId: null });
      return;
    }
    if (!start.credentials) {
      this.#publish({ phase: 'failed', errorCode: 'MissingCredentials', requestId: null });
      return;
    }
    if (this.#state.attempts >= this.#state.maxAttempts) {
      this.#publish({ phase: 'failed', errorCode: 'RetryLimitExceeded', requestId: null });
      return;
    }
    start.pendingFailure = run.id;
    this.#schedule(start);
  }

  async stop(): Promise<void> {
    this.cancel();
    this.#enginesStopping += 1;
    try {
      await this.#engine.stop();
    } catch {
      throw new TakeoverError('StopFailed');
    } finally {
      this.#enginesStopping -= 1;
    }
  }

  cancel(): void {
    this.#invalidate();
    this.#publish({ phase: 'idle', errorCode: null, requestId: null });
  }

  targetFromConfig(config: TestConfig): ReturnType<typeof targetFromConfig> {
    return targetFromConfig(config);
  }

  #invalidate(): void {
    this.#current?.abort.abort(new TakeoverError('Aborted'));
    this.#current = undefined;
    this.#generation += 1;
  }

  #publish(patch: Partial<TakeoverState>): void {
    this.#state = { ...this.#state, ...patch };
    try {
      this.#onState(this.getState());
    } catch {
      // A listener's fault must not leave the controller half-way through a step.
    }
  }

  #isCurrent(start: TakeoverStart): boolean {
    return start === this.#current && start.generation === this.#generation && !start.abort.signal.aborted;
  }

  #engineActive(): boolean {
    return ACTIVE.has(this.#engine.getState().status);
  }

  #busy(): boolean {
    if (this.#enginesStarting > 0 || this.#enginesStopping > 0 || this.#engineActive()) return true;
    const start = this.#current;
    return start !== undefined && (start.recovering || start.scheduled || start.pendingFailure !== undefined);
  }

  #isFailedCurrentRun(start: TakeoverStart, runId: string): boolean {
    if (!this.#isCurrent(start) || start.runId !== runId) return false;
    const state = this.#engine.getState();
    return state.status === 'failed' && state.currentRun?.id === runId && state.currentRun.status === 'failed';
  }

  /**
   * Starts the engine for `start`. When `passRefusal` is set and the engine refused before making a
   * run (an invalid address, a missing source file), its own error is passed on: no run carries
   * its message then. Otherwise a failed start is StartFailed.
   */
  async #startEngine(start: TakeoverStart, passRefusal = false): Promise<void> {
    if (!this.#isCurrent(start)) return;
    start.baseRunId = this.#engine.getState().currentRun?.id;
    start.runId = undefined;
    start.starting = true;
    this.#enginesStarting += 1;
    let failed = false;
    let refusal: unknown;
    try {
      await this.#engine.start(structuredClone(start.config));
    } catch (error) {
      // A run that was made carries the engine's own message to the page through its state.
      failed = true;
      refusal = error;
    }
    try {
      if (this.#isCurrent(start)) this.observe(this.#engine.getState());
    } finally {
      start.starting = false;
      this.#enginesStarting -= 1;
      this.#schedule(start);
    }
    if (failed && this.#isCurrent(start)) {
      const runMade = start.runId !== undefined || this.#engine.getState().currentRun?.id !== start.baseRunId;
      if (passRefusal && !runMade && refusal instanceof Error) throw refusal;
      throw new TakeoverError('StartFailed');
    }
  }

  #schedule(start: TakeoverStart): void {
    if (!this.#isCurrent(start) || start.starting || start.recovering || start.scheduled || start.pendingFailure === undefined) return;
    start.scheduled = true;
    // Never inside the engine's own notification: right after the current step, before other events.
    queueMicrotask(() => {
      start.scheduled = false;
      if (!this.#isCurrent(start) || start.starting || start.recovering || start.pendingFailure === undefined) return;
      const runId = start.pendingFailure;
      start.pendingFailure = undefined;
      if (this.#isFailedCurrentRun(start, runId)) void this.#takeover(start, runId);
    });
  }

  #safe(start: TakeoverStart, value: unknown): value is string {
    if (typeof value !== 'string' || !SAFE_ID.test(value)) return false;
    const secrets = [start.credentials?.accessKeyId, start.credentials?.secretAccessKey, start.credentials?.sessionToken];
    // Encoded byte by byte: a key holding a lone surrogate must not make the check itself throw.
    return secrets.every((secret) => !secret || (!value.includes(secret) && !value.includes(percentEncodeComponent(secret))));
  }

  async #takeover(start: TakeoverStart, runId: string): Promise<void> {
    if (!this.#isFailedCurrentRun(start, runId) || !start.credentials) return;
    start.recovering = true;
    this.#publish({ phase: 'disconnecting', attempts: this.#state.attempts + 1, errorCode: null, requestId: null });
    const still = (): void => {
      if (!this.#isFailedCurrentRun(start, runId)) throw new Superseded();
    };
    const signal = start.abort.signal;
    try {
      const target = targetFromConfig(start.config);
      const client = this.#createClient(copyCredentials(start.credentials)!);
      still();
      const vhost = await client.lookupVhost(target.domain, signal);
      still();
      const location = { vhost, app: target.app, stream: target.stream };
      const stream = await client.getStreamState(location, signal);
      still();
      if (stream.type !== 'push') throw new TakeoverError('PullStreamRejected');
      if (stream.status === 'forbidden') throw new TakeoverError('StreamForbidden');
      if (stream.status !== 'online' && stream.status !== 'offline') throw new TakeoverError('InvalidStreamState');
      if (stream.status === 'online') {
        await client.killStream(location, signal);
        still();
      }
      this.#publish({ phase: 'waiting' });
      await delay(this.#clock, REPUBLISH_DELAY_MS, signal);
      still();
      this.#publish({ phase: 'republishing' });
      await this.#startEngine(start);
      if (this.#isCurrent(start) && start.pendingFailure === undefined && this.#state.phase !== 'failed') this.#publish({ phase: 'idle' });
    } catch (error) {
      if (!(error instanceof Superseded) && this.#isCurrent(start) && start.pendingFailure === undefined && this.#state.phase !== 'failed') {
        const { code, requestId } = (error ?? {}) as { code?: unknown; requestId?: unknown };
        this.#publish({
          phase: 'failed',
          errorCode: this.#safe(start, code) ? code : 'TakeoverFailed',
          requestId: this.#safe(start, requestId) ? requestId : null,
        });
      }
    } finally {
      start.recovering = false;
      this.#schedule(start);
    }
  }
}
