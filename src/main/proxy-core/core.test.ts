// The proxy core service with a stand-in core: starting, the readiness wait, and a ready core's end
// and stop.
import { afterAll, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { FakeClock, flushMicrotasks } from '../../../test/kit/fake-clock.ts';
import { tempDir } from '../../../test/kit/temp.ts';
import type { ProxyNode } from '../proxy-catalog/index.ts';
import { TunElevationError } from '../tun-elevation/index.ts';
import { ProxyCore, type ControllerHttpResponse, type ControllerTransport, type CoreProcess, type ProxyCoreOptions } from './index.ts';

/**
 * The host lies in a range reserved for documentation, so no real machine is addressed. The
 * password and host double as the values that the redaction test looks for in the log.
 */
const NODE: ProxyNode = { id: 'n1', name: 'Node One', protocol: 'socks5', host: '203.0.113.9', port: 1080, username: 'bob', password: 'pw-123456', cipher: 'aes-256-gcm' };

/**
 * Tests drive this process by hand. Its fields are writable, unlike those of CoreProcess, so a
 * test can put it into states such as "gone, but its output is still open" before the service
 * hears of it.
 */
class FakeProcess extends EventEmitter implements CoreProcess {
  /**
   * Setting this to undefined models a process that could not be started: the service then treats
   * an "error" event as the end of the run, since no exit will follow.
   */
  pid: number | undefined = 4711;
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /**
   * An elevated run stops successfully only when this is exactly true, so tests that run elevated
   * must set it before they expect stop() to complete.
   */
  cleanupVerified: boolean | undefined = undefined;
  exited: boolean | undefined = undefined;
  readonly signals: string[] = [];
  /** What a signal does: end the process (the default), nothing, or fail to be sent. */
  onSignal: (signal: string) => 'end' | 'ignore' | 'refuse' = () => 'end';

  kill(signal?: NodeJS.Signals): boolean {
    // The signal is recorded before the outcome is chosen, so ignored and refused signals appear
    // in the list too.
    this.signals.push(signal ?? 'SIGTERM');
    const what = this.onSignal(signal ?? 'SIGTERM');
    // With false returned and the process still alive, the service fails its stop with StopFailed
    // at once instead of waiting for an exit.
    if (what === 'refuse') return false;
    // The end is deferred to a microtask so that kill() returns before "exit" is emitted, as with
    // a real process, where the exit comes later than the call.
    if (what === 'end') queueMicrotask(() => this.end(null, signal ?? 'SIGTERM'));
    return true;
  }

  end(code: number | null, signal: string | null): void {
    // A process ends once: after a first end, later signals or calls change neither the code nor
    // the signal and emit nothing.
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    // Both streams are ended before "exit" is emitted. The service waits for them to finish,
    // bounded by 500 ms on its clock; left open, they would hold up the end of the run until a
    // test advanced the fake clock.
    this.stdout.end();
    this.stderr.end();
    this.emit('exit', code, signal);
  }
}

/**
 * All harnesses make their run folders in here, so one look at this folder shows whether any test
 * left a private configuration behind.
 */
const root = tempDir('zavik-test-core-unit-');
afterAll(() => {
  expect(readdirSync(root).filter((n) => n.startsWith('zavik-proxy-'))).toEqual([]);
});

const response = (status: number, body?: unknown): ControllerHttpResponse => ({
  status,
  headers: {},
  body: body === undefined ? null : (async function* () {
    // The whole body comes as one chunk; a response made without a body has null instead, as the
    // 204 answers do.
    yield Buffer.from(JSON.stringify(body));
  })(),
});

/** Moves the fake clock on in small steps (with real I/O turns between) until the promise settles. */
async function settle<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  let done = false;
  // The promise made by finally() rejects along with the original, so it gets its own empty catch;
  // without it a failing start would raise an unhandled rejection. The caller still receives the
  // failure from the returned promise.
  void promise.finally(() => (done = true)).catch(() => {});
  // At most 2000 steps of 10 ms are made, which is 20 s of fake time, more than the longest
  // readiness wait and stop together.
  for (let i = 0; i < 2000 && !done; i += 1) {
    // File work and stream events need real turns of the event loop, which advancing the fake
    // clock alone does not guarantee.
    await new Promise((r) => setImmediate(r));
    // The flag may have been set during the turn just awaited, and then the clock is left where it
    // is.
    if (!done) await clock.advance(10);
  }
  return promise;
}

