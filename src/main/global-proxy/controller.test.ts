// The global proxy controller over a scripted core and system proxy: transitions, races, disposal,
// requests and diagnosis.
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../test/kit/deferred.ts';
import { ScriptedCatalog, ScriptedCore, ScriptedSystem, healthResult, proxyNode } from '../../../test/kit/scripted-proxy.ts';
import { ProxyCoreError } from '../proxy-core/index.ts';
import { SystemProxyError } from '../system-proxy/index.ts';
import { CatalogError } from '../proxy-catalog/index.ts';
import type { GlobalProxyState } from '../../shared/types/global-proxy.ts';
import { GlobalProxyController } from './controller.ts';
import type { GlobalProxyCore } from './types.ts';

/**
 * One call of the controller's `onLog`, its four arguments gathered so that tests can search by
 * message or level.
 */
interface LogLine {
  level: string;
  scope: string;
  message: string;
  details: Record<string, unknown> | undefined;
}

const HK = proxyNode('hk-1', { name: 'Hong Kong 1' });
const SG = proxyNode('sg-1', { name: 'Singapore 1' });

/**
 * Builds a controller over fresh doubles, so no test sees another's calls or plans. The plans on
 * `core`, `system` and `catalog` script the outcomes of coming calls: an error makes a call fail,
 * and a `Deferred` keeps it pending until the test settles it. `states` and `logs` record what the
 * controller publishes, in order.
 */
function setup(extra: { health?: boolean; initialSelection?: unknown; nodes?: ReturnType<typeof proxyNode>[] } = {}) {
  const core = new ScriptedCore();
  const system = new ScriptedSystem();
  const catalog = new ScriptedCatalog(extra.nodes ?? [HK, SG]);
  const states: GlobalProxyState[] = [];
  const logs: LogLine[] = [];
  const waiters: Array<{ match: (state: GlobalProxyState) => boolean; resolve: (state: GlobalProxyState) => void }> = [];
  // `initialSelection` is passed on only when it is not undefined. A null therefore still reaches
  // the constructor, which the saved-selection cases rely on.
  const controller = new GlobalProxyController({
    core: (extra.health ? core.withHealth : core.tun) as GlobalProxyCore,
    system,
    nodes: catalog.load,
    onLog: (level, scope, message, details) => logs.push({ level, scope, message, details }),
    onState: (state) => {
      states.push(state);
      // Loops over a copy because a match removes its waiter from the live array. Looping over
      // that array itself would skip the waiter after each removed one.
      for (const waiter of [...waiters]) {
        if (waiter.match(state)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(state);
        }
      }
    },
    ...(extra.initialSelection !== undefined ? { initialSelection: extra.initialSelection as never } : {}),
  });
  /** The phases that the published states went through, repeats folded. */
  const phases = (from = 0): string[] =>
    states.slice(from).reduce<string[]>((out, s) => (out.at(-1) === s.phase ? out : [...out, s.phase]), []);
  /** The next published state that matches. */
  const until = (match: (state: GlobalProxyState) => boolean): Promise<GlobalProxyState> =>
    new Promise((resolve) => waiters.push({ match, resolve }));
  return { core, system, catalog, controller, states, logs, phases, until };
}

type Setup = ReturnType<typeof setup>;

/**
 * Only well-formed requests fit this type. The tests of malformed ones pass plain objects straight
 * to `configure`.
 */
type Request = { enabled: boolean; mode: 'tun'; nodeId: string };
const on = (nodeId = 'hk-1'): Request => ({ enabled: true, mode: 'tun', nodeId });
const off = (nodeId = 'hk-1'): Request => ({ enabled: false, mode: 'tun', nodeId });

/**
 * A promise that fulfils yields undefined here and fails the expectation, so a call that should
 * have been refused cannot pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

/**
 * Brings the controller to "on" with node hk-1. This already uses up one core stop, since a start
 * runs a stop sequence before it launches the core; later counts of `stop` include it.
 */
async function turnedOn(s: Setup): Promise<void> {
  await s.controller.configure(on());
  expect(s.controller.getState()).toMatchObject({ phase: 'on', enabled: true });
}

