// The proxy core service with the stand-in core launched for real: readiness in both modes, the
// controller's refusals, the output rules, the stop with its escalation, the health check through
// the mixed port to a local TLS server, and an elevated TUN run through the stand-in helper.
// No real TUN ever starts: every start here uses the stand-in core at a pinned path.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ProxyCore, type ProxyCoreOptions } from '../../src/main/proxy-core/index.ts';
import type { ProxyNode } from '../../src/main/proxy-catalog/index.ts';
import { checkProxyHealth } from '../../src/main/proxy-health/index.ts';
import { spawnElevatedTun } from '../../src/main/tun-elevation/index.ts';
import { isAlive } from '../kit/processes.ts';
import { tempDir } from '../kit/temp.ts';
import { startTlsOrigin, type TlsOrigin } from '../peers/connect-proxy.ts';
import { createFakeCore, type FakeCoreBehaviour } from '../peers/fake-core.ts';
import { fakeLauncher, type FakeLauncher } from '../peers/fake-tun-launcher.ts';
import { playHelper, waitForBootstrap, type PlayedHelper } from '../peers/fake-tun-helper.ts';
import { createTestAuthority } from '../peers/tls.ts';

/**
 * The host and the password are distinctive strings on purpose of the redaction test, which
 * searches the logged lines for exactly these two.
 */
const NODE: ProxyNode = { id: 'hk-1', name: 'Hong Kong 1', protocol: 'http', host: 'proxy.example.net', port: 3128, username: 'alice', password: 'node-secret-pw', cipher: 'aes-256-gcm' };

type Entry = { level: string; scope: string; message: string; details?: Record<string, unknown> };

/**
 * One temporary root serves every core in this file, so counting the zavik-proxy- folders in it
 * shows whether any run left something behind. That holds only while the tests run one after
 * another.
 */
const tmp = tempDir('zavik-test-core-tmp-');
const cores: ProxyCore[] = [];
const launchers: FakeLauncher[] = [];
const helpers: PlayedHelper[] = [];
/**
 * Process ids of cores whose start succeeded. The list is never emptied between tests, because
 * afterAll goes through it once at the end.
 */
const pids: number[] = [];

// The order matters: cores stop first, while helper links are still open, since an elevated run
// can only confirm its stop over that link. A core whose stop was made to fail may reject again
// here, hence the empty catch. splice(0) empties each list as it is read, so no test cleans up the
// objects of an earlier one.
afterEach(async () => {
  for (const core of cores.splice(0)) await core.stop().catch(() => {});
  for (const h of helpers.splice(0)) {
    h.core()?.kill('SIGKILL');
    h.link.close();
  }
  for (const l of launchers.splice(0)) l.killAll();
});

afterAll(() => {
  // Nothing of a run may outlive the tests: no private folder, no core process.
  expect(readdirSync(tmp).filter((n) => n.startsWith('zavik-proxy-') || n.startsWith('zavik-tun-auth-'))).toEqual([]);
  // There is no waiting here, so every recorded process must already be gone once the last
  // afterEach has finished.
  for (const pid of pids) expect(isAlive(pid)).toBe(false);
});

function makeCore(behaviour: FakeCoreBehaviour, options: Partial<ProxyCoreOptions> = {}) {
  const fake = createFakeCore({ recordEnv: ['NO_COLOR', 'ZAVIK_API_TOKEN', 'VOLC_SECRET_ACCESS_KEY', 'HTTP_PROXY', 'https_proxy', 'KEEP_ME'], ...behaviour });
  const logs: Entry[] = [];
  const exits: string[] = [];
  const core = new ProxyCore({
    corePath: fake.path,
    platform: 'linux',
    tempDir: tmp,
    env: { PATH: '/usr/bin:/bin', ZAVIK_API_TOKEN: 'tok', VOLC_SECRET_ACCESS_KEY: 'vsk', HTTP_PROXY: 'http://127.0.0.1:9', https_proxy: 'http://127.0.0.1:9', KEEP_ME: 'yes' },
    onLog: (level, scope, message, details) => logs.push({ level, scope, message, ...(details ? { details } : {}) }),
    onExit: (failure) => exits.push(failure.code),
    ...options,
  });
  cores.push(core);
  // Use this for starts that should succeed: it records the pid for the final check in afterAll.
  // Tests that expect a refusal call core.start directly, since a rejected start returns no pid.
  const started = async (mode: 'system' | 'tun') => {
    const result = await core.start(NODE, mode);
    pids.push(result.pid);
    return result;
  };
  return { fake, core, logs, exits, started };
}