/** Lets the start's file work (real I/O) run until a condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Only real turns pass here and the fake clock stands still, so a test that advances it
  // afterwards counts its milliseconds from the moment the condition held.
  for (let i = 0; i < 10_000 && !condition(); i += 1) await new Promise((r) => setImmediate(r));
  if (!condition()) throw new Error('condition not reached');
}

type Answer = (req: { method: string; path: string; config: Record<string, any> }) => Promise<ControllerHttpResponse> | ControllerHttpResponse;

/** Answers as a healthy core does, from the configuration it was started with. */
const healthy: Answer = ({ method, path, config }) => {
  // The answer mirrors the written configuration, so it satisfies the readiness check in both
  // modes: the same mixed port in mode system, the TUN switches in mode tun. Switches absent from
  // the configuration are reported as false.
  if (method === 'GET' && path === '/configs') return response(200, { 'mixed-port': config['mixed-port'], tun: { enable: config.tun.enable, 'auto-route': config.tun['auto-route'] ?? false, 'auto-detect-interface': config.tun['auto-detect-interface'] ?? false } });
  return response(204);
};

/**
 * The given options are spread last into the service's options, so a test can replace any default,
 * and an explicit undefined takes a default away again, as the tests that leave out corePath or
 * spawnElevated do.
 */
function harness(options: Partial<ProxyCoreOptions> & { answer?: Answer } = {}) {
  const clock = new FakeClock();
  // The executable gets a folder of its own, outside the shared root, so that it cannot be
  // mistaken for something a run left behind.
  const dir = tempDir('zavik-test-core-bin-');
  const corePath = join(dir, 'mihomo');
  writeFileSync(corePath, '#!/bin/sh\nexit 0\n');
  // The file must be marked executable to count as a usable core outside Windows. It is not run,
  // because spawnCore is replaced below.
  chmodSync(corePath, 0o755);
  const processes: FakeProcess[] = [];
  const spawns: { file: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined; cwd: unknown }[] = [];
  const elevatedCalls: Record<string, unknown>[] = [];
  const requests: { method: string; path: string; body?: string }[] = [];
  const logs: { level: string; scope: string; message: string; details?: Record<string, unknown> }[] = [];
  const exits: string[] = [];
  const failures: string[] = [];
  // Set by whichever spawn function runs and read by the transport and config(). The file goes
  // with the run folder, so config() works only between the spawn and the end of the stop.
  let configPath = '';
  // The controller port is drawn first. A first start in mode system therefore gets 41000 for the
  // controller and 41001 for the mixed listener; mode tun draws only the controller port.
  let nextPort = 41_000;
  let answer = options.answer ?? healthy;
  const transport: ControllerTransport = async (req, signal) => {
    // The request is noted before it is answered, which lets tests wait for requests.length to
    // grow even when the answer never comes.
    requests.push({ method: req.method, path: req.path, ...(req.body !== undefined ? { body: req.body } : {}) });
    // The file is read anew for each request. This also works for the request that switches TUN
    // off during a stop, because the folder is removed only after the process has ended.
    const config = JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, any>;
    return new Promise<ControllerHttpResponse>((resolve, reject) => {
      // An answer that never settles still leads to a rejection once the caller gives the request
      // up.
      signal.addEventListener('abort', () => reject(new Error('aborted')));
      // The variable is looked up at each request, so setAnswer takes effect from the next one.
      // Promise.resolve admits answers given directly as well as promised ones.
      Promise.resolve(answer({ method: req.method, path: req.path, config })).then(resolve, reject);
    });
  };
  const make = (): FakeProcess => {
    const p = new FakeProcess();
    processes.push(p);
    return p;
  };
  const core = new ProxyCore({
    corePath,
    platform: 'linux',
    clock,
    tempDir: root,
    env: {},
    controllerTransport: transport,
    unusedPort: async () => nextPort++,
    // Nothing listens on the invented mixed port, so the real probe would keep every start in mode
    // system from becoming ready.
    probePort: async () => {},
    spawnCore: (file, args, spawnOptions) => {
      spawns.push({ file, args, env: spawnOptions.env, cwd: spawnOptions.cwd });
      // The arguments are "-d", the folder, "-f" and the configuration path, so index 3 is the
      // path.
      configPath = String(args[3]);
      return make();
    },
    spawnElevated: async (o) => {
      elevatedCalls.push(o as unknown as Record<string, unknown>);
      configPath = o.configPath;
      // Both authorization states are reported before the process is handed over, as for a prompt
      // that is accepted immediately.
      o.onAuthorization?.('requesting');
      o.onAuthorization?.('granted');
      return make();
    },
    onLog: (level, scope, message, details) => logs.push({ level, scope, message, ...(details ? { details } : {}) }),
    onExit: (f) => exits.push(f.code),
    onFailure: (f) => failures.push(f.code),
    ...options,
  });
  return {
    core,
    clock,
    corePath,
    processes,
    spawns,
    elevatedCalls,
    requests,
    logs,
    exits,
    failures,
    setAnswer: (next: Answer) => (answer = next),
    config: () => JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, any>,
    current: () => processes.at(-1)!,
  };
}

