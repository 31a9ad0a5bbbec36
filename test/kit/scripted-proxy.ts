// Stand-ins for what the global proxy controller and the latency tester drive: a proxy core, the
// system proxy controller and the catalog. Each call is recorded; each outcome is taken from the
// method's plan (a value, an Error to reject with, or a Deferred the test settles by hand), and a
// method without a plan succeeds at once. `reached` lets a test wait for a call without sleeping.
import type { ProxyNode } from '../../src/main/proxy-catalog/index.ts';
import type { ProxyHealthResult } from '../../src/shared/types/global-proxy.ts';
import { Deferred } from './deferred.ts';

export type Plan<T> = T | Error | Deferred<T>;

function play<T>(queue: Plan<T>[], fallback: T): Promise<T> {
  const item = queue.length > 0 ? queue.shift()! : fallback;
  if (item instanceof Deferred) return item.promise;
  if (item instanceof Error) return Promise.reject(item);
  return Promise.resolve(item as T);
}

class Recorder {
  readonly calls: string[] = [];
  readonly #waiters: Array<{ method: string; count: number; resolve: () => void }> = [];

  protected record(method: string): void {
    this.calls.push(method);
    for (const waiter of [...this.#waiters]) {
      if (this.count(waiter.method) >= waiter.count) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  count(method: string): number {
    return this.calls.filter((call) => call === method).length;
  }

  /** Resolves once the method has been called `count` times in all. */
  reached(method: string, count = this.count(method) + 1): Promise<void> {
    if (this.count(method) >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ method, count, resolve }));
  }
}

export class ScriptedCore extends Recorder {
  readonly available: Plan<boolean>[] = [];
  readonly start: Plan<unknown>[] = [];
  readonly stop: Plan<void>[] = [];
  readonly health: Plan<ProxyHealthResult | null | undefined>[] = [];
  readonly started: Array<{ node: ProxyNode; mode: string }> = [];
  readonly signals: AbortSignal[] = [];
  /** Called by cancelStart, e.g. to reject a pending start as the real core does. */
  onCancel: (() => void) | undefined;

  /** The core as the controller sees it (no health check: a TUN core has no local listener). */
  readonly tun = {
    available: (): Promise<boolean> => {
      this.record('available');
      return play(this.available, true);
    },
    start: (node: ProxyNode, mode: string): Promise<unknown> => {
      this.record('start');
      this.started.push({ node, mode });
      return play(this.start, { mode, mixedPort: 0, pid: 4242 });
    },
    stop: (): Promise<void> => {
      this.record('stop');
      return play(this.stop, undefined);
    },
    cancelStart: (): void => {
      this.record('cancelStart');
      this.onCancel?.();
    },
  };

  /** The same core with a health check through a local listener. */
  readonly withHealth = {
    ...this.tun,
    checkHealth: (signal: AbortSignal): Promise<ProxyHealthResult | null | undefined> => {
      this.record('checkHealth');
      this.signals.push(signal);
      return play(this.health, null);
    },
  };
}

export class ScriptedSystem extends Recorder {
  readonly recoverPlan: Plan<void>[] = [];
  readonly disablePlan: Plan<void>[] = [];
  /** The pending-restoration flag the test sets. */
  active = false;

  recover(): Promise<void> {
    this.record('recover');
    return play(this.recoverPlan, undefined);
  }

  disable(): Promise<void> {
    this.record('disable');
    return play(this.disablePlan, undefined);
  }
}

export class ScriptedCatalog extends Recorder {
  readonly plan: Plan<readonly ProxyNode[]>[] = [];

  constructor(public nodes: readonly ProxyNode[]) {
    super();
  }

  readonly load = (): Promise<readonly ProxyNode[]> => {
    this.record('nodes');
    return play(this.plan, this.nodes);
  };
}

export function proxyNode(id: string, extra: Partial<ProxyNode> = {}): ProxyNode {
  return {
    id,
    name: `Node ${id}`,
    protocol: 'shadowsocks',
    host: '198.51.100.7',
    port: 8388,
    username: '',
    password: 'node-secret',
    cipher: 'aes-256-gcm',
    ...extra,
  };
}

export function healthResult(extra: Partial<ProxyHealthResult> = {}): ProxyHealthResult {
  return {
    ok: true,
    target: 'google',
    stage: 'complete',
    code: 'Ok',
    statusCode: 204,
    tunnelStatus: 200,
    latencyMs: 42,
    checkedAt: 1_700_000_000_000,
    independentlyVerified: false,
    ...extra,
  };
}
