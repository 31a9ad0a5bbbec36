// The node latency tester over scripted cores: one core per node, order, cancelling and results.
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../test/kit/deferred.ts';
import { FakeClock } from '../../../test/kit/fake-clock.ts';
import { ScriptedCatalog, ScriptedCore, healthResult, proxyNode, type Plan } from '../../../test/kit/scripted-proxy.ts';
import { ProxyCoreError } from '../proxy-core/index.ts';
import type { ProxyNode } from '../proxy-catalog/index.ts';
import type { ProxyHealthResult } from '../../shared/types/global-proxy.ts';
import { ProxyNodeLatencyTester, type LatencyCore } from './tester.ts';

interface NodePlan {
  start?: Plan<unknown>;
  health?: Plan<ProxyHealthResult | null | undefined>;
  stop?: Plan<void>;
}

/** Makes one scripted core per measurement; each takes its plan from the node it is started for. */
class Fleet {
  readonly cores: ScriptedCore[] = [];
  readonly plans = new Map<string, NodePlan>();
  readonly modes: string[] = [];
  /** Cores started and not yet stopped. */
  live = 0;
  maxLive = 0;
  readonly #starts = new ScriptedCatalog([]);

  plan(id: string, plan: NodePlan): this {
    this.plans.set(id, plan);
    return this;
  }

  /** Resolves once `count` cores have been started in all. */
  started(count: number): Promise<void> {
    return this.#starts.reached('nodes', count);
  }

  readonly createCore = (): LatencyCore => {
    const scripted = new ScriptedCore();
    this.cores.push(scripted);
    const core = scripted.withHealth;
    return {
      start: (node: ProxyNode, mode: 'system') => {
        const plan = this.plans.get(node.id) ?? {};
        if (plan.start !== undefined) scripted.start.push(plan.start);
        scripted.health.push('health' in plan ? plan.health : healthResult());
        if (plan.stop !== undefined) scripted.stop.push(plan.stop);
        this.modes.push(mode);
        this.live += 1;
        this.maxLive = Math.max(this.maxLive, this.live);
        void this.#starts.load();
        return core.start(node, mode);
      },
      stop: () => {
        const stopped = core.stop();
        return stopped.then(() => {
          if (scripted.count('start') > 0 && scripted.count('stop') === 1) this.live -= 1;
        });
      },
      cancelStart: core.cancelStart,
      checkHealth: core.checkHealth,
    };
  };
}

const NODES = ['a', 'b', 'c', 'd', 'e'].map((id) => proxyNode(id, { name: `Node ${id.toUpperCase()}` }));

function setup(nodes: readonly ProxyNode[] = NODES) {
  const fleet = new Fleet();
  const catalog = new ScriptedCatalog(nodes);
  const logs: Array<{ level: string; scope: string; message: string; details?: Record<string, unknown> }> = [];
  const clock = new FakeClock();
  const tester = new ProxyNodeLatencyTester({
    nodes: catalog.load,
    createCore: fleet.createCore,
    onLog: (level, scope, message, details) => logs.push({ level, scope, message, ...(details ? { details } : {}) }),
    clock,
  });
  return { fleet, catalog, logs, clock, tester };
}

