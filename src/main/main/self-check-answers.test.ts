// The self-check mode's answers through the real request table: the fixtures come back in the
// form a real answer has, and the guards in front of them refuse as they do outside the mode.
import { describe, expect, it } from 'vitest';
import { registerHandlers } from './handlers.ts';
import type { RequestRoot } from './request-root.ts';
import type { Services } from './services.ts';
import { SimulatedGlobalProxy, smokeHistory, smokeProxyNodes, SMOKE_HISTORY_IDS, SMOKE_PUBLISH_HOST } from '../self-check/index.ts';
import { DEFAULT_CONFIG } from '../../shared/types/config.ts';

/**
 * The arguments after the sender are unknown on purpose, so that a test can pass null, a number or
 * a bare string as a page could.
 */
type Handler = (sender: unknown, ...args: unknown[]) => Promise<unknown>;

/**
 * Registers the real request table on a fake back end and returns a way to call it by operation
 * name. Every call builds its own fake, event list and simulated proxy, so a switched proxy or a
 * set quitting flag does not reach the next test.
 */
function smokeBackend(options: { status?: string; platform?: NodeJS.Platform } = {}) {
  const handlers = new Map<string, Handler>();
  const events: { event: string; payload: unknown }[] = [];
  // The same node list feeds getProxyNodes and the simulated proxy, so the ids a test selects are
  // the ids the proxy knows by name.
  const nodes = smokeProxyNodes();
  const history = smokeHistory();
  // One object plays both the request root and the services, and holds only some members of each.
  // The casts at registerHandlers hide the gaps from the compiler, so a handler that starts to
  // read another member fails here at run time.
  const fake = {
    smoke: true,
    quitting: false,
    platform: options.platform ?? 'linux',
    smokeProxyNodes: nodes,
    smokeGlobalProxy: new SimulatedGlobalProxy(nodes),
    engine: { getState: () => ({ status: options.status ?? 'idle', currentRun: null, history }) },
    takeover: { getState: () => ({ phase: 'idle' }) },
    pendingStreamStart: undefined,
    config: structuredClone(DEFAULT_CONFIG),
    app: { handle: (operation: string, handler: Handler) => handlers.set(operation, handler) },
    trace: () => {},
    sendEvent: (event: string, payload: unknown) => events.push({ event, payload }),
    // An answer that asked for the real catalog instead of the fixture nodes would reject here and
    // fail its test.
    loadProxyCatalog: () => Promise.reject(new Error('the catalog must not be asked in the self-check')),
  };
  registerHandlers(fake as unknown as RequestRoot, fake as unknown as Services);
  // The fake handle only stores what it is given, so the empty sender passes no sender guard. A
  // misspelt operation name finds no handler and throws a TypeError at once, not a rejected
  // promise.
  const call = (operation: string, ...args: unknown[]): Promise<unknown> => handlers.get(operation)!({}, ...args);
  // The fake is handed out so that a test can change its state after the handlers are registered.
  return { call, events, fake };
}