describe('GlobalProxyController transitions', () => {
  // `phases` begins with the phase already showing before the request, and repeats are folded.
  // `final` lists only the members that matter to the case. A failed start passes through "off"
  // during its clean-up before it ends in "failed", so most failing cases share the same four
  // phases.
  const cases: Array<{
    name: string;
    arrange?: (s: Setup) => void | Promise<void>;
    request: Request;
    phases: string[];
    final: Partial<GlobalProxyState>;
  }> = [
    {
      name: 'a start that succeeds',
      request: on(),
      phases: ['off', 'starting', 'on'],
      final: { enabled: true, nodeId: 'hk-1', nodeName: 'Hong Kong 1', errorCode: null, coreReady: true, coreAvailable: true, authorization: 'none' },
    },
    {
      name: 'turning off with nothing running',
      request: off('sg-1'),
      phases: ['off'],
      final: { enabled: false, nodeId: 'sg-1', nodeName: '', errorCode: null },
    },
    {
      name: 'turning off a running proxy',
      arrange: turnedOn,
      request: off(),
      phases: ['on', 'stopping', 'off'],
      final: { enabled: false, nodeName: '', errorCode: null, coreReady: false, health: null, authorization: 'none' },
    },
    {
      name: 'moving to another node',
      arrange: turnedOn,
      request: on('sg-1'),
      phases: ['on', 'stopping', 'off', 'starting', 'on'],
      final: { enabled: true, nodeId: 'sg-1', nodeName: 'Singapore 1' },
    },
    {
      name: 'a catalog failure, whatever its own code',
      // The catalog's own code, InvalidResponse here, does not reach the state: the controller
      // reports CatalogUnavailable in its place.
      arrange: (s) => void s.catalog.plan.push(new CatalogError('InvalidResponse')),
      request: on(),
      phases: ['off', 'starting', 'off', 'failed'],
      final: { enabled: false, errorCode: 'CatalogUnavailable', nodeName: '' },
    },
    {
      name: 'an empty node id',
      request: on(''),
      phases: ['off', 'starting', 'off', 'failed'],
      final: { enabled: false, errorCode: 'NodeUnavailable', nodeId: '' },
    },
    {
      name: 'a node missing from the catalog',
      request: on('jp-9'),
      phases: ['off', 'starting', 'off', 'failed'],
      final: { enabled: false, errorCode: 'NodeUnavailable' },
    },
    {
      name: 'no core executable',
      // `coreAvailable` was true after initialisation. This answer replaces it, which shows that a
      // start asks again instead of relying on the earlier one.
      arrange: (s) => void s.core.available.push(false),
      request: on(),
      phases: ['off', 'starting', 'off', 'failed'],
      final: { enabled: false, errorCode: 'Unavailable', coreAvailable: false },
    },
    {
      name: 'a spawn failure with its diagnostic',
      // The extra `secret` member must not reach the published state. The comparison is exact, so
      // the diagnostic has to come out with `stage` and `systemCode` alone.
      arrange: (s) => void s.core.start.push(new ProxyCoreError('SpawnFailed', { diagnostic: { stage: 'helper_execute', systemCode: 'ENOEXEC', secret: 'x' } })),
      request: on(),
      phases: ['off', 'starting', 'off', 'failed'],
      final: { enabled: false, errorCode: 'SpawnFailed', errorDiagnostic: { stage: 'helper_execute', systemCode: 'ENOEXEC' }, authorization: 'none' },
    },
    {
      name: 'a failure outside the diagnostic codes drops its diagnostic',
      // TunNotReady is not a code that carries a diagnostic, so the one attached to the error is
      // dropped while the code itself is kept.
      arrange: (s) => void s.core.start.push(new ProxyCoreError('TunNotReady', { diagnostic: { stage: 'helper_start' } })),
      request: on(),
      phases: ['off', 'starting', 'off', 'failed'],
      final: { errorCode: 'TunNotReady', errorDiagnostic: undefined },
    },
    {
      name: 'an authorization the user declined',
      // A declined prompt is the user's choice and not a fault: the phases end in "off" without
      // "failed". The code and its diagnostic stay in the state all the same.
      arrange: (s) => void s.core.start.push(new ProxyCoreError('AuthorizationCancelled', { diagnostic: { stage: 'uac_launch', exitCode: 1223 } })),
      request: on(),
      phases: ['off', 'starting', 'off'],
      final: { enabled: false, errorCode: 'AuthorizationCancelled', errorDiagnostic: { stage: 'uac_launch', exitCode: 1223 } },
    },
    {
      name: 'a start whose own clean-up failed, even when the second stop succeeds',
      // The plan for `stop` is empty, so the clean-up stop after the failed start works. The state
      // still says `enabled: true` with StopFailed, because the start reported that its own
      // clean-up had failed.
      arrange: (s) => void s.core.start.push(new ProxyCoreError('StopFailed')),
      request: on(),
      phases: ['off', 'starting', 'off', 'failed'],
      final: { enabled: true, errorCode: 'StopFailed' },
    },
    {
      name: 'a failure that is no known code',
      // An error without a known code becomes ApplyFailed, and its text "boom" is not used as the
      // code.
      arrange: (s) => void s.core.start.push(new Error('boom')),
      request: on(),
      phases: ['off', 'starting', 'off', 'failed'],
      final: { enabled: false, errorCode: 'ApplyFailed' },
    },
  ];

  it.each(cases)('$name', async ({ arrange, request, phases, final }) => {
    const s = setup();
    // Initialisation publishes the first state, which `from` below needs. Without it `states`
    // would be empty, `from` would be -1, and `slice(-1)` would see only the last state instead of
    // the whole path.
    await s.controller.initialize();
    // Runs after initialisation, which makes an availability probe of its own. An answer planned
    // earlier would be spent on that probe and never reach the start.
    await arrange?.(s);
    const from = s.states.length - 1;
    const result = await s.controller.configure(request);
    expect(s.phases(from)).toEqual(phases);
    // The promise of `configure` must resolve with exactly what was published last, so a caller
    // and a subscriber agree on the outcome.
    expect(result).toEqual(s.states.at(-1));
    // Each member is compared on its own with its name as the message, so a failure says which one
    // differs. An expected undefined is checked too.
    for (const [key, value] of Object.entries(final)) {
      expect(result[key as keyof GlobalProxyState], key).toEqual(value);
    }
  });

  it('turning off from off still restores and stops, once each', async () => {
    const s = setup();
    await s.controller.configure(off());
    // `configure` initialises the controller by itself: 'recover' and 'available' come from there,
    // 'disable' and 'stop' from the request. Turning off therefore undoes leftovers even when
    // nothing is known to run.
    expect(s.system.calls).toEqual(['recover', 'disable']);
    expect(s.core.calls).toEqual(['available', 'stop']);
  });

  it('a request for the node already on publishes nothing and restarts nothing', async () => {
    const s = setup();
    await turnedOn(s);
    // Counts are taken after the start and compared after the repeated request. The phase alone
    // would not reveal a restart that ended in "on" again.
    const published = s.states.length;
    const starts = s.core.count('start');
    const state = await s.controller.configure(on());
    expect(state).toMatchObject({ phase: 'on', nodeId: 'hk-1' });
    expect(s.states.length).toBe(published);
    expect(s.core.count('start')).toBe(starts);
  });

  it('keeps enabled true after StopFailed until a later stop succeeds', async () => {
    const s = setup();
    await turnedOn(s);
    // Two failures are needed because a failing turn-off tries the stop twice; with a single one,
    // the second attempt would succeed.
    s.core.stop.push(new ProxyCoreError('StopFailed'), new ProxyCoreError('StopFailed'));
    const failed = await s.controller.configure(off());
    expect(failed).toMatchObject({ phase: 'failed', enabled: true, errorCode: 'StopFailed' });
    const retried = await s.controller.configure(off());
    expect(retried).toMatchObject({ phase: 'off', enabled: false, errorCode: null });
    // One stop came before the start, two failed in the first turn-off and one succeeded in the
    // second: 1 + 2 + 1 = 4.
    expect(s.core.count('stop')).toBe(4);
  });

  it('lets a failed clean-up outrank the failure that caused it, and still stops the core', async () => {
    const s = setup();
    await s.controller.initialize();
    s.core.start.push(new ProxyCoreError('AuthorizationFailed', { diagnostic: { stage: 'helper_connect' } }));
    // The undefined lets the restore before the start succeed, so that the RestoreFailed falls on
    // the clean-up after the failed start.
    s.system.disablePlan.push(undefined, new SystemProxyError('RestoreFailed'));
    // With no system proxy left active, `enabled` ends false although the restore failed. The next
    // test covers the opposite case.
    s.system.active = false;
    const state = await s.controller.configure(on());
    expect(state).toMatchObject({ phase: 'failed', errorCode: 'RestoreFailed', enabled: false });
    // The diagnostic belonged to AuthorizationFailed. Once RestoreFailed takes its place it would
    // describe the wrong error, so it has to be gone.
    expect(state.errorDiagnostic).toBeUndefined();
    // The second stop sequence stopped the core although the restore failed.
    expect(s.core.count('stop')).toBe(2);
  });

  it('reports a pending restoration as enabled after a failed restore', async () => {
    const s = setup();
    await turnedOn(s);
    // JournalFailed is the system proxy's own code; the state reports it as RestoreFailed. With
    // `active` set below, settings are still waiting to be restored, and that keeps `enabled` true
    // although the core itself could be stopped.
    s.system.disablePlan.push(new SystemProxyError('JournalFailed'), new SystemProxyError('JournalFailed'));
    s.system.active = true;
    const state = await s.controller.configure(off());
    expect(state).toMatchObject({ phase: 'failed', enabled: true, errorCode: 'RestoreFailed' });
  });
});