/**
 * Turns the outcome into a plain string: "ok", the error's code, or its message when it has no
 * code. Because it handles the rejection from the start, a test can hold the result while it moves
 * the clock without causing an unhandled rejection.
 */
const code = (p: Promise<unknown>): Promise<string> => p.then(() => 'ok', (e: { code?: string; message?: string }) => e.code ?? String(e.message));
const folders = (): string[] => readdirSync(root).filter((n) => n.startsWith('zavik-proxy-'));

describe('starting', () => {
  it('runs the core with "-d" and "-f" in its private folder and completes once the controller confirms', async () => {
    // The environment mixes a plain variable with two tokens and a proxy setting. The core must
    // receive only PATH and the added NO_COLOR, so that neither credentials nor another proxy
    // reach the child process.
    const h = harness({ resolveEgressInterface: async () => 'en0', env: { PATH: '/bin', ZAVIK_API_TOKEN: 't', VOLC_SESSION_TOKEN: 's', all_proxy: 'x' } });
    const result = await h.core.start(NODE, 'system');
    expect(result).toEqual({ mode: 'system', mixedPort: 41_001, pid: 4711 });
    const [spawn] = h.spawns;
    expect(spawn!.file).toBe(h.corePath);
    expect(spawn!.args[0]).toBe('-d');
    // The working directory is the private run folder itself, the same one that is passed after
    // "-d".
    expect(spawn!.cwd).toBe(spawn!.args[1]);
    expect(spawn!.env).toEqual({ PATH: '/bin', NO_COLOR: '1' });
    expect(h.config()).toMatchObject({ 'mixed-port': 41_001, 'external-controller': '127.0.0.1:41000', 'interface-name': 'en0' });
    // The order matters: the group is selected only after the controller has confirmed the
    // configuration, and one successful round of both makes the core ready.
    expect(h.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /configs', 'PUT /proxies/GLOBAL']);
    expect(h.logs).toContainEqual({ level: 'info', scope: 'core', message: 'Binding proxy outbound sockets to interface', details: { interface: 'en0' } });
    expect(h.logs).toContainEqual({ level: 'info', scope: 'core', message: 'Private core configuration prepared', details: { mixedPort: 41_001, mode: 'system', credentialsInArguments: false } });
    await h.core.stop();
    expect(folders()).toEqual([]);
  });

  it('draws the mixed port again while it equals the controller port', async () => {
    // The first 42000 goes to the controller, the next two are turned down as mixed port because
    // they equal it, and 42001 is taken on the fourth draw.
    const ports = [42_000, 42_000, 42_000, 42_001];
    const h = harness({ unusedPort: async () => ports.shift()! });
    expect((await h.core.start(NODE, 'system')).mixedPort).toBe(42_001);
    await h.core.stop();
  });

  it('an egress lookup that fails counts as none and is logged as unverified', async () => {
    // The lookup is only an aid: its failure is swallowed, the start goes on, and the
    // configuration simply has no interface to bind to.
    const h = harness({ resolveEgressInterface: async () => { throw new Error('no'); } });
    await h.core.start(NODE, 'system');
    expect(h.config()).not.toHaveProperty('interface-name');
    expect(h.logs).toContainEqual({ level: 'warn', scope: 'core', message: 'Outbound interface is unverified; another TUN may carry node connections', details: { interface: null } });
    await h.core.stop();
  });

  // The time-outs lie just outside the accepted range of 50 to 10000. NaN needs a case of its own
  // because it is neither below the minimum nor above the maximum, so range comparisons alone
  // would let it through.
  it.each<[string, Partial<ProxyCoreOptions>, 'system' | 'tun', ProxyNode?]>([
    ['a mode that is neither', {}, 'vpn' as 'tun'],
    ['a readiness time-out of 49', { timeoutMs: 49 }, 'system'],
    ['a readiness time-out of 10001', { timeoutMs: 10_001 }, 'system'],
    ['a readiness time-out of NaN', { timeoutMs: Number.NaN }, 'system'],
    ['a refused node', {}, 'system', { ...NODE, port: 0 }],
  ])('%s fails with InvalidConfiguration before anything starts', async (_name, options, mode, node = NODE) => {
    const h = harness(options);
    expect(await code(h.core.start(node, mode))).toBe('InvalidConfiguration');
    expect(h.spawns).toHaveLength(0);
    // These checks come before the run folder is made, so there must be no folder at all, not
    // merely a removed one.
    expect(folders()).toEqual([]);
  });

  it('with ZAVIK_MIHOMO_PATH naming a missing file nothing is available, even with a core among the candidates', async () => {
    const resources = tempDir('zavik-test-res-');
    mkdirSync(join(resources, 'proxy-tools', 'mihomo'), { recursive: true });
    const candidate = join(resources, 'proxy-tools', 'mihomo', 'mihomo');
    writeFileSync(candidate, '#!/bin/sh\n');
    chmodSync(candidate, 0o755);
    const locations = { resourcesDir: resources, moduleDir: join(resources, 'x', 'y'), projectDir: join(resources, 'p') };
    // This first harness proves that the candidate would be found. The false result below is then
    // due to the variable alone: a path named explicitly does not fall back to the candidates.
    const withCandidate = harness({ corePath: undefined, env: {}, toolLocations: locations });
    expect(await withCandidate.core.available()).toBe(true);
    const h = harness({ corePath: undefined, env: { ZAVIK_MIHOMO_PATH: join(resources, 'missing') }, toolLocations: locations });
    expect(await h.core.available()).toBe(false);
    expect(await code(h.core.start(NODE, 'system'))).toBe('Unavailable');
    expect(h.logs.at(-1)).toEqual({ level: 'error', scope: 'core', message: 'Proxy core executable not found', details: { code: 'Unavailable' } });
  });

  it('a back end running as root takes no core from PATH or the working directory, in either mode', async () => {
    const dir = tempDir('zavik-test-core-path-');
    const onPath = join(dir, 'mihomo');
    writeFileSync(onPath, '#!/bin/sh\nexit 0\n');
    chmodSync(onPath, 0o755);
    // None of these folders exists, which leaves PATH as the only place where a core could be
    // found.
    const noCandidates = { resourcesDir: join(dir, 'r'), moduleDir: join(dir, 'm', 'x'), projectDir: null };
    // The ordinary user is the control case: the same file on PATH is accepted, so the refusals
    // below come from user id 0 and not from an unusable file.
    const asUser = harness({ corePath: undefined, env: { PATH: dir }, toolLocations: noCandidates, geteuid: () => 1000 });
    expect(await asUser.core.available()).toBe(true);
    // On Linux a TUN start does not go through the elevated launcher, yet a back end with user id
    // 0 passes its rights on to the core in both modes, so both must refuse.
    for (const mode of ['system', 'tun'] as const) {
      const asRoot = harness({ corePath: undefined, env: { PATH: dir }, toolLocations: noCandidates, geteuid: () => 0 });
      expect(await code(asRoot.core.start(NODE, mode))).toBe('Unavailable');
      expect(asRoot.spawns).toEqual([]);
    }
  });

  // Elevation depends on three things. Mode system does not need it; Windows elevates TUN whatever
  // the user id; macOS does so unless the back end already has user id 0. On Linux the core is
  // started directly.
  it.each<[string, number | undefined, 'system' | 'tun', boolean]>([
    ['win32', 1000, 'tun', true],
    ['win32', 1000, 'system', false],
    ['darwin', 501, 'tun', true],
    ['darwin', 0, 'tun', false],
    ['darwin', 501, 'system', false],
    ['linux', 1000, 'tun', false],
  ])('on %s with user id %s, mode %s runs elevated: %s', async (platform, euid, mode, elevated) => {
    const h = harness({ platform, geteuid: () => euid });
    await h.core.start(NODE, mode);
    expect(h.elevatedCalls.length === 1).toBe(elevated);
    expect(h.spawns.length === 1).toBe(!elevated);
    if (elevated) {
      // The exact list of keys fixes what an injected launcher receives. Platform, environment and
      // clock are not among them, because the service adds those only for its own default
      // launcher.
      expect(Object.keys(h.elevatedCalls[0]!).sort()).toEqual(['configPath', 'corePath', 'onAuthorization', 'onLog', 'signal']);
      expect(h.logs).toContainEqual({ level: 'info', scope: 'core', message: 'Administrator authorization granted; starting owned TUN core', details: { authorization: 'granted' } });
      // Without the confirmed clean-up the stop of an elevated core would fail with StopFailed.
      h.current().cleanupVerified = true;
    }
    await h.core.stop();
  });

  it('a conflicting route refuses a TUN start before any prompt; a failed inspection counts as none', async () => {
    // Windows is chosen because a TUN start is elevated there, so an empty elevatedCalls shows
    // that the refusal came before the launcher.
    const h = harness({ platform: 'win32', checkTunRouteConflict: async () => ({ interface: 'utun4' }) });
    expect(await code(h.core.start(NODE, 'tun'))).toBe('TunRouteConflict');
    expect(h.elevatedCalls).toHaveLength(0);
    expect(h.logs.at(-1)).toEqual({
      level: 'error',
      scope: 'core',
      message: 'An existing virtual route conflicts with TUN startup; administrator authorization was not requested',
      details: { code: 'TunRouteConflict', interface: 'utun4', authorizationRequested: false },
    });
    // An inspection that throws must not block TUN; this harness runs on the default Linux, so its
    // core is started directly.
    const failing = harness({ checkTunRouteConflict: async () => { throw new Error('route'); } });
    await failing.core.start(NODE, 'tun');
    await failing.core.stop();
  });

  it('by default hands a Windows TUN start to the elevated start with this platform, its folders and its environment', async () => {
    const helper = join(tempDir('zavik-test-helper-bin-'), 'zavik-tun-helper.exe');
    writeFileSync(helper, 'helper');
    // The protection script's PowerShell does not exist here: the start fails at its first step.
    const h = harness({ platform: 'win32', spawnElevated: undefined, env: { ZAVIK_TUN_HELPER_PATH: helper, SystemRoot: 'C:\\Windows' } });
    // The catch hands the error on as a value so that its diagnostic can be examined; a start that
    // succeeded would yield a result without these fields and fail the match.
    const error = await h.core.start(NODE, 'tun').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'AuthorizationFailed', diagnostic: { stage: 'bootstrap_directory', systemCode: 'ENOENT' } });
    expect(readdirSync(root).filter((n) => n.startsWith('zavik-tun-auth-') || n.startsWith('zavik-proxy-'))).toEqual([]);
    expect(h.logs).toContainEqual({ level: 'info', scope: 'tun.auth', message: 'Protecting the authorization bootstrap directory', details: { stage: 'bootstrap_directory' } });
  });

  it('a failure of the elevated start keeps its code and diagnostic and removes the folder', async () => {
    const h = harness({
      platform: 'win32',
      // The launcher fails before there is a process to track, so the service removes the run
      // folder directly instead of going through its stop steps.
      spawnElevated: async () => {
        throw new TunElevationError('AuthorizationFailed', { stage: 'helper_hash', exitCode: 43 });
      },
    });
    const error = await h.core.start(NODE, 'tun').catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'ProxyCoreError', message: 'ProxyCore: Code=AuthorizationFailed', diagnostic: { stage: 'helper_hash', exitCode: 43 } });
    expect(folders()).toEqual([]);
  });

  it('a start while another start, a stop or a running core is pending fails with Busy and leaves the core untouched', async () => {
    const h = harness();
    const first = h.core.start(NODE, 'system');
    // The second call is refused before it touches anything, so the first start carries on
    // undisturbed.
    expect(await code(h.core.start(NODE, 'system'))).toBe('Busy');
    await first;
    expect(await code(h.core.start(NODE, 'tun'))).toBe('Busy');
    // Ignoring SIGTERM keeps the stop pending long enough to test calls made during it.
    h.current().onSignal = (s) => (s === 'SIGKILL' ? 'end' : 'ignore');
    const stopping = h.core.stop();
    // A repeated stop returns the very same promise, so two callers share one sequence of signals.
    expect(h.core.stop()).toBe(stopping);
    expect(await code(h.core.start(NODE, 'system'))).toBe('Busy');
    expect(h.processes).toHaveLength(1);
    // After 2500 ms the direct core gets SIGKILL, which this process obeys, so the pending stop
    // can complete.
    await h.clock.advance(2500);
    await stopping;
  });

  it('callbacks and the log sink that throw cannot disturb the core', async () => {
    const h = harness({ onLog: () => { throw new Error('sink'); }, onExit: () => { throw new Error('cb'); } });
    await h.core.start(NODE, 'system');
    h.current().end(1, null);
    await flushMicrotasks();
    // The run has already ended by itself, so this stop sends no signal and only removes the
    // folder and frees the instance for another start.
    await h.core.stop();
  });
});

