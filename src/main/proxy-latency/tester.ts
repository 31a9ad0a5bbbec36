// Measures the HTTPS request time through every catalog node, three at a time, each through a
// proxy core of its own that only listens on loopback: no TUN, no administrator rights and no
// change to the operating system, so a test never disturbs a running global proxy.
import { systemClock, type Clock } from '../clock/index.ts';
import type { ProxyNode } from '../proxy-catalog/index.ts';
import { ProxyCore } from '../proxy-core/index.ts';
import { codeError } from '../../shared/code-error.ts';
import type { ProxyHealthResult } from '../../shared/types/global-proxy.ts';
import type { LatencyReport, NodeLatencyResult } from '../../shared/types/proxy-latency.ts';
import { CONCURRENCY, failure, safeCode, type LatencyCode } from './result.ts';

const SCOPE = 'latency';

export type LatencyLogLevel = 'info' | 'warn' | 'error';
export type LatencyLog = (level: LatencyLogLevel, scope: string, message: string, details?: Record<string, unknown>) => void;

/** A proxy core used for one node's measurement. */
export interface LatencyCore {
  /** Completes once the core for the node is ready. */
  start(node: ProxyNode, mode: 'system'): Promise<unknown>;
  /** Completes when the core has stopped and its files are gone. */
  stop(): Promise<void>;
  /** Aborts a pending start; returns at once. */
  cancelStart(): void;
  /** The HTTPS probe through the core's mixed listener; nothing when it has none. */
  checkHealth(signal: AbortSignal): Promise<ProxyHealthResult | null | undefined>;
}

export interface ProxyNodeLatencyTesterOptions {
  /** Resolves the catalog's nodes. */
  nodes: () => Promise<readonly ProxyNode[]>;
  /** Makes a new core for one node's measurement; by default a `ProxyCore` that logs to `onLog`. */
  createCore?: () => LatencyCore;
  onLog?: LatencyLog;
  clock?: Clock;
}

interface RunningTest {
  readonly promise: Promise<LatencyReport>;
  readonly abort: AbortController;
}

function latencyError(code: 'Cancelled' | 'CatalogUnavailable' | 'StopFailed'): Error {
  return codeError('ProxyLatency', code);
}

function okLatency(health: ProxyHealthResult): number | undefined {
  const latency = health.latencyMs;
  if (health.ok !== true || health.code !== 'Ok' || health.target !== 'google' || health.stage !== 'complete') return undefined;
  if (typeof latency !== 'number' || !Number.isFinite(latency) || latency < 0) return undefined;
  // Math.round takes halves upward for the non-negative values it gets here.
  return Math.round(latency);
}

export class ProxyNodeLatencyTester {
  readonly #nodes: () => Promise<readonly ProxyNode[]>;
  readonly #createCore: () => LatencyCore;
  readonly #onLog: LatencyLog | undefined;
  readonly #clock: Clock;

  /** Cores made and not yet stopped successfully. */
  readonly #owned = new Set<LatencyCore>();
  #running: RunningTest | undefined;
  #disposal: Promise<void> | undefined;
  #closed = false;

  constructor(options: ProxyNodeLatencyTesterOptions) {
    this.#nodes = options.nodes;
    this.#onLog = options.onLog;
    const onLog = options.onLog;
    this.#createCore = options.createCore ?? (() => new ProxyCore(onLog ? { onLog } : {}));
    this.#clock = options.clock ?? systemClock;
  }