describe('GlobalProxyController races', () => {
  it('refuses a second configure with Busy and leaves the start alone', async () => {
    const s = setup();
    const catalog = new Deferred<readonly ReturnType<typeof proxyNode>[]>();
    s.catalog.plan.push(catalog);
    const first = s.controller.configure(on());
    // Waits until the first request is really held inside the catalog fetch, so the two that
    // follow meet a start in progress.
    await s.catalog.reached('nodes', 1);
    expect((await rejection(s.controller.configure(on('sg-1')))).message).toBe('GlobalProxy: Code=Busy');
    // Even turning off is refused while a start runs; `cancelStart` is the way to end one.
    expect((await rejection(s.controller.configure(off()))).message).toBe('GlobalProxy: Code=Busy');
    catalog.resolve([HK, SG]);
    expect(await first).toMatchObject({ phase: 'on', nodeId: 'hk-1' });
    // Only the first request reached the core, so the refused ones left no trace to be carried out
    // later.
    expect(s.core.started.map((x) => x.node.id)).toEqual(['hk-1']);
  });

  it('takes a cancel during the catalog fetch at the next check, without starting the core', async () => {
    const s = setup();
    const catalog = new Deferred<readonly ReturnType<typeof proxyNode>[]>();
    s.catalog.plan.push(catalog);
    const start = s.controller.configure(on());
    await s.catalog.reached('nodes', 1);
    let cancelDone = false;
    const cancel = s.controller.cancelStart().then((state) => {
      cancelDone = true;
      return state;
    });
    // No await lies between the call and this check, so the core must be told at once, before the
    // fetch returns.
    expect(s.core.calls).toContain('cancelStart');
    // Gives pending callbacks a turn. `cancelStart` must still be waiting, because it resolves
    // only when the start it cancels has come to its end.
    await Promise.resolve();
    expect(cancelDone).toBe(false);
    // The fetch succeeds, yet the start stops at its next check. Its promise resolves with the
    // Cancelled state instead of rejecting, and the cancel gets the same state.
    catalog.resolve([HK]);
    const [state, cancelled] = await Promise.all([start, cancel]);
    expect(state).toMatchObject({ phase: 'off', enabled: false, errorCode: 'Cancelled', authorization: 'none' });
    expect(cancelled).toEqual(state);
    expect(s.core.count('start')).toBe(0);
    expect(s.logs.find((l) => l.message === 'Cancelling pending TUN startup and administrator authorization')?.details).toEqual({ code: 'Cancelled' });
  });

  it.each([
    { code: 'AuthorizationCancelled' as const, diagnostic: { stage: 'uac_launch' as const, exitCode: 1223 } },
    { code: 'Cancelled' as const, diagnostic: { stage: 'helper_connect' as const } },
  ])('ends a cancel during the administrator prompt in "off" with $code', async ({ code, diagnostic }) => {
    const s = setup();
    const start = new Deferred<unknown>();
    s.core.start.push(start);
    // Plays the part of a core that gives up its pending start when cancelled. The start's
    // rejection then decides the final code, which is why the two cases end with different ones.
    s.core.onCancel = () => start.reject(new ProxyCoreError(code, { diagnostic }));
    const configuring = s.controller.configure(on());
    await s.core.reached('start', 1);
    s.controller.setAuthorizationState('requesting');
    expect(s.controller.getState().authorization).toBe('requesting');
    const cancelled = await s.controller.cancelStart();
    // A late answer from the prompt arrives after the start has ended. It must neither change the
    // state nor be published, which the last expectation confirms over the whole history.
    s.controller.setAuthorizationState('granted');
    expect(cancelled).toMatchObject({ phase: 'off', enabled: false, errorCode: code, errorDiagnostic: diagnostic, authorization: 'none' });
    expect(await configuring).toEqual(cancelled);
    expect(s.states.some((x) => x.authorization === 'granted')).toBe(false);
  });

  it.each(['onCoreExit', 'onCoreFailure'] as const)('fails a start with Exited when %s arrives during it', async (event) => {
    const s = setup();
    const start = new Deferred<unknown>();
    s.core.start.push(start);
    const configuring = s.controller.configure(on());
    await s.core.reached('start', 1);
    // The event carries HelperConnectionLost, but while a start is running either event makes it
    // end with Exited.
    s.controller[event](new ProxyCoreError('HelperConnectionLost'));
    // The running start owns the clean-up: nothing is stopped behind its back.
    expect(s.core.count('stop')).toBe(1);
    // The core's start now reports success. The start must still fail, since the exit came first
    // and a core that has gone cannot be "on".
    start.resolve({ mode: 'tun', mixedPort: 0, pid: 7 });
    const state = await configuring;
    expect(state).toMatchObject({ phase: 'failed', enabled: false, errorCode: 'Exited', coreReady: false });
    // The first stop preceded the start, and the second is the clean-up that the start performs
    // itself.
    expect(s.core.count('stop')).toBe(2);
    expect(s.phases().slice(-3)).toEqual(['stopping', 'off', 'failed']);
  });

  it.each([
    { restore: 'succeeds', plan: [] as Error[], active: false, final: { phase: 'failed', enabled: false, errorCode: 'Exited' } },
    { restore: 'fails', plan: [new SystemProxyError('RestoreFailed')], active: true, final: { phase: 'failed', enabled: true, errorCode: 'RestoreFailed' } },
  ])('ends an exit of the running core in "failed" when the restore $restore', async ({ plan, active, final }) => {
    const s = setup();
    await turnedOn(s);
    s.system.disablePlan.push(...plan);
    s.system.active = active;
    const stops = s.core.count('stop');
    // The waiter has to be in place before the event. `onCoreExit` is not awaited and does its
    // clean-up in the background, and `until` sees only states published after it was called.
    const ended = s.until((x) => x.phase === 'failed');
    s.controller.onCoreExit(new ProxyCoreError('Exited'));
    // Checked without an await: readiness and health are withdrawn at once, before the clean-up
    // has finished.
    expect(s.controller.getState()).toMatchObject({ coreReady: false, health: null });
    expect(await ended).toMatchObject(final);
    // The core is stopped whether or not the restore worked.
    expect(s.core.count('stop')).toBe(stops + 1);
    expect(s.logs.some((l) => l.level === 'error' && l.message === 'Owned proxy core stopped unexpectedly')).toBe(true);
  });

  it.each([
    { stop: 'succeeds', plan: [] as Error[], final: { phase: 'failed', enabled: false, errorCode: 'HelperConnectionLost' } },
    { stop: 'fails', plan: [new ProxyCoreError('StopFailed')], final: { phase: 'failed', enabled: true, errorCode: 'StopFailed' } },
  ])('stops after a lost helper channel while on, when the stop $stop', async ({ plan, final }) => {
    const s = setup();
    await turnedOn(s);
    // An empty plan lets the stop succeed and the state keeps the reason HelperConnectionLost. A
    // failing stop outranks it and leaves `enabled` true, because the core may still be running.
    s.core.stop.push(...plan);
    const ended = s.until((x) => x.phase === 'failed');
    s.controller.onCoreFailure(new ProxyCoreError('HelperConnectionLost'));
    const cleanup = await ended;
    expect(cleanup).toMatchObject(final);
  });
  it.each(['off', 'on', 'failed'] as const)('cancelStart in phase "%s" returns the state and changes nothing', async (phase) => {
    const s = setup();
    if (phase === 'on') await turnedOn(s);
    if (phase === 'failed') await s.controller.configure(on('missing'));
    // Needed for the "off" case, where nothing has been published yet. Without it, the first state
    // could appear later and upset the count taken below.
    await s.controller.initialize();
    expect(s.controller.getState().phase).toBe(phase);
    const published = s.states.length;
    const before = s.controller.getState();
    expect(await s.controller.cancelStart()).toEqual(before);
    expect(s.states.length).toBe(published);
    expect(s.core.calls).not.toContain('cancelStart');
  });
});