describe('the readiness wait', () => {
  it('a recorded failure ends the wait at once, not after the time-out', async () => {
    const h = harness({ answer: () => new Promise(() => {}) });
    const pending = code(h.core.start(NODE, 'tun'));
    // The request must be under way first; the failure written next then has to interrupt a
    // pending attempt, not one that has yet to begin.
    await until(() => h.requests.length > 0);
    h.current().stderr.write('level=error msg="start tun: operation not permitted"\n');
    // The wait ends at once; only the stop's own bounded steps (TUN off, at most 700 ms) follow.
    expect(await settle(h.clock, pending)).toBe('TunPermissionRequired');
    // No second readiness attempt was made: the one pending request was given up at once.
    expect(h.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /configs', 'PATCH /configs']);
    expect(h.current().signals).toEqual(['SIGTERM']);
    expect(folders()).toEqual([]);
  });

  it('retries a controller that is not ready, every 100 ms, until the time-out', async () => {
    const h = harness({ timeoutMs: 1000, answer: () => Promise.reject(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })) });
    const pending = code(h.core.start(NODE, 'system'));
    await until(() => h.requests.length > 0);
    // Attempts at 0, 100 and so on up to 1000 ms make eleven. The bounds below allow one fewer or
    // one more.
    await h.clock.advance(1000);
    expect(await pending).toBe('Timeout');
    expect(h.requests.length).toBeGreaterThanOrEqual(10);
    expect(h.requests.length).toBeLessThanOrEqual(12);
  });

  it.each<[string, Answer, string]>([
    ['a 401', () => response(401, {}), 'SpawnFailed'],
    ['an answer that is an array', () => response(200, []), 'SpawnFailed'],
  ])('%s ends the start at once with %s', async (_name, answer, expected) => {
    const h = harness({ answer });
    expect(await code(h.core.start(NODE, 'system'))).toBe(expected);
    // A single request shows that these failures are not retried, unlike a refused connection:
    // SpawnFailed is among the codes that end the wait immediately.
    expect(h.requests).toHaveLength(1);
  });

  it('a TUN configuration without all three switches is not ready; one reported later is', async () => {
    // The third switch, auto-detect-interface, is missing, and the check demands that each of the
    // three is exactly true.
    const h = harness({ answer: () => response(200, { tun: { enable: true, 'auto-route': true } }) });
    const pending = h.core.start(NODE, 'tun');
    await until(() => h.requests.length > 0);
    await h.clock.advance(300);
    h.setAnswer(healthy);
    // One polling interval is enough for the next attempt to see the changed answer.
    await h.clock.advance(100);
    // The mixed port is 0 because mode tun opens no mixed listener.
    expect(await pending).toMatchObject({ mode: 'tun', mixedPort: 0 });
    await h.core.stop();
    // In mode tun a stop first asks the controller to switch TUN off and only then sends a signal.
    expect(h.requests.some((r) => r.method === 'PATCH' && r.body === '{"tun":{"enable":false}}')).toBe(true);
  });

  it('a system-mode answer with TUN on or another mixed port is not ready', async () => {
    // The reported port is the right one, so it is the enabled TUN alone that keeps the core from
    // counting as ready until the time-out.
    const h = harness({ timeoutMs: 300, answer: ({ config }) => response(200, { 'mixed-port': config['mixed-port'], tun: { enable: true } }) });
    const pending = code(h.core.start(NODE, 'system'));
    await until(() => h.requests.length > 0);
    await h.clock.advance(300);
    expect(await pending).toBe('Timeout');
  });

  it('an exit before readiness fails with Exited, or with the TUN failure the output recorded', async () => {
    const h = harness({ answer: () => new Promise(() => {}) });
    const pending = code(h.core.start(NODE, 'system'));
    await until(() => h.requests.length > 0);
    h.current().end(2, null);
    expect(await pending).toBe('Exited');
    const t = harness({ answer: () => new Promise(() => {}) });
    const tun = code(t.core.start(NODE, 'tun'));
    await until(() => t.requests.length > 0);
    // The output comes before the end, so the failure it records is already there when the end is
    // handled, and the general Exited does not replace it.
    t.current().stdout.write('configure tun: add route 0.0.0.0/1: file exists\n');
    t.current().end(1, null);
    expect(await settle(t.clock, tun)).toBe('TunRouteConflict');
  });

  it('a core that ends while its group is being selected is not ready: the start fails once its end is handled', async () => {
    const h = harness({
      answer: (req) => {
        if (req.method !== 'PUT') return healthy(req);
        // The process is gone, while its last output may still be on its way.
        const p = h.current();
        // The fields are set and "exit" is emitted by hand, because end() would also close the
        // streams. They stay open here, so the end is handled only after the 500 ms bound, and
        // settle has to move the clock that far.
        p.exitCode = 0;
        p.emit('exit', 0, null);
        return response(204);
      },
    });
    expect(await settle(h.clock, code(h.core.start(NODE, 'system')))).toBe('Exited');
    // The core was not ready yet, so its end is reported through the failed start and not a second
    // time through onExit.
    expect(h.exits).toEqual([]);
    expect(folders()).toEqual([]);
  });

  it('an error event of a process that never started ends the start with SpawnFailed', async () => {
    const h = harness({ answer: () => new Promise(() => {}) });
    const pending = code(h.core.start(NODE, 'system'));
    await until(() => h.requests.length > 0);
    // With no pid there will be no "exit" event, so the error itself must end the run; otherwise
    // the clean-up would wait for an exit that never comes.
    h.current().pid = undefined;
    h.current().emit('error', Object.assign(new Error('spawn mihomo ENOENT'), { code: 'ENOENT' }));
    expect(await pending).toBe('SpawnFailed');
    expect(folders()).toEqual([]);
  });

  it('cancelStart during the wait ends the start with Cancelled, stops the process and removes the folder', async () => {
    const h = harness({ answer: () => new Promise(() => {}) });
    const pending = code(h.core.start(NODE, 'system'));
    await until(() => h.requests.length > 0);
    h.core.cancelStart();
    // The start rejects only after its clean-up, which is why the signal and the missing folder
    // can be checked straight away.
    expect(await pending).toBe('Cancelled');
    expect(h.current().signals).toEqual(['SIGTERM']);
    expect(folders()).toEqual([]);
    h.setAnswer(healthy);
    // A cancelled start leaves the instance usable: a new start gets a fresh abort controller,
    // process and folder.
    expect(await code(h.core.start(NODE, 'system'))).toBe('ok');
    await h.core.stop();
  });

  it('stop during a start aborts it and waits for its clean-up', async () => {
    const h = harness({ answer: () => new Promise(() => {}) });
    const pending = code(h.core.start(NODE, 'system'));
    await until(() => h.requests.length > 0);
    // The stop aborts the start and waits for it; the start's own clean-up ends the process, so
    // afterwards there is normally nothing left for the stop to do.
    await h.core.stop();
    expect(await pending).toBe('Cancelled');
    expect(folders()).toEqual([]);
  });
});

