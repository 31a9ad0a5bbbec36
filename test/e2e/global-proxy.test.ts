// The global proxy with its real pieces: the catalog from the fake back end, the proxy core
// service launching the stand-in core for real, the system proxy controller over the
// networksetup simulator, and a local TLS server standing in for the probe target.
// No real TUN ever starts: every core here is the stand-in at a pinned path.
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GlobalProxyController } from '../../src/main/global-proxy/index.ts';
import { getProxyNodes, type ProxyNode } from '../../src/main/proxy-catalog/index.ts';
import { ProxyCore, type ProxyCoreOptions } from '../../src/main/proxy-core/index.ts';
import { checkProxyHealth } from '../../src/main/proxy-health/index.ts';
import { ProxyNodeLatencyTester } from '../../src/main/proxy-latency/index.ts';
import { expectedSnapshot } from '../../src/main/system-proxy/index.ts';
import type { GlobalProxyState } from '../../src/shared/types/global-proxy.ts';
import { NetworksetupSim } from '../kit/networksetup-sim.ts';
import { isAlive, trackPid } from '../kit/processes.ts';
import { TARGET, macSnapshot } from '../kit/proxy-snapshots.ts';
import { harness } from '../kit/system-proxy-setup.ts';
import { tempDir } from '../kit/temp.ts';
import { startTlsOrigin, type TlsOrigin } from '../peers/connect-proxy.ts';
import { ROUTES, startFakeBackend, type FakeBackend } from '../peers/fake-backend.ts';
import { createFakeCore, type FakeCore } from '../peers/fake-core.ts';
import { createTestAuthority, type TestAuthority } from '../peers/tls.ts';

type Entry = { level: string; scope: string; message: string; details?: Record<string, unknown> };

const CATALOG = [
  { id: 'hk-1', name: '香港 1', protocol: 'http', host: 'proxy-hk.example.net', port: 3128, username: 'alice', password: 'pw-hk-secret' },
  { id: 'sg-1', name: 'Singapore', protocol: 'https', host: '203.0.113.10', port: 443 },
  { id: 'jp-1', name: 'Tokyo', protocol: 'socks5', host: 'jp.example.net', port: 1080, udp: false },
  { id: 'us-1', name: 'US West', protocol: 'shadowsocks', host: '198.51.100.20', port: 8388, cipher: '2022-blake3-aes-128-gcm', password: Buffer.alloc(16, 7).toString('base64') },
];

const tmp = tempDir('zavik-test-global-proxy-');
let backend: FakeBackend;
let origin: TlsOrigin;
let authority: TestAuthority;
let fake: FakeCore;

beforeAll(async () => {
  backend = await startFakeBackend();
  backend.on(ROUTES.proxies, { data: CATALOG });
  authority = createTestAuthority();
  const site = authority.issue(['www.google.com'], 'google');
  origin = await startTlsOrigin(site, (socket) => socket.end('HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n\r\n'));
  fake = createFakeCore({ connectTo: origin.port });
});

afterAll(async () => {
  for (const call of fake.calls()) expect(isAlive(call.pid)).toBe(false);
  expect(runFolders()).toEqual([]);
  await origin?.close();
  await backend?.close();
});

const runFolders = (): string[] => readdirSync(tmp).filter((n) => n.startsWith('zavik-proxy-'));

function coreOptions(logs: Entry[], extra: Partial<ProxyCoreOptions> = {}): ProxyCoreOptions {
  return {
    corePath: fake.path,
    platform: 'linux',
    tempDir: tmp,
    env: { PATH: '/usr/bin:/bin' },
    onLog: (level, scope, message, details) => logs.push({ level, scope, message, ...(details ? { details } : {}) }),
    // The test authority reaches the probe through this injected seam only.
    checkProxyHealth: (options) => checkProxyHealth({ ...options, ca: authority.caCert }),
    ...extra,
  };
}

const loadCatalog = (): Promise<readonly ProxyNode[]> => getProxyNodes({ baseURL: backend.origin, token: 'test-token', environment: {} });

describe('node latency through the stand-in core', () => {
  it('gives every catalog node a latency figure and leaves no core behind', async () => {
    const logs: Entry[] = [];
    const pidsBefore = fake.calls().length;
    const tester = new ProxyNodeLatencyTester({
      nodes: loadCatalog,
      createCore: () => new ProxyCore(coreOptions(logs)),
      onLog: (level, scope, message, details) => logs.push({ level, scope, message, ...(details ? { details } : {}) }),
    });
    const report = await tester.test();
    const calls = fake.calls().slice(pidsBefore);
    for (const call of calls) trackPid(call.pid);

    expect(report.target).toBe('google');
    expect(report.results.map((r) => [r.nodeId, r.nodeName, r.status])).toEqual(CATALOG.map((n) => [n.id, n.name, 'ok']));
    for (const result of report.results) {
      expect(Number.isInteger(result.latencyMs)).toBe(true);
      expect(result.latencyMs).toBeGreaterThanOrEqual(0);
      expect(result).not.toHaveProperty('errorCode');
    }
    expect(backend.of(ROUTES.proxies)).toHaveLength(1);
    // One core per node, each in system mode, each gone afterwards with its private folder.
    expect(calls).toHaveLength(4);
    for (const call of calls) expect(isAlive(call.pid)).toBe(false);
    expect(runFolders()).toEqual([]);
    expect(fake.tunnels().slice(-4)).toEqual(Array(4).fill({ line: 'CONNECT www.google.com:443 HTTP/1.1' }));
    expect(logs.filter((l) => l.message === 'Local listener and authenticated controller are ready; selected GLOBAL policy').map((l) => l.details?.mode)).toEqual(
      Array(4).fill('system'),
    );
    // The node credentials never reach a log entry.
    expect(JSON.stringify(logs)).not.toContain('pw-hk-secret');
    await tester.dispose();
  });
});