describe('GlobalProxyController dispose', () => {
  it('cancels a start under way, stops everything and refuses every later switch', async () => {
    const s = setup();
    const start = new Deferred<unknown>();
    s.core.start.push(start);
    // Without this the scripted start would stay pending, and `dispose`, which waits for it, would
    // never finish.
    s.core.onCancel = () => start.reject(new ProxyCoreError('Cancelled'));
    const configuring = s.controller.configure(on());
    await s.core.reached('start', 1);
    await s.controller.dispose();
    expect(await configuring).toMatchObject({ errorCode: 'Cancelled' });
    // The cancelled request reported Cancelled to its own caller. The stop that `dispose` runs
    // afterwards clears the code, so the final state is a plain "off".
    expect(s.controller.getState()).toMatchObject({ phase: 'off', enabled: false, errorCode: null });
    // From here on nothing may touch the core. The count is compared after every public call has
    // been tried once.
    const calls = s.core.calls.length;

    expect((await rejection(s.controller.configure(on()))).message).toBe('GlobalProxy: Code=Cancelled');
    // Turning off is refused as well, with the code Cancelled and not Busy, since the stop has
    // already been done.
    expect((await rejection(s.controller.configure(off()))).message).toBe('GlobalProxy: Code=Cancelled');
    expect(await s.controller.cancelStart()).toEqual(s.controller.getState());
    expect(await s.controller.diagnose()).toBeNull();
    s.controller.setAuthorizationState('requesting');
    expect(s.controller.getState().authorization).toBe('none');
    expect(s.core.calls.length).toBe(calls);
    // A second dispose runs the stop once more and completes.
    await s.controller.dispose();
    expect(s.controller.getState().phase).toBe('off');
  });

  it('on a failed stop rejects with it, shows what remains, and becomes usable again', async () => {
    const s = setup();
    await turnedOn(s);
    const stopFailed = new ProxyCoreError('StopFailed');
    // A single failure is enough, because `dispose` does not repeat a failed stop within the same
    // call. It rejects with the very same error object, not with a wrapped one.
    s.core.stop.push(stopFailed);
    expect(await rejection(s.controller.dispose())).toBe(stopFailed);
    expect(s.controller.getState()).toMatchObject({ phase: 'failed', enabled: true, errorCode: 'StopFailed' });
    // The failed disposal lifted its ban on requests. Otherwise the core that is still running
    // could not be stopped any more.
    expect(await s.controller.configure(off())).toMatchObject({ phase: 'off', enabled: false });
  });

  it('waits for initialisation and for a background clean-up before it stops', async () => {
    const s = setup();
    const recovery = new Deferred<void>();
    s.system.recoverPlan.push(recovery);
    // Deliberately not awaited: the recovery is still held, so waiting here would hang the test.
    const disposing = s.controller.dispose();
    await s.system.reached('recover', 1);
    // While the recovery is pending no restore may begin, since the two would work on the same
    // system settings at the same time.
    expect(s.system.count('disable')).toBe(0);
    recovery.resolve();
    await disposing;
    expect(s.system.calls).toEqual(['recover', 'disable']);
  });
});

