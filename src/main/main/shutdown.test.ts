// The staged shutdown over stand-in services settled by hand, on a clock that moves only when the
// test says so.
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../test/kit/deferred.ts';
import { FakeClock, flushMicrotasks } from '../../../test/kit/fake-clock.ts';
import { onQuitRequest, SHUTDOWN_PHASE_BOUND_MS, type ShutdownServices, type ShutdownState } from './shutdown.ts';

/**
 * The six disposed services in phase order: the first three belong to phase one, the last three to
 * phase two. The names added to the type below belong to phase three, which awaits a write or a
 * flush instead of a disposal.
 */
const SERVICES = ['globalProxy', 'nodeLatency', 'pushUploads', 'engine', 'playback', 'obsLogs'] as const;
type Name = (typeof SERVICES)[number] | 'pushLogs' | 'proxyLogs' | 'json';

function world(missing: readonly Name[] = []) {
  const events: string[] = [];
  // Holds the latest gate of each name. When the shutdown runs again after a failed first phase,
  // new gates replace the old ones, so `settle` acts on the current run.
  const gates = new Map<Name, Deferred>();
  const gate = (name: Name): Promise<void> => {
    events.push(`begin ${name}`);
    const d = new Deferred();
    gates.set(name, d);
    // A rejected gate skips this callback: the rejection goes on to the phase, and no `end` entry
    // appears.
    return d.promise.then(() => void events.push(`end ${name}`));
  };
  const disposable = (name: Name) => (missing.includes(name) ? undefined : { dispose: () => gate(name) });
  const flushable = (name: Name) => (missing.includes(name) ? undefined : { flush: () => gate(name) });
  let quits = 0;
  let held = 0;
  const services: ShutdownServices = {
    sourceInspector: { cancel: () => void events.push('cancel inspection') },
    engine: disposable('engine'),
    takeover: { cancel: () => void events.push('cancel takeover') },
    globalProxy: disposable('globalProxy'),
    nodeLatency: disposable('nodeLatency'),
    pushUploads: disposable('pushUploads'),
    playback: disposable('playback'),
    obsLogs: disposable('obsLogs'),
    pushLogs: flushable('pushLogs'),
    proxyLogs: flushable('proxyLogs'),
  };
  const state: ShutdownState = {
    quitting: false,
    quitReady: false,
    streamStartSequence: 4,
    lastJsonWrite: () => gate('json'),
    proxyLog: (_level, _scope, message) => void events.push(`log ${message}`),
    writeError: (text) => void events.push(`error ${text}`),
    // Leads straight back into the handler, as a real repeated quit would. It passes only because
    // `quitReady` is set before this call; in the other order the nested quit would be held and
    // ignored.
    requestQuit: () => {
      quits += 1;
      events.push('quit again');
      quit();
    },
    firstPhaseFailed: () => void events.push('first phase failed'),
  };
  const clock = new FakeClock();
  // The handler calls `preventDefault` synchronously or not at all, so the answer is known on
  // return even though the phases go on in the background.
  const quit = (): boolean => {
    let prevented = false;
    onQuitRequest(state, services, { preventDefault: () => (prevented = true) }, { clock });
    if (prevented) held += 1;
    return !prevented;
  };
  // A gate exists only once its task has begun, so settling a name too early throws. The flush
  // afterwards lets the shutdown move on before the test looks.
  const settle = async (names: readonly Name[], how: 'resolve' | 'reject' = 'resolve') => {
    for (const name of names) {
      const d = gates.get(name);
      if (!d) throw new Error(`${name} has not begun`);
      if (how === 'resolve') d.resolve();
      else d.reject(new Error(`${name} failed`));
    }
    await flushMicrotasks();
  };
  return { state, events, clock, quit, settle, quits: () => quits, held: () => held, begun: () => events.filter((e) => e.startsWith('begin ')).map((e) => e.slice(6)) };
}