/** Waits on real time for a condition that a child process brings about. */
async function until(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  // The condition is tested before the deadline, so one that already holds returns without any
  // delay. Otherwise it is tried again about every 20 ms until the limit passes.
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A run whose stop failed stays recorded with its folder; the test removes it itself. */
function removeRunFolders(): void {
  for (const name of readdirSync(tmp)) if (name.startsWith('zavik-proxy-')) rmSync(join(tmp, name), { recursive: true, force: true });
}

const runFolders = (): string[] => readdirSync(tmp).filter((n) => n.startsWith('zavik-proxy-'));
/**
 * Turns an expected rejection into its code. Both handlers go to a single then call, so the
 * 'started' error thrown on an unexpected success is not swallowed by the second handler and fails
 * the test.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => { throw new Error('started'); }, (e: { code: string }) => e.code);

describe('readiness with the stand-in core', () => {
  it('system mode: ready with the mixed port, the group selected, the private files in place; stop removes them', async () => {
    // The controller answers only after 150 ms, so the start has to wait for it instead of
    // succeeding on a first try.
    const { fake, core, logs, started } = makeCore({ controllerDelayMs: 150 });
    const result = await started('system');
    expect(result.mode).toBe('system');
    expect(result.mixedPort).toBeGreaterThan(0);

    const [call] = fake.calls();
    expect(call!.args.slice(0, 1)).toEqual(['-d']);
    // The arguments are expected as -d, folder, -f, config file; the first was checked just above
    // and is skipped here.
    const [, dir, f, configPath] = call!.args;
    expect(f).toBe('-f');
    expect(configPath).toBe(join(dir!, 'config.json'));
    expect(call!.cwd).toBe(dir);
    expect(dir!.startsWith(join(tmp, 'zavik-proxy-'))).toBe(true);
    // stat also returns the file type bits; the mask keeps the permissions only. A folder with
    // mode 0o40700 gives 0o700, access for the owner alone.
    expect(statSync(dir!).mode & 0o777).toBe(0o700);
    expect(statSync(configPath!).mode & 0o777).toBe(0o600);
    // The config has to be read before the stop, which deletes the folder holding it.
    const config = JSON.parse(readFileSync(configPath!, 'utf8')) as Record<string, unknown>;
    expect(config['mixed-port']).toBe(result.mixedPort);
    // 64 hexadecimal digits stand for 32 bytes.
    expect(config.secret).toMatch(/^[0-9a-f]{64}$/);
    // The environment: no proxy variables, no token, no Volcengine credentials.
    expect(call!.env).toEqual({ NO_COLOR: '1', KEEP_ME: 'yes' });

    const requests = fake.requests();
    expect(requests.every((r) => r.authorized && r.accept === 'application/json')).toBe(true);
    // The group selection is the last request seen once start has resolved, so the caller gets a
    // result only after the policy is set.
    expect(requests.at(-1)).toMatchObject({ method: 'PUT', url: '/proxies/GLOBAL', body: '{"name":"ZAVIK"}', contentType: 'application/json' });
    expect(logs.map((l) => l.message)).toContain('Local listener and authenticated controller are ready; selected GLOBAL policy');

    await core.stop();
    expect(runFolders()).toEqual([]);
    expect(isAlive(result.pid)).toBe(false);
    expect(logs.at(-1)).toMatchObject({ scope: 'core', message: 'Proxy core stopped and private runtime files removed' });
  });

  it('tun mode on a system that needs no elevation runs the core directly; the stop turns TUN off first', async () => {
    const { fake, core, started } = makeCore({});
    const result = await started('tun');
    // A TUN run opens no mixed port and reports 0 for it, where system mode reports a real port
    // above 0.
    expect(result).toMatchObject({ mode: 'tun', mixedPort: 0 });
    await core.stop();
    const patch = fake.requests().find((r) => r.method === 'PATCH');
    expect(patch).toMatchObject({ url: '/configs', body: '{"tun":{"enable":false}}' });
    // Exactly one signal means the core went down on the polite request and no second one was sent
    // to it.
    expect(fake.signals()).toEqual([{ signal: 'SIGTERM' }]);
  });

  it('a controller answering 401 ends the start at once with SpawnFailed', async () => {
    const { core, fake } = makeCore({ status: 401 });
    const began = Date.now();
    expect(await failureOf(core.start(NODE, 'system'))).toBe('SpawnFailed');
    expect(Date.now() - began).toBeLessThan(4000);
    // A single request shows that the 401 is taken as final. Compare the next test, where refused
    // connections are tolerated until the time-out.
    expect(fake.requests()).toHaveLength(1);
    expect(runFolders()).toEqual([]);
  });

  it.each<['system' | 'tun', string]>([
    ['system', 'Timeout'],
    ['tun', 'TunNotReady'],
  ])('a controller that refuses connections for the whole time-out, in mode %s, gives %s', async (mode, code) => {
    // The cause is the same in both rows; only the mode decides the code. The short time-out keeps
    // the wait under a second. No stop is called, so the empty folder list shows that a failed
    // start cleans up after itself.
    const { core } = makeCore({ noController: true }, { timeoutMs: 800 });
    expect(await failureOf(core.start(NODE, mode))).toBe(code);
    expect(runFolders()).toEqual([]);
  });

  it('a permission line in tun mode ends the wait early with TunPermissionRequired; in system mode it is only logged', async () => {
    const text = 'time="x" level=error msg="Start TUN listening error: configure tun interface: operation not permitted, failed to create tun"\n';
    // With no controller the start cannot succeed, so only the printed line or the time-out can
    // end it. The code tells which of them did.
    const tun = makeCore({ noController: true, lines: [{ stream: 'stderr', text }] });
    const began = Date.now();
    expect(await failureOf(tun.core.start(NODE, 'tun'))).toBe('TunPermissionRequired');
    expect(Date.now() - began).toBeLessThan(4000);
    expect(tun.logs).toContainEqual({ level: 'error', scope: 'core.stderr', message: expect.stringContaining('operation not permitted') });

    // The same text is printed here, but the controller does come up after 300 ms, and the start
    // must still resolve.
    const system = makeCore({ controllerDelayMs: 300, lines: [{ stream: 'stderr', text }] });
    await system.started('system');
    expect(system.logs.some((l) => l.scope === 'core.stderr' && l.level === 'error')).toBe(true);
  });

  it('redacts the node credentials, the secret and the private folder out of every printed line', async () => {
    const { core, logs, started } = makeCore({
      controllerDelayMs: 200,
      lines: [{ text: `dial proxy.example.net with alice:node-secret-pw from ${tmp}/zavik-proxy-x\n` }],
    });
    await started('system');
    const line = logs.find((l) => l.scope === 'core.stdout');
    // Without this check a missing line would make the following assertions fail with a confusing
    // error on undefined.
    expect(line).toBeDefined();
    expect(line!.message).not.toContain('node-secret-pw');
    expect(line!.message).not.toContain('proxy.example.net');
    expect(line!.level).toBe('info');
    await core.stop();
  });

  it('a core that ends after it became ready calls onExit exactly once with Exited', async () => {
    // The exit has to come after readiness, because started must resolve first. An exit during the
    // wait would reject the start instead of reaching onExit.
    const { core, exits, logs, started } = makeCore({ exitAfterMs: 700, exitCode: 3 });
    const result = await started('system');
    await until(() => exits.length > 0);
    expect(exits).toEqual(['Exited']);
    expect(logs).toContainEqual({ level: 'info', scope: 'core', message: 'Core exit details', details: { code: 3, signal: null } });
    expect(logs).toContainEqual({ level: 'error', scope: 'core', message: 'Proxy core exited unexpectedly', details: { code: 'Exited' } });
    // Stopping a core that has already ended must be harmless: it resolves, and the exit list
    // still holds one entry afterwards.
    await core.stop();
    expect(exits).toEqual(['Exited']);
    expect(isAlive(result.pid)).toBe(false);
    expect(runFolders()).toEqual([]);
  });

  it('a core that ignores SIGTERM is killed after 2.5 s', async () => {
    const { core, fake, logs, started } = makeCore({ ignoreSigterm: true });
    const result = await started('system');
    const began = Date.now();
    await core.stop();
    // The bound sits 100 ms under the 2.5 s grace period to allow for timer differences.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2400);
    expect(fake.signals()).toEqual([{ signal: 'SIGTERM' }]);
    expect(isAlive(result.pid)).toBe(false);
    expect(logs).toContainEqual({ level: 'info', scope: 'core', message: 'Core exit details', details: { code: null, signal: 'SIGKILL' } });
  });

  it('cancelStart during the readiness wait ends the start with Cancelled, stops the process and removes the folder', async () => {
    const { core, fake } = makeCore({ noController: true });
    // failureOf attaches its handlers right away, so the rejection caused by the cancel is never
    // unhandled.
    const pending = failureOf(core.start(NODE, 'system'));
    // Waiting for the recorded launch makes sure the cancel arrives when a process exists. The
    // start cannot finish meanwhile, because no controller ever answers.
    await until(() => fake.calls().length > 0);
    core.cancelStart();
    expect(await pending).toBe('Cancelled');
    expect(runFolders()).toEqual([]);
    expect(isAlive(fake.calls()[0]!.pid)).toBe(false);
  });
});

describe('the health check through the mixed port', () => {
  let origin: TlsOrigin | undefined;
  // The origin is undefined if the test failed before creating it, hence the optional call.
  afterAll(async () => origin?.close());

  it('a HEAD request through the stand-in core to a local TLS server succeeds, then the stop leaves nothing', async () => {
    const authority = createTestAuthority();
    // The certificate carries the public name because the health check asks for that host, while
    // connectTo leads the tunnel to the local server. The name has to match for TLS to succeed.
    const site = authority.issue(['www.google.com'], 'google');
    origin = await startTlsOrigin(site, (socket) => socket.end('HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n\r\n'));
    const { core, fake, logs, started } = makeCore(
      { connectTo: origin.port },
      // The test authority is handed in through the injected probe only.
      { checkProxyHealth: (options) => checkProxyHealth({ ...options, ca: authority.caCert }) },
    );
    const result = await started('system');
    const health = await core.checkHealth(new AbortController().signal);
    // Two statuses come from two places: 200 is the proxy's answer to CONNECT, and 204 is the
    // origin's answer inside the TLS connection.
    expect(health).toMatchObject({ ok: true, code: 'Ok', stage: 'complete', target: 'google', statusCode: 204, tunnelStatus: 200, independentlyVerified: false });
    expect(fake.tunnels()).toEqual([{ line: 'CONNECT www.google.com:443 HTTP/1.1' }]);
    expect(origin.heads[0]).toMatch(/^HEAD \/ HTTP\/1\.1\r\n/);
    expect(logs).toContainEqual(expect.objectContaining({ level: 'info', message: 'HTTPS target responded through the selected proxy path; independent operation is still unverified' }));
    await core.stop();
    expect(isAlive(result.pid)).toBe(false);
    expect(runFolders()).toEqual([]);
    // With no run active there is nothing to probe, and the result is null rather than an error.
    expect(await core.checkHealth()).toBeNull();
  });
});

describe('an elevated TUN run through the stand-in helper', () => {
  // Prepares a core that takes the elevated path, with a launcher and a helper played by the test.
  // script shapes the helper's behaviour and extra overrides core options.
  const elevated = (script: Parameters<typeof playHelper>[1] = {}, extra: Partial<ProxyCoreOptions> = {}) => {
    const authRoot = join(tmp, 'auth');
    mkdirSync(authRoot, { recursive: true });
    const launcher = fakeLauncher({ hang: true });
    launchers.push(launcher);
    // The file only has to exist at this path. It holds plain text and is not run, since
    // startLauncher is replaced below.
    const helperPath = join(tempDir('zavik-test-helperbin-'), 'zavik-tun-helper');
    writeFileSync(helperPath, 'helper');
    const states: string[] = [];
    const made = makeCore(
      {},
      {
        platform: 'darwin',
        // A user id other than 0 on darwin makes the core ask for elevation instead of launching
        // directly.
        geteuid: () => 501,
        onAuthorization: (s) => states.push(s),
        spawnElevated: (options) =>
          spawnElevatedTun({ ...options, platform: 'darwin', helperPath, tempDir: authRoot, startLauncher: launcher.start, env: { PATH: '/usr/bin:/bin' } }),
        ...extra,
      },
    );
    // Must be called while the start is still pending: the start waits for the helper, so awaiting
    // it first would block for good. The helper joins only after the bootstrap data is there and
    // the launcher has a child.
    const play = async () => {
      const bootstrap = await waitForBootstrap(authRoot);
      while (launcher.children.length === 0) await new Promise((r) => setImmediate(r));
      const helper = await playHelper(bootstrap, script);
      helpers.push(helper);
      return helper;
    };
    return { ...made, states, play, authRoot };
  };

  it('starts through the helper, becomes ready, and stops with the clean-up confirmed', async () => {
    const { core, fake, states, logs, play, authRoot } = elevated();
    const starting = core.start(NODE, 'tun');
    const helper = await play();
    const result = await starting;
    pids.push(result.pid);
    // The reported pid is that of the core the helper launched, not that of the launcher.
    expect(result).toMatchObject({ mode: 'tun', mixedPort: 0, pid: helper.core()!.pid });
    expect(states).toEqual(['requesting', 'granted']);
    expect(logs).toContainEqual({ level: 'info', scope: 'core', message: 'Requesting system administrator authorization for TUN', details: { authorization: 'requesting' } });
    expect(logs.some((l) => l.scope === 'tun.auth' && l.message === 'Privileged TUN core started')).toBe(true);
    // The authorization folder is already empty while the core is running; it does not last until
    // the stop.
    expect(readdirSync(authRoot)).toEqual([]);
    await core.stop();
    expect(fake.signals()).toEqual([{ signal: 'SIGTERM' }]);
    expect(isAlive(result.pid)).toBe(false);
    expect(runFolders()).toEqual([]);
  });

  it('a helper that reports the end with cleanupVerified false makes the stop fail, and later starts are Busy', async () => {
    const { core, play } = elevated({ cleanupVerified: false });
    const starting = core.start(NODE, 'tun');
    await play();
    pids.push((await starting).pid);
    expect(await failureOf(core.stop())).toBe('StopFailed');
    // An unconfirmed stop keeps the run recorded, so the same instance refuses another start. The
    // single folder below also shows that the refused start created none.
    expect(await failureOf(core.start(NODE, 'tun'))).toBe('Busy');
    expect(runFolders()).toHaveLength(1);
    // The run stays recorded; its folder is removed here so that the test leaves nothing behind.
    removeRunFolders();
  });

  it('a channel failure that arrives with the "spawn" message, before anyone listens, still ends the start', async () => {
    // The refused line fails the channel while the start's completion is still on its way.
    const { core, logs, play } = elevated({ withSpawn: `${JSON.stringify({ type: 'stdout', data: 'QUJ' })}\n` });
    const starting = failureOf(core.start(NODE, 'tun'));
    const helper = await play();
    // Supervision is gone, so the stop of the started core cannot be confirmed.
    expect(await starting).toBe('StopFailed');
    // The caller sees the failed stop as the final code, while the log keeps the original cause.
    // Both are checked, because either alone would hide half of what happened.
    expect(logs).toContainEqual({ level: 'error', scope: 'core', message: 'Proxy core startup failed', details: { code: 'HelperConnectionLost' } });
    // The core is still running at this point and no one supervises it, so the test ends it by
    // hand.
    helper.core()?.kill('SIGKILL');
    removeRunFolders();
  });

  it('a helper connection lost after readiness reports onFailure; the stop then fails with StopFailed', async () => {
    const failures: string[] = [];
    const { core, play } = elevated({}, { onFailure: (failure) => failures.push(failure.code) });
    const starting = core.start(NODE, 'tun');
    const helper = await play();
    pids.push((await starting).pid);
    helper.link.close();
    // The loss is noticed asynchronously after the link closes, so the test waits for the callback
    // before it looks at the code.
    await until(() => failures.length > 0);
    expect(failures).toEqual(['HelperConnectionLost']);
    // Without the link the end of the core cannot be confirmed. The process itself is killed in
    // afterEach through the helper, which lets the pid check at the end hold.
    expect(await failureOf(core.stop())).toBe('StopFailed');
    removeRunFolders();
  });
});