describe('a ready core', () => {
  it('calls onExit exactly once with the TUN failure its last output recorded', async () => {
    const h = harness();
    await h.core.start(NODE, 'tun');
    // The text arrives right before the exit. The service drains the streams and finishes its
    // outputs before it calls onExit, so these last words still decide the reported code.
    h.current().stderr.write('failed to configure tun device');
    h.current().end(1, null);
    await flushMicrotasks();
    // The streams deliver their data and their end in real turns of the event loop, so flushing
    // microtasks may not be enough.
    await new Promise((r) => setImmediate(r));
    expect(h.exits).toEqual(['TunNotReady']);
    await h.core.stop();
    // Stopping a core that has already ended must not report the end again.
    expect(h.exits).toEqual(['TunNotReady']);
  });

  it('never calls onExit for an end during a stop', async () => {
    const h = harness();
    await h.core.start(NODE, 'system');
    await h.core.stop();
    expect(h.exits).toEqual([]);
    // The code is Exited even for a wanted end, because a run that ends without a recorded failure
    // is given that one.
    expect(h.logs).toContainEqual({ level: 'info', scope: 'core', message: 'Proxy core process exited after stop', details: { code: 'Exited' } });
  });

  it('reports a lost supervision through onFailure and stays recorded until stop', async () => {
    const h = harness({ platform: 'win32' });
    await h.core.start(NODE, 'tun');
    // The process still has a pid, so losing its supervision is a failure but not an end:
    // onFailure is told, and the run stays recorded because the core may still be running.
    h.current().emit('error', new TunElevationError('HelperConnectionLost'));
    expect(h.failures).toEqual(['HelperConnectionLost']);
    expect(await code(h.core.start(NODE, 'tun'))).toBe('Busy');
    // A refused SIGTERM fails the stop without any wait, so the clock need not move.
    h.current().onSignal = () => 'refuse';
    expect(await code(h.core.stop())).toBe('StopFailed');
    // A later stop tries again.
    h.current().onSignal = () => 'end';
    h.current().cleanupVerified = true;
    await h.core.stop();
  });

  it('escalates to SIGKILL after 2500 ms, and 7000 ms for an elevated core', async () => {
    // Each row holds the platform, the wait after SIGTERM and the wait after SIGKILL. Linux stands
    // for the direct start and Windows for the elevated one.
    for (const [platform, term, kill] of [['linux', 2500, 1500], ['win32', 7000, 4000]] as const) {
      const h = harness({ platform });
      await h.core.start(NODE, 'tun');
      const p = h.current();
      p.cleanupVerified = true;
      p.onSignal = (s) => (s === 'SIGKILL' ? 'end' : 'ignore');
      const stopping = h.core.stop();
      // One millisecond short of the limit there must still be only SIGTERM; the next millisecond
      // brings SIGKILL.
      await h.clock.advance(term - 1);
      expect(p.signals).toEqual(['SIGTERM']);
      await h.clock.advance(1);
      expect(p.signals).toEqual(['SIGTERM', 'SIGKILL']);
      await stopping;
      expect(folders()).toEqual([]);
      // A core that outlives SIGKILL too makes the stop fail; a later stop tries again.
      const stuck = harness({ platform });
      await stuck.core.start(NODE, 'tun');
      stuck.current().cleanupVerified = true;
      stuck.current().onSignal = () => 'ignore';
      const failing = code(stuck.core.stop());
      // Both waits pass in full, 4000 ms for the direct core and 11000 ms for the elevated one,
      // before the stop gives up.
      await stuck.clock.advance(term + kill);
      expect(await failing).toBe('StopFailed');
      // A failed stop keeps the run recorded, so no second core can be started beside one that may
      // still be alive.
      expect(await code(stuck.core.start(NODE, 'tun'))).toBe('Busy');
      stuck.current().onSignal = () => 'end';
      await stuck.core.stop();
      expect(folders()).toEqual([]);
    }
  });

  it('an elevated core whose end came without a confirmed clean-up fails the stop', async () => {
    const h = harness({ platform: 'darwin', geteuid: () => 501 });
    await h.core.start(NODE, 'tun');
    const p = h.current();
    p.cleanupVerified = false;
    p.exited = true;
    p.end(0, null);
    // Gives the streams a turn to finish, so that the run has ended before stop is called.
    await new Promise((r) => setImmediate(r));
    // No signal is needed any more; the missing confirmation alone makes the stop fail, and the
    // folder is kept for a later attempt.
    expect(await code(h.core.stop())).toBe('StopFailed');
    expect(h.logs).toContainEqual({ level: 'error', scope: 'core', message: 'Elevated supervisor could not confirm owned TUN cleanup', details: { code: 'StopFailed' } });
    expect(await code(h.core.start(NODE, 'tun'))).toBe('Busy');
    // Once the confirmation is there, repeating the stop gets past this check and removes the
    // folder.
    p.cleanupVerified = true;
    await h.core.stop();
    expect(folders()).toEqual([]);
  });

  it('checkHealth in mode tun completes with nothing and makes no connection', async () => {
    let checks = 0;
    // The counter shows whether a check was attempted at all; the empty result only satisfies the
    // type.
    const h = harness({ checkProxyHealth: async () => ((checks += 1), {} as never) });
    expect(await h.core.checkHealth()).toBeNull();
    await h.core.start(NODE, 'tun');
    // The core is ready here, so it is the mode that rules the check out: in mode tun there is no
    // mixed listener to connect through.
    expect(await h.core.checkHealth()).toBeNull();
    expect(checks).toBe(0);
    expect(h.logs.at(-1)).toMatchObject({ level: 'warn', message: 'Explicit HTTP CONNECT check is unavailable without an active system-mode listener' });
    await h.core.stop();
  });

  it('redacts each printed line with the run values and tags it with its stream', async () => {
    const h = harness();
    await h.core.start(NODE, 'system');
    // The secret is random for each run, so it is read back from the written configuration.
    const secret = h.config().secret as string;
    // One line carries the password, the secret and the host, each of which the service must
    // remove before the text reaches the log.
    h.current().stdout.write(`auth bob:pw-123456@203.0.113.9 secret=${secret}\n`);
    await new Promise((r) => setImmediate(r));
    const line = h.logs.find((l) => l.scope === 'core.stdout')!;
    for (const value of ['pw-123456', secret, '203.0.113.9']) expect(line.message).not.toContain(value);
    expect(line.details).toBeUndefined();
    await h.core.stop();
    expect(existsSync(join(root))).toBe(true);
  });
});