describe('GlobalProxyController initialisation and requests', () => {
  it('initialises once for every caller', async () => {
    const s = setup();
    // All three start before the first recovery has finished, so they have to share one
    // initialisation; a flag set only at its end would let three run.
    await Promise.all([s.controller.initialize(), s.controller.initialize(), s.controller.configure(off())]);
    expect(s.system.count('recover')).toBe(1);
    expect(s.states[0]).toEqual({
      phase: 'off',
      enabled: false,
      mode: 'tun',
      nodeId: '',
      nodeName: '',
      coreAvailable: true,
      errorCode: null,
      coreReady: false,
      systemApplied: false,
      systemProxyOwned: null,
      health: null,
    });
  });

  it.each([
    { pending: true, enabled: true },
    { pending: false, enabled: false },
  ])('after a failed recovery is "failed" with RecoveryFailed, enabled $enabled', async ({ pending, enabled }) => {
    const s = setup();
    s.system.recoverPlan.push(new SystemProxyError('RestoreFailed'));
    // Decides `enabled`: a restoration still pending counts as enabled, because the system
    // settings may still point at the proxy.
    s.system.active = pending;
    // The availability probe fails as well. Initialisation must survive both failures and report
    // the core as not available instead of rejecting.
    s.core.available.push(new Error('probe') as never);
    await s.controller.initialize();
    expect(s.controller.getState()).toEqual({
      phase: 'failed',
      enabled,
      mode: 'tun',
      nodeId: '',
      nodeName: '',
      coreAvailable: false,
      errorCode: 'RecoveryFailed',
    });
    s.system.active = false;
    // The next request retries the restoration as its first step.
    expect(await s.controller.configure(off())).toMatchObject({ phase: 'off', errorCode: null });
    // 'recover' is not called again: the request repeats the restoration through 'disable', so a
    // failed recovery does not block later requests.
    expect(s.system.calls).toEqual(['recover', 'disable']);
  });

  // A saved selection with a mode other than "tun" or an invalid node id is dropped as a whole and
  // replaced by mode "tun" with an empty id. In the second case the id hk-1 is valid by itself,
  // but goes together with its mode.
  it.each([
    { selection: { mode: 'tun', nodeId: 'hk-1' }, mode: 'tun', nodeId: 'hk-1' },
    { selection: { mode: 'system', nodeId: 'hk-1' }, mode: 'tun', nodeId: '' },
    { selection: { mode: 'tun', nodeId: '' }, mode: 'tun', nodeId: '' },
    { selection: { mode: 'tun', nodeId: '-bad' }, mode: 'tun', nodeId: '' },
    { selection: { mode: 'tun', nodeId: 'x'.repeat(65) }, mode: 'tun', nodeId: '' },
    { selection: null, mode: 'tun', nodeId: '' },
  ])('starts from the saved selection $selection only when it is well formed', ({ selection, mode, nodeId }) => {
    // Nothing is initialised here, so `coreAvailable` is still false, its value before the first
    // probe.
    const s = setup({ initialSelection: selection });
    expect(s.controller.getState()).toEqual({ phase: 'off', enabled: false, mode, nodeId, nodeName: '', coreAvailable: false, errorCode: null });
  });

  // Enumerable, so that a listing of the members finds three ordinary ones and the getter throws
  // only when its value is read. That error must come out as InvalidConfiguration and not as
  // itself.
  const getterThrows = Object.defineProperty({ mode: 'tun', nodeId: '' }, 'enabled', {
    enumerable: true,
    get() {
      throw new Error('getter');
    },
  });
  it.each([
    { name: 'an extra member', request: { enabled: true, mode: 'tun', nodeId: 'hk-1', proxy: 'x' } },
    { name: 'enabled as text', request: { enabled: 'true', mode: 'tun', nodeId: 'hk-1' } },
    { name: 'system mode', request: { enabled: true, mode: 'system', nodeId: 'hk-1' } },
    { name: 'no mode', request: { enabled: true, nodeId: 'hk-1' } },
    { name: 'a malformed node id', request: { enabled: true, mode: 'tun', nodeId: 'hk 1' } },
    { name: 'a node id too long', request: { enabled: true, mode: 'tun', nodeId: 'a'.repeat(65) } },
    { name: 'a symbol member', request: { enabled: true, mode: 'tun', nodeId: 'hk-1', [Symbol('x')]: 1 } },
    { name: 'an array', request: [true, 'tun', 'hk-1'] },
    { name: 'null', request: null },
    { name: 'a throwing getter', request: getterThrows },
  ])('refuses $name before anything else happens', async ({ request }) => {
    const s = setup();
    expect((await rejection(s.controller.configure(request))).message).toBe('GlobalProxy: Code=InvalidConfiguration');
    // Validation comes even before initialisation: there is no recovery, no probe and no published
    // state, so a malformed request cannot set anything in motion.
    expect(s.system.calls).toEqual([]);
    expect(s.core.calls).toEqual([]);
    expect(s.states).toEqual([]);
  });

  it('logs each change of phase with its details, and survives a throwing log sink', async () => {
    const s = setup();
    s.core.start.push(new ProxyCoreError('HelperUnavailable', { diagnostic: { stage: 'helper_copy', exitCode: 5, systemCode: 'EACCES' } }));
    await s.controller.configure(on());
    const transitions = s.logs.filter((l) => l.message.startsWith('Proxy state: '));
    // The clean-up appears as a transition of its own, which gives three lines. Only the one into
    // "failed" has the level "error".
    expect(transitions.map((l) => [l.level, l.scope, l.message])).toEqual([
      ['info', 'lifecycle', 'Proxy state: off -> starting'],
      ['info', 'lifecycle', 'Proxy state: starting -> off'],
      ['error', 'lifecycle', 'Proxy state: off -> failed'],
    ]);
    // The members of the diagnostic are laid flat beside the code, so the log line explains the
    // failure without the state.
    expect(transitions[2]!.details).toEqual({ mode: 'tun', enabled: false, code: 'HelperUnavailable', stage: 'helper_copy', exitCode: 5, systemCode: 'EACCES' });

    // The second half uses a controller whose log sink throws at every line. The start must still
    // reach "on", so logging cannot break a transition.
    const core = new ScriptedCore();
    const controller = new GlobalProxyController({
      core: core.tun,
      system: new ScriptedSystem(),
      nodes: new ScriptedCatalog([HK]).load,
      onLog: () => {
        throw new Error('sink');
      },
    });
    expect(await controller.configure(on())).toMatchObject({ phase: 'on' });
  });

  it('hands out copies that cannot reach back into the controller', async () => {
    const s = setup({ health: true });
    // Two results are planned because the start arranges a check of its own, and the `diagnose`
    // below either joins it or runs another, depending on whether it has finished.
    s.core.health.push(healthResult(), healthResult());
    await turnedOn(s);
    await s.controller.diagnose();
    const copy = s.controller.getState();
    // Changes the nested `health` object of a copy, and the next line that of a published state. A
    // shallow copy would share this object and let both changes through.
    copy.health!.latencyMs = -1;
    s.states.at(-1)!.health!.code = 'HttpFailed';
    expect(s.controller.getState().health).toMatchObject({ latencyMs: 42, code: 'Ok' });
  });
});