describe('the staged shutdown', () => {
  it('holds the quit, disposes in three phases one after the other, and only then asks for the quit again', async () => {
    const w = world();
    expect(w.quit()).toBe(false);
    expect(w.state.quitting).toBe(true);
    expect(w.state.streamStartSequence).toBe(5);
    // The slice is needed because the first phase starts its tasks within the same call, so their
    // `begin` entries already follow the two cancels.
    expect(w.events.slice(0, 2)).toEqual(['cancel inspection', 'cancel takeover']);
    await flushMicrotasks();
    expect(w.begun()).toEqual(['globalProxy', 'nodeLatency', 'pushUploads']);

    // A second quit while the shutdown runs is held and ignored.
    expect(w.quit()).toBe(false);
    await w.settle(['globalProxy', 'pushUploads']);
    expect(w.begun()).toHaveLength(3);
    await w.settle(['nodeLatency']);
    expect(w.begun().slice(3)).toEqual(['engine', 'playback', 'obsLogs']);
    await w.settle(['engine', 'playback', 'obsLogs']);
    // The proxy log line comes before the files are finished, so that its flush holds it.
    expect(w.events.slice(w.events.indexOf('end obsLogs') + 1, w.events.indexOf('end obsLogs') + 5)).toEqual([
      'log Proxy shutdown and settings restoration completed',
      'begin json',
      'begin pushLogs',
      'begin proxyLogs',
    ]);
    expect(w.quits()).toBe(0);
    await w.settle(['json', 'pushLogs', 'proxyLogs']);
    expect(w.state.quitReady).toBe(true);
    // Three requests reached the handler: two from the test, both held, and a third from inside
    // `requestQuit`, which is therefore absent from the held count below.
    expect(w.quits()).toBe(1);
    // The repeated quit passes.
    expect(w.held()).toBe(2);
    expect(w.events.filter((e) => e.startsWith('error'))).toEqual([]);
    // Each phase clears its timer in a finally block, even when the services settle long before
    // the bound.
    expect(w.clock.pending).toBe(0);
  });

  it('lets a quit pass at once while no engine exists yet', () => {
    const w = world(['engine']);
    expect(w.quit()).toBe(true);
    expect(w.state.quitting).toBe(false);
    // The inspection is cancelled before the engine is looked at, the takeover only after. The
    // other services exist here, yet none is disposed.
    expect(w.events).toEqual(['cancel inspection']);
  });

  it('counts services that do not exist yet as settled', async () => {
    const w = world(['globalProxy', 'nodeLatency', 'playback', 'proxyLogs']);
    w.quit();
    await flushMicrotasks();
    await w.settle(['pushUploads']);
    await w.settle(['engine', 'obsLogs']);
    await w.settle(['json', 'pushLogs']);
    expect(w.quits()).toBe(1);
  });

  it('stays open when the first phase fails, and a later quit runs the whole shutdown again', async () => {
    const w = world();
    w.quit();
    await flushMicrotasks();
    // One rejection does not cut the phase short: `Promise.allSettled` still waits for the other
    // two, so the failure is reported only after the next line.
    await w.settle(['globalProxy'], 'reject');
    await w.settle(['nodeLatency', 'pushUploads']);
    expect(w.events.at(-1)).toBe('first phase failed');
    expect(w.state.quitting).toBe(false);
    expect(w.begun()).toEqual(['globalProxy', 'nodeLatency', 'pushUploads']);
    expect(w.quits()).toBe(0);

    expect(w.quit()).toBe(false);
    // The count starts at 4 and rises by one for each accepted shutdown: 5 for the failed one, 6
    // for this one.
    expect(w.state.streamStartSequence).toBe(6);
    await flushMicrotasks();
    // Services that were disposed successfully the first time are disposed again, so their
    // `dispose` has to bear a repeated call.
    expect(w.begun().slice(3)).toEqual(['globalProxy', 'nodeLatency', 'pushUploads']);
  });

  it.each([
    ['a resource of the second phase', 'playback'],
    ['the last queued JSON write', 'json'],
    ['a log flush', 'pushLogs'],
  ] as const)('writes the clean-up failure when %s fails, and still quits', async (_label, failing) => {
    const w = world();
    w.quit();
    await flushMicrotasks();
    await w.settle(['globalProxy', 'nodeLatency', 'pushUploads']);
    const second = ['engine', 'playback', 'obsLogs'] as const;
    await w.settle(second.filter((n) => n !== failing));
    if (second.includes(failing as never)) await w.settle([failing], 'reject');
    const third = ['json', 'pushLogs', 'proxyLogs'] as const;
    await w.settle(third.filter((n) => n !== failing));
    if (third.includes(failing as never)) await w.settle([failing], 'reject');
    // Phases two and three share one condition after the last phase, so a failure in either gives
    // a single line.
    expect(w.events.filter((e) => e.startsWith('error'))).toEqual(['error 退出资源清理失败']);
    expect(w.quits()).toBe(1);
  });

  it('cuts a later phase that never settles off at the bound and goes on to the quit', async () => {
    const w = world();
    w.quit();
    await flushMicrotasks();
    await w.settle(['globalProxy', 'nodeLatency', 'pushUploads']);
    await w.settle(['engine', 'obsLogs']);
    // The playback never stops.
    await w.clock.advance(SHUTDOWN_PHASE_BOUND_MS - 1);
    expect(w.begun()).not.toContain('json');
    // At 14,999 ms the phase still waits for the playback; this last millisecond fires the timer
    // at 15,000, and the race yields false.
    await w.clock.advance(1);
    expect(w.begun().slice(-3)).toEqual(['json', 'pushLogs', 'proxyLogs']);
    await w.settle(['json', 'pushLogs', 'proxyLogs']);
    expect(w.events.filter((e) => e.startsWith('error'))).toEqual(['error 退出资源清理失败']);
    expect(w.quits()).toBe(1);
  });

  it('counts a first phase that never settles as failed at the bound: the application stays open', async () => {
    const w = world();
    w.quit();
    await flushMicrotasks();
    await w.settle(['nodeLatency', 'pushUploads']);
    await w.clock.advance(SHUTDOWN_PHASE_BOUND_MS);
    expect(w.events.at(-1)).toBe('first phase failed');
    expect(w.state.quitting).toBe(false);
    expect(w.quits()).toBe(0);
  });
});

describe('failures nobody caught', () => {
  it('quit through the staged shutdown once, say what failed in one line, and end with code 1', async () => {
    const { EventEmitter } = await import('node:events');
    const { installFailureHandlers } = await import('./shutdown.ts');
    // A plain emitter takes the place of the process, so neither the listeners nor the exit code
    // touch the one running the tests.
    const proc = Object.assign(new EventEmitter(), { exitCode: undefined as number | undefined });
    const errors: string[] = [];
    let quits = 0;
    installFailureHandlers({ requestQuit: () => void quits++, writeError: (text) => void errors.push(text) }, proc);
    proc.emit('uncaughtException', new Error('boom\nsecond line'));
    proc.emit('unhandledRejection', 'late');
    expect(quits).toBe(1);
    // The line break became one space, and the value that is no Error went through `String`. Both
    // failures are written, though only the first asked for the quit.
    expect(errors).toEqual(['Unexpected failure: boom second line', 'Unexpected failure: late']);
    // The handler ignores the emitted 0 and reads `proc.exitCode`, which is undefined here and so
    // becomes 1; a non-zero code would be kept.
    proc.emit('exit', 0);
    expect(proc.exitCode).toBe(1);
  });
});