  /** One test over the whole catalog; a test already running is joined. */
  test(): Promise<LatencyReport> {
    if (this.#closed) return Promise.reject(latencyError('Cancelled'));
    if (this.#running) return this.#running.promise;
    const abort = new AbortController();
    // The test starts after this call has returned, so that the caller holds it before any callback runs.
    const promise = Promise.resolve().then(() => this.#run(abort.signal));
    const running: RunningTest = { promise, abort };
    this.#running = running;
    promise
      .finally(() => {
        if (this.#running === running) this.#running = undefined;
      })
      .catch(() => {});
    return promise;
  }

  /** Closes the tester for good and stops every core it still owns; a running disposal is joined. */
  dispose(): Promise<void> {
    this.#closed = true;
    if (this.#disposal) return this.#disposal;
    const disposal = this.#dispose();
    this.#disposal = disposal;
    disposal
      .finally(() => {
        if (this.#disposal === disposal) this.#disposal = undefined;
      })
      .catch(() => {});
    return disposal;
  }

  async #dispose(): Promise<void> {
    const running = this.#running;
    running?.abort.abort();
    for (const core of this.#owned) {
      try {
        core.cancelStart();
      } catch {
        // The stop below still ends it.
      }
    }
    if (running) await running.promise.catch(() => {});
    await this.#stopOwned();
  }

  async #run(signal: AbortSignal): Promise<LatencyReport> {
    await this.#stopOwned();
    if (signal.aborted) throw latencyError('Cancelled');
    let nodes: readonly ProxyNode[];
    try {
      nodes = await this.#nodes();
      if (!Array.isArray(nodes)) throw new TypeError('catalog');
    } catch {
      this.#log('warn', 'Node latency catalog could not be loaded', { code: 'CatalogUnavailable' });
      throw latencyError('CatalogUnavailable');
    }
    this.#log('info', 'Checking node HTTPS latency', { nodes: nodes.length, target: 'Google HK', concurrency: CONCURRENCY });

    const results = new Array<NodeLatencyResult>(nodes.length);
    let next = 0;
    let stopFailed = false;
    const worker = async (): Promise<void> => {
      while (next < nodes.length) {
        const index = next++;
        const node = nodes[index]!;
        let result: NodeLatencyResult;
        if (signal.aborted) result = failure(node, 'Cancelled', this.#clock.now());
        else if (stopFailed) result = failure(node, 'StopFailed', this.#clock.now());
        else result = await this.#measure(node, signal);
        // A core that would not stop may still hold its ports: no further core is started in this test.
        if (result.errorCode === 'StopFailed') stopFailed = true;
        results[index] = result;
      }
    };
    await Promise.all(Array.from({ length: Math.min(CONCURRENCY, nodes.length) }, worker));
    return { target: 'google', checkedAt: this.#clock.now(), results };
  }

  async #measure(node: ProxyNode, signal: AbortSignal): Promise<NodeLatencyResult> {
    const cancelled = (): NodeLatencyResult => failure(node, 'Cancelled', this.#clock.now());
    let core: LatencyCore | undefined;
    let result: NodeLatencyResult;
    try {
      core = this.#createCore();
      this.#owned.add(core);
      if (signal.aborted) {
        result = cancelled();
      } else {
        await core.start(node, 'system');
        if (signal.aborted) {
          result = cancelled();
        } else {
          const health = await core.checkHealth(signal);
          result = signal.aborted ? cancelled() : this.#fromHealth(node, health);
        }
      }
    } catch (error) {
      result = signal.aborted ? cancelled() : failure(node, safeCode(error), this.#clock.now());
    }
    if (core) {
      try {
        await core.stop();
        this.#owned.delete(core);
      } catch {
        result = failure(node, 'StopFailed', this.#clock.now());
      }
    }
    this.#log(result.status === 'ok' ? 'info' : 'warn', 'Node HTTPS latency check completed', {
      nodeId: node.id,
      node: node.name,
      status: result.status,
      latencyMs: result.latencyMs,
      code: result.errorCode ?? 'Ok',
    });
    return result;
  }

  #fromHealth(node: ProxyNode, health: ProxyHealthResult | null | undefined): NodeLatencyResult {
    if (!health) return failure(node, 'Unavailable', this.#clock.now());
    const latencyMs = okLatency(health);
    if (latencyMs === undefined) return failure(node, safeCode(health) as LatencyCode, this.#clock.now());
    return { nodeId: node.id, nodeName: node.name, status: 'ok', latencyMs, checkedAt: this.#clock.now() };
  }

  /** Stops every owned core at once; each that stops is forgotten. */
  async #stopOwned(): Promise<void> {
    const cores = [...this.#owned];
    if (cores.length === 0) return;
    const outcomes = await Promise.allSettled(cores.map((core) => Promise.resolve().then(() => core.stop())));
    let failed = false;
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') this.#owned.delete(cores[index]!);
      else failed = true;
    });
    if (failed) {
      this.#log('error', 'Node latency core cleanup failed', { code: 'StopFailed' });
      throw latencyError('StopFailed');
    }
  }

  #log(level: LatencyLogLevel, message: string, details?: Record<string, unknown>): void {
    try {
      this.#onLog?.(level, SCOPE, message, details);
    } catch {
      // The log sink cannot disturb a test.
    }
  }
}