describe('GlobalProxyController diagnose', () => {
  it('skips while starting and while off, with one warning each', async () => {
    const s = setup();
    expect(await s.controller.diagnose()).toBeNull();
    const start = new Deferred<unknown>();
    s.core.start.push(start);
    const configuring = s.controller.configure(on());
    await s.core.reached('start', 1);
    // The start is held in the core at this point, so the phase is "starting". Together with the
    // call made while off, that gives the two warnings expected below.
    expect(await s.controller.diagnose()).toBeNull();
    start.resolve({});
    await configuring;
    expect(s.logs.filter((l) => l.message === 'Connectivity check skipped: proxy is not running or is changing').map((l) => l.level)).toEqual(['warn', 'warn']);
  });

  it('in TUN mode has no result and leaves health null', async () => {
    const s = setup();
    await turnedOn(s);
    expect(await s.controller.diagnose()).toBeNull();
    expect(s.controller.getState().health).toBeNull();
    // At least one line, not exactly one, because the check arranged by the start may log the same
    // message.
    expect(s.logs.filter((l) => l.message === 'No explicit HTTPS result is available for this proxy mode').length).toBeGreaterThanOrEqual(1);
  });

  it('runs once after a start, shares one check between callers and publishes its result', async () => {
    const s = setup({ health: true });
    const check = new Deferred<ReturnType<typeof healthResult> | null | undefined>();
    s.core.health.push(check);
    // The start completes although its health check is still pending, so a slow check cannot delay
    // "on".
    await turnedOn(s);
    // The start arranged one check of its own.
    expect(s.core.count('checkHealth')).toBe(1);
    // Both calls come while the start's check is pending and join it. The count of 1 further down
    // proves that neither began another.
    const [a, b] = [s.controller.diagnose(), s.controller.diagnose()];
    check.resolve(healthResult({ latencyMs: 87 }));
    expect(await a).toEqual(await b);
    expect(s.core.count('checkHealth')).toBe(1);
    expect(s.controller.getState().health).toMatchObject({ ok: true, latencyMs: 87 });
  });

  it('drops a result that comes after a stop and aborts the check', async () => {
    const s = setup({ health: true });
    // The null is for the check that the start arranges. It has to be used up first, so that the
    // deferred result planned below falls to the check under test.
    s.core.health.push(null);
    await turnedOn(s);
    await s.controller.diagnose();
    const check = new Deferred<ReturnType<typeof healthResult> | null | undefined>();
    s.core.health.push(check);
    const pending = s.controller.diagnose();
    await s.controller.configure(off());
    // Turning off aborts the running check through its signal, without waiting for its result.
    expect(s.core.signals.at(-1)!.aborted).toBe(true);
    check.resolve(healthResult());
    // The caller of `diagnose` still receives the late result, but the state does not take it
    // over: a stopped proxy must not show health from its last run.
    expect(await pending).toMatchObject({ ok: true });
    expect(s.controller.getState().health).toBeNull();
  });

  it('never fails: a throwing check resolves null and logs ReadFailed', async () => {
    const s = setup({ health: true });
    // The null covers the start's own check, and the error is met by a later one.
    s.core.health.push(null, new Error('probe'));
    await turnedOn(s);
    await s.controller.diagnose();
    expect(await s.controller.diagnose()).toBeNull();
    // The log gives the fixed code ReadFailed and not the text of the error.
    expect(s.logs.find((l) => l.message === 'Proxy diagnostics failed')).toMatchObject({ level: 'error', details: { code: 'ReadFailed' } });
  });
});