describe('the controller over the stand-in core and the system proxy simulator', () => {
  function build() {
    const mac = macSnapshot('Wi-Fi');
    const applied = expectedSnapshot(mac, TARGET);
    const sim = new NetworksetupSim(applied);
    const system = harness('darwin', sim.run);
    // An earlier run left the settings pointing at the application.
    system.writeJournal({ version: 2, snapshot: mac, target: TARGET, applied });
    const logs: Entry[] = [];
    const states: GlobalProxyState[] = [];
    const waiters: Array<{ match: (s: GlobalProxyState) => boolean; resolve: (s: GlobalProxyState) => void }> = [];
    let controller: GlobalProxyController | undefined;
    const core = new ProxyCore(
      coreOptions(logs, {
        onExit: (failure) => controller?.onCoreExit(failure),
        onFailure: (failure) => controller?.onCoreFailure(failure),
        onAuthorization: (state) => controller?.setAuthorizationState(state),
      }),
    );
    controller = new GlobalProxyController({
      core,
      system: system.controller,
      nodes: loadCatalog,
      onLog: (level, scope, message, details) => logs.push({ level, scope, message, ...(details ? { details } : {}) }),
      onState: (state) => {
        states.push(state);
        for (const w of [...waiters]) {
          if (w.match(state)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(state);
          }
        }
      },
    });
    const until = (match: (s: GlobalProxyState) => boolean) => new Promise<GlobalProxyState>((resolve) => waiters.push({ match, resolve }));
    return { controller, core, sim, system, mac, logs, states, until };
  }

  it('initialises with the leftover settings restored, starts TUN, diagnoses and stops with nothing left', async () => {
    const { controller, sim, system, mac, logs, states } = build();
    await controller.initialize();
    expect(sim.snapshot()).toEqual(mac);
    expect(system.journalExists()).toBe(false);
    expect(controller.getState()).toMatchObject({ phase: 'off', coreAvailable: true, errorCode: null });
    const restoreWrites = sim.writes.length;
    expect(restoreWrites).toBeGreaterThan(0);

    const first = fake.calls().length;
    const on = await controller.configure({ enabled: true, mode: 'tun', nodeId: 'jp-1' });
    const [call] = fake.calls().slice(first);
    trackPid(call!.pid);
    expect(on).toMatchObject({ phase: 'on', enabled: true, nodeId: 'jp-1', nodeName: 'Tokyo', coreReady: true, errorCode: null, authorization: 'none' });
    expect(isAlive(call!.pid)).toBe(true);
    expect(logs).toContainEqual(expect.objectContaining({ scope: 'core', message: 'Local listener and authenticated controller are ready; selected GLOBAL policy', details: expect.objectContaining({ mode: 'tun' }) }));

    // A TUN core has no local listener: the check has no result and health stays null.
    expect(await controller.diagnose()).toBeNull();
    expect(controller.getState().health).toBeNull();

    const off = await controller.configure({ enabled: false, mode: 'tun', nodeId: 'jp-1' });
    expect(off).toMatchObject({ phase: 'off', enabled: false, nodeName: '', coreReady: false, errorCode: null });
    expect(isAlive(call!.pid)).toBe(false);
    expect(runFolders()).toEqual([]);
    // The stop turned TUN off through the controller interface before ending the core.
    expect(fake.requests().some((r) => r.method === 'PATCH' && r.url === '/configs' && r.body === '{"tun":{"enable":false}}')).toBe(true);
    // With the journal cleared at initialisation, the stop's restore had nothing more to write.
    expect(sim.writes).toHaveLength(restoreWrites);
    expect(states.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1])).toEqual(['off', 'starting', 'on', 'stopping', 'off']);
    await controller.dispose();
  });

  it('ends in "failed" with Exited when the running core dies, and has stopped everything', async () => {
    const { controller, until } = build();
    const first = fake.calls().length;
    await controller.configure({ enabled: true, mode: 'tun', nodeId: 'us-1' });
    const [call] = fake.calls().slice(first);
    trackPid(call!.pid);
    const failed = until((s) => s.phase === 'failed');
    process.kill(call!.pid, 'SIGKILL');
    expect(await failed).toMatchObject({ phase: 'failed', enabled: false, errorCode: 'Exited', coreReady: false });
    expect(runFolders()).toEqual([]);
    // The controller is usable again: a new start on another node comes up.
    const next = fake.calls().length;
    expect(await controller.configure({ enabled: true, mode: 'tun', nodeId: 'hk-1' })).toMatchObject({ phase: 'on', nodeName: '香港 1' });
    trackPid(fake.calls()[next]!.pid);
    await controller.dispose();
    expect(controller.getState()).toMatchObject({ phase: 'off', enabled: false });
    expect(isAlive(fake.calls()[next]!.pid)).toBe(false);
  });
});