describe('the self-check answers', () => {
  it('gives the fixture nodes in their public form only', async () => {
    const { call } = smokeBackend();
    const nodes = (await call('getProxyNodes')) as Record<string, unknown>[];
    expect(nodes).toEqual([
      { id: 'smoke-singapore', name: '新加坡', protocol: 'socks5', host: 'smoke-sg.brevano.test', port: 1080, udp: true, requiresAuth: false },
      { id: 'smoke-ss', name: 'Smoke SS2022', protocol: 'shadowsocks', host: 'smoke-ss.brevano.test', port: 8443, cipher: '2022-blake3-aes-128-gcm', udp: false, requiresAuth: true },
    ]);
    // The second node's key exists (16 bytes) but never crosses the bridge.
    const key = smokeProxyNodes()[1]!.password;
    // Base64 turns each started group of 3 bytes into 4 characters, so 16 bytes make 6 groups and
    // 24 characters, padding included.
    expect(key).toHaveLength(24);
    expect(Buffer.from(key, 'base64')).toHaveLength(16);
    // Searching the serialised answer finds the key under any field name, also one the comparison
    // above does not list.
    expect(JSON.stringify(nodes)).not.toContain(key);
  });

  it('gives the address catalog and the push address, behind the idle-stream guard', async () => {
    const idle = smokeBackend();
    const catalog = (await idle.call('getStreamAddresses')) as { pushAddresses: { url: string; playbackUrl: string }[]; playbackAddresses: unknown[] };
    expect(catalog.pushAddresses).toHaveLength(1);
    expect(catalog.pushAddresses[0]).toMatchObject({ id: 'smoke-volc', name: 'Smoke Volcengine', provider: 'volcengine', publishProtocol: 'rtmp', expiresAt: '2038-01-19T03:14:07Z' });
    const url = new URL(catalog.pushAddresses[0]!.url);
    // Hexadecimal 7FFFFFFF is 2147483647 seconds after the start of 1970, which is the
    // 2038-01-19T03:14:07Z expected in expiresAt above, so the two values have to change together.
    expect([url.protocol, url.hostname, url.pathname, url.searchParams.get('volcTime')]).toEqual(['rtmp:', SMOKE_PUBLISH_HOST, '/live/smoke', '7FFFFFFF']);
    // Only the form is checked: one or more word characters, so the value needs no escaping in the
    // query.
    expect(url.searchParams.get('volcSecret')).toMatch(/^\w+$/);
    expect(catalog.playbackAddresses).toEqual([{ id: 'smoke-volc', name: 'Smoke Volcengine', provider: 'volcengine', url: catalog.pushAddresses[0]!.playbackUrl }]);
    expect(new URL(catalog.pushAddresses[0]!.playbackUrl).pathname).toBe('/live/smoke.flv');
    for (const operation of ['generateVolcPushAddress', 'prepareVolcPushAddress']) {
      expect(await idle.call(operation, {})).toEqual(catalog.pushAddresses[0]);
    }
    // A full configuration is needed here, unlike the empty objects above, because volcEndpointOf
    // checks the input before the fixture address is returned.
    const volc = { ...structuredClone(DEFAULT_CONFIG), provider: 'volcengine' };
    expect(await idle.call('prepareVolcPushUrl', volc)).toBe(catalog.pushAddresses[0]!.url);
    // The default configuration differs from the accepted one only in its provider, so the refusal
    // rests on that field.
    await expect(idle.call('prepareVolcPushUrl', structuredClone(DEFAULT_CONFIG))).rejects.toThrow('StreamAddressCatalog: Code=InvalidConfiguration');

    const running = smokeBackend({ status: 'running' });
    // The third operation gets the configuration that was accepted while idle, so its refusal can
    // only come from the running stream.
    for (const [operation, arg] of [['generateVolcPushAddress', {}], ['prepareVolcPushAddress', {}], ['prepareVolcPushUrl', volc]] as const) {
      await expect(running.call(operation, arg)).rejects.toThrow('StreamAddressCatalog: Code=Busy');
    }
  });

  it('switches the simulated global proxy, refuses the system mode and keeps it through a latency test', async () => {
    const { call, events } = smokeBackend();
    expect(await call('getGlobalProxyState')).toEqual({ phase: 'off', enabled: false, mode: 'tun', nodeId: '', nodeName: '', coreAvailable: true, errorCode: null });
    // The refused requests are the system mode, a missing mode, null, an array, and a flag that is
    // a string. The objects name existing nodes, so the node is not what is refused.
    for (const request of [{ enabled: true, mode: 'system', nodeId: 'smoke-singapore' }, { enabled: true, nodeId: 'smoke-ss' }, null, [], { enabled: 'yes', mode: 'tun', nodeId: 'smoke-ss' }]) {
      await expect(call('configureGlobalProxy', request)).rejects.toThrow('GlobalProxy: Code=InvalidConfiguration');
    }
    // tunOnly runs while the argument of configure is being worked out, so a refused request
    // changes no state and sends no event.
    expect(events).toEqual([]);
    expect(((await call('getGlobalProxyState')) as { mode: string }).mode).toBe('tun');

    const on = await call('configureGlobalProxy', { enabled: true, mode: 'tun', nodeId: 'smoke-ss' });
    expect(on).toMatchObject({ phase: 'on', enabled: true, mode: 'tun', nodeId: 'smoke-ss', nodeName: 'Smoke SS2022' });
    expect(events).toEqual([{ event: 'global-proxy-state', payload: on }]);
    // An unknown node id is accepted and switches the simulated proxy on, with an empty name. The
    // id stays selected for the checks below.
    expect(await call('configureGlobalProxy', { enabled: true, mode: 'tun', nodeId: 'nowhere' })).toMatchObject({ phase: 'on', nodeName: '' });

    // The state is kept as text, because a kept object could change along with the proxy and the
    // later comparison would then prove nothing.
    const before = JSON.stringify(await call('getGlobalProxyState'));
    const report = (await call('testProxyNodeLatencies')) as { target: string; checkedAt: number; results: Record<string, unknown>[] };
    expect(report.target).toBe('google');
    expect(report.results).toEqual([
      { nodeId: 'smoke-singapore', nodeName: '新加坡', status: 'ok', latencyMs: 123, checkedAt: report.checkedAt },
      { nodeId: 'smoke-ss', nodeName: 'Smoke SS2022', status: 'timeout', latencyMs: null, errorCode: 'HttpTimeout', checkedAt: report.checkedAt },
    ]);
    expect(JSON.stringify(await call('getGlobalProxyState'))).toBe(before);

    // Cancelling turns the proxy off but keeps the last selection, here the unknown id. Its event
    // is the third one, after those of the two accepted switches, hence the look at the last
    // entry.
    const off = await call('cancelGlobalProxyStart');
    expect(off).toMatchObject({ phase: 'off', enabled: false, authorization: 'none', errorCode: null, nodeId: 'nowhere' });
    expect(events.at(-1)).toEqual({ event: 'global-proxy-state', payload: off });
  });

  // Of the three platforms only win32 has an id form of its own; linux gets the same id as darwin.
  it.each([
    ['win32', 'dshow:VGVzdCBDYW1lcmE'],
    ['darwin', 'avfoundation:0'],
    ['linux', 'avfoundation:0'],
  ] as const)('lists the test camera on %s', async (platform, id) => {
    expect(await smokeBackend({ platform }).call('listCameras')).toEqual([{ id, name: 'Test Camera' }]);
  });

  it('answers upload receipts only for valid selections, counting the runs selected', async () => {
    const { call } = smokeBackend();
    const [first, second] = SMOKE_HISTORY_IDS;
    const zeros = '0'.repeat(64);
    expect(await call('uploadReport', [second])).toMatchObject({ id: '22222222-2222-4222-8222-222222222222', size: 1234, sha256: zeros, storage: 'server', kind: 'report', runCount: 1 });
    // The first id is given twice but counted once, so three ids make a runCount of 2.
    expect(await call('uploadReport', [first, second, first])).toMatchObject({ runCount: 2 });
    // Without an argument the answer passes no selection on, and all three fixture runs count. An
    // empty list is a different case and is refused below.
    expect(await call('uploadReport')).toMatchObject({ runCount: 3 });
    // In order: nothing selected, a well-formed id that no run has, a malformed id, and a value
    // that is not a list.
    for (const ids of [[], ['99999999-9999-4999-8999-999999999999'], ['not-a-uuid'], 'x']) {
      await expect(call('uploadReport', ids)).rejects.toThrow('PushUploads: Code=InvalidSelection');
    }
    const log = (await call('uploadPushLog', first)) as { receivedAt: number };
    expect(log).toMatchObject({ id: '33333333-3333-4333-8333-333333333333', size: 123, sha256: zeros, storage: 'server', kind: 'log', runCount: 1 });
    // The receipt carries the current time, so the check allows 5 seconds of difference instead of
    // a fixed value.
    expect(Math.abs(log.receivedAt - Date.now())).toBeLessThan(5000);
    for (const id of ['99999999-9999-4999-8999-999999999999', 'nope', 7]) {
      await expect(call('uploadPushLog', id)).rejects.toThrow('PushUploads: Code=InvalidSelection');
    }
  });

  it('answers as any build does while quitting', async () => {
    const { call, fake } = smokeBackend();
    // The flag is set after registration, so the handlers must read it at each call. The run ids
    // below are valid, which leaves quitting as the only ground for refusal, and the empty camera
    // list shows that the quitting answer comes before the fixture.
    fake.quitting = true;
    await expect(call('uploadReport', [SMOKE_HISTORY_IDS[0]])).rejects.toThrow('PushUploads: Code=Cancelled');
    await expect(call('uploadPushLog', SMOKE_HISTORY_IDS[0])).rejects.toThrow('PushUploads: Code=Cancelled');
    await expect(call('testProxyNodeLatencies')).rejects.toThrow('ProxyLatency: Code=Cancelled');
    expect(await call('listCameras')).toEqual([]);
  });
});

describe('the fixture history', () => {
  it('holds three one-minute runs two minutes apart, the third on Volcengine', () => {
    const runs = smokeHistory();
    // Each run lasts 60000 ms and the starts are 120000 ms apart, which leaves a minute between
    // one run's end and the next start. The list runs from oldest to newest.
    expect(runs.map((run) => [run.id, run.startedAt, run.endedAt, run.config.provider, run.status])).toEqual([
      ['11111111-1111-4111-8111-111111111111', 1794432000000, 1794432060000, 'tencent', 'completed'],
      ['44444444-4444-4444-8444-444444444444', 1794432120000, 1794432180000, 'tencent', 'completed'],
      ['55555555-5555-4555-8555-555555555555', 1794432240000, 1794432300000, 'volcengine', 'completed'],
    ]);
    for (const run of runs) {
      expect(run.logs).toEqual([{ timestamp: run.startedAt, level: 'info', message: '[smoke] Synthetic upload UI fixture; not a real stream.' }]);
      expect([run.samples, run.error]).toEqual([[], null]);
    }
  });
});