async function rejection(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe('ProxyNodeLatencyTester', () => {
  it('measures five nodes three at a time and keeps catalog order', async () => {
    const s = setup();
    const starts = NODES.map(() => new Deferred<unknown>());
    NODES.forEach((node, i) => s.fleet.plan(node.id, { start: starts[i], health: healthResult({ latencyMs: 10 * (i + 1) + 0.5 }) }));
    const report = s.tester.test();
    await s.fleet.started(3);
    expect(s.fleet.cores).toHaveLength(3);
    // Finish out of order: the third node first, then the others.
    starts[2]!.resolve({});
    await s.fleet.started(4);
    expect(s.fleet.cores).toHaveLength(4);
    starts[0]!.resolve({});
    await s.fleet.started(5);
    for (const i of [4, 3, 1]) starts[i]!.resolve({});
    const result = await report;
    expect(s.fleet.maxLive).toBe(3);
    expect(result.target).toBe('google');
    expect(result.checkedAt).toBe(s.clock.now());
    expect(result.results.map((r) => [r.nodeId, r.nodeName, r.status, r.latencyMs])).toEqual([
      ['a', 'Node A', 'ok', 11],
      ['b', 'Node B', 'ok', 21],
      ['c', 'Node C', 'ok', 31],
      ['d', 'Node D', 'ok', 41],
      ['e', 'Node E', 'ok', 51],
    ]);
    expect(result.results.every((r) => !('errorCode' in r))).toBe(true);
    expect(s.fleet.modes).toEqual(['system', 'system', 'system', 'system', 'system']);
    expect(s.fleet.cores.every((c) => c.count('stop') === 1)).toBe(true);
    expect(s.logs[0]).toEqual({ level: 'info', scope: 'latency', message: 'Checking node HTTPS latency', details: { nodes: 5, target: 'Google HK', concurrency: 3 } });
  });

  const outcomes: Array<{ name: string; plan: NodePlan; status: string; code?: string; latency?: number }> = [
    { name: 'an ok probe, a half rounded upward', plan: { health: healthResult({ latencyMs: 12.5 }) }, status: 'ok', latency: 13 },
    { name: 'an ok probe just under a half', plan: { health: healthResult({ latencyMs: 12.49 }) }, status: 'ok', latency: 12 },
    { name: 'HttpTimeout', plan: { health: healthResult({ ok: false, code: 'HttpTimeout', stage: 'http' }) }, status: 'timeout', code: 'HttpTimeout' },
    { name: 'HttpStatus', plan: { health: healthResult({ ok: false, code: 'HttpStatus', stage: 'http', statusCode: 503 }) }, status: 'failed', code: 'HttpStatus' },
    { name: 'no check result', plan: { health: null }, status: 'unavailable', code: 'Unavailable' },
    { name: 'no core executable', plan: { start: new ProxyCoreError('Unavailable') }, status: 'unavailable', code: 'Unavailable' },
    { name: 'a start that times out', plan: { start: new ProxyCoreError('Timeout') }, status: 'timeout', code: 'Timeout' },
    { name: 'a start failure outside the list', plan: { start: new ProxyCoreError('TunRouteConflict') }, status: 'failed', code: 'CheckFailed' },
    { name: 'an ok result for another target', plan: { health: healthResult({ target: 'example' }) }, status: 'failed', code: 'CheckFailed' },
    { name: 'an ok result with a negative time', plan: { health: healthResult({ latencyMs: -1 }) }, status: 'failed', code: 'CheckFailed' },
    { name: 'a probe that throws', plan: { health: new Error('socket') }, status: 'failed', code: 'CheckFailed' },
    { name: 'a core that will not stop after a good probe', plan: { stop: new ProxyCoreError('StopFailed') }, status: 'failed', code: 'StopFailed' },
  ];

  it.each(outcomes)('gives $name as $status', async ({ plan, status, code, latency }) => {
    const s = setup([proxyNode('x', { name: 'X' })]);
    s.fleet.plan('x', plan);
    const [result] = (await s.tester.test()).results;
    expect(result!.status).toBe(status);
    expect(result!.errorCode).toBe(code);
    expect(result!.latencyMs).toBe(latency ?? null);
    expect(result!.checkedAt).toBe(s.clock.now());
    const done = s.logs.find((l) => l.message === 'Node HTTPS latency check completed')!;
    expect(done).toEqual({
      level: status === 'ok' ? 'info' : 'warn',
      scope: 'latency',
      message: 'Node HTTPS latency check completed',
      details: { nodeId: 'x', node: 'X', status, latencyMs: latency ?? null, code: code ?? 'Ok' },
    });
  });

  it('spreads a StopFailed to every later node and stops the leftover core before the next test', async () => {
    const s = setup();
    const b = new Deferred<unknown>();
    const c = new Deferred<unknown>();
    s.fleet.plan('a', { stop: new ProxyCoreError('StopFailed') }).plan('b', { start: b }).plan('c', { start: c });
    const report = s.tester.test();
    await s.fleet.started(3);
    // Node a has settled with StopFailed while b and c were still starting.
    await s.fleet.cores[0]!.reached('stop', 1);
    b.resolve({});
    c.resolve({});
    const { results } = await report;
    expect(results.map((r) => [r.nodeId, r.status, r.errorCode])).toEqual([
      ['a', 'failed', 'StopFailed'],
      ['b', 'ok', undefined],
      ['c', 'ok', undefined],
      ['d', 'failed', 'StopFailed'],
      ['e', 'failed', 'StopFailed'],
    ]);
    expect(s.fleet.cores).toHaveLength(3);

    // The next test first stops the leftover core; when that fails again the test fails.
    const leftover = s.fleet.cores[0]!;
    leftover.stop.push(new ProxyCoreError('StopFailed'));
    expect((await rejection(s.tester.test())).message).toBe('ProxyLatency: Code=StopFailed');
    expect(s.logs.at(-1)).toEqual({ level: 'error', scope: 'latency', message: 'Node latency core cleanup failed', details: { code: 'StopFailed' } });
    expect(s.catalog.count('nodes')).toBe(1);
    // Once it stops, tests run again.
    s.fleet.plans.clear();
    const next = await s.tester.test();
    expect(leftover.count('stop')).toBe(3);
    expect(next.results.every((r) => r.status === 'ok')).toBe(true);
  });

  it('joins a running test and loads the catalog once', async () => {
    const s = setup([proxyNode('x')]);
    const first = s.tester.test();
    const second = s.tester.test();
    expect(second).toBe(first);
    expect(await second).toBe(await first);
    expect(s.catalog.count('nodes')).toBe(1);
    // A finished test is forgotten: the next call runs a new one.
    await s.tester.test();
    expect(s.catalog.count('nodes')).toBe(2);
  });

  it('completes an empty catalog at once without a core', async () => {
    const s = setup([]);
    expect(await s.tester.test()).toEqual({ target: 'google', checkedAt: s.clock.now(), results: [] });
    expect(s.fleet.cores).toEqual([]);
  });

  it('fails with CatalogUnavailable when the catalog cannot be loaded', async () => {
    const s = setup();
    s.catalog.plan.push(new Error('ProxyCatalog: Code=Timeout'));
    expect((await rejection(s.tester.test())).message).toBe('ProxyLatency: Code=CatalogUnavailable');
    expect(s.logs).toEqual([{ level: 'warn', scope: 'latency', message: 'Node latency catalog could not be loaded', details: { code: 'CatalogUnavailable' } }]);
    expect(s.fleet.cores).toEqual([]);
  });

  it('on dispose after the catalog loaded, reports the rest as cancelled and stops every core', async () => {
    const s = setup();
    const starts = [new Deferred<unknown>(), new Deferred<unknown>(), new Deferred<unknown>()];
    NODES.slice(0, 3).forEach((node, i) => s.fleet.plan(node.id, { start: starts[i] }));
    const report = s.tester.test();
    await s.fleet.started(3);
    s.fleet.cores.forEach((core, i) => {
      core.onCancel = () => starts[i]!.reject(new ProxyCoreError('Cancelled'));
    });
    const disposing = s.tester.dispose();
    expect(s.tester.dispose()).toBe(disposing);
    const { results } = await report;
    await disposing;
    expect(results.map((r) => [r.status, r.errorCode])).toEqual(Array(5).fill(['cancelled', 'Cancelled']));
    expect(s.fleet.cores).toHaveLength(3);
    expect(s.fleet.cores.every((c) => c.count('cancelStart') === 1 && c.count('stop') === 1)).toBe(true);
    expect(s.fleet.live).toBe(0);

    expect((await rejection(s.tester.test())).message).toBe('ProxyLatency: Code=Cancelled');
    expect(s.catalog.count('nodes')).toBe(1);
  });

  it('cancels a test before the catalog when disposed during the leftover clean-up', async () => {
    const s = setup([proxyNode('x')]);
    s.fleet.plan('x', { stop: new ProxyCoreError('StopFailed') });
    await s.tester.test();
    const leftover = s.fleet.cores[0]!;
    const stopping = new Deferred<void>();
    leftover.stop.push(stopping);
    const report = s.tester.test();
    await leftover.reached('stop', 2);
    const disposing = s.tester.dispose();
    stopping.resolve();
    expect((await rejection(report)).message).toBe('ProxyLatency: Code=Cancelled');
    await disposing;
    expect(s.catalog.count('nodes')).toBe(1);
  });

  it('rejects a disposal whose core will not stop, and a later dispose tries again', async () => {
    const s = setup([proxyNode('x')]);
    s.fleet.plan('x', { stop: new ProxyCoreError('StopFailed') });
    await s.tester.test();
    const leftover = s.fleet.cores[0]!;
    leftover.stop.push(new ProxyCoreError('StopFailed'));
    expect((await rejection(s.tester.dispose())).message).toBe('ProxyLatency: Code=StopFailed');
    await s.tester.dispose();
    expect(leftover.count('stop')).toBe(3);
    expect((await rejection(s.tester.test())).message).toBe('ProxyLatency: Code=Cancelled');
  });
});
