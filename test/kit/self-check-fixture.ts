// The answers the self-check mode gives to the walk's requests, as a fake bridge for the built page:
// three stored runs, two proxy nodes in their public form, a simulated global proxy state, a fixed
// latency report, the camera, and upload receipts that count only the runs selected (a report of
// nothing or of unknown runs is refused, as in normal use).
import { DEFAULT_CONFIG, SS2022_CIPHER } from '../../src/shared/types/config.ts';
import { fakeBridgeScript, type FakeBridge } from './fake-bridge.ts';

/**
 * The order matters: `selfCheckHistory` makes one run per id and derives its times and provider
 * from the position. The same list goes into the page as the set of ids that the upload replies
 * accept, so an id added here becomes both a stored run and a valid selection.
 */
export const SELF_CHECK_RUN_IDS = [
  '11111111-1111-4111-8111-111111111111',
  '44444444-4444-4444-8444-444444444444',
  '55555555-5555-4555-8555-555555555555',
];

export function selfCheckHistory(): Array<Record<string, unknown>> {
  return SELF_CHECK_RUN_IDS.map((id, i) => {
    // Runs start 120 seconds apart and last 60, so they never overlap: index 1 starts at
    // 1794432120000 and ends at 1794432180000. The times are constants, not the clock, so the
    // history looks the same on each run.
    const startedAt = 1794432000000 + i * 120000;
    return {
      id,
      startedAt,
      endedAt: 1794432060000 + i * 120000,
      status: 'completed',
      config: { ...structuredClone(DEFAULT_CONFIG), provider: i < 2 ? 'tencent' : 'volcengine' },
      samples: [],
      logs: [{ timestamp: startedAt, level: 'info', message: '[smoke] Synthetic upload UI fixture; not a real stream.' }],
      error: null,
      diagnostics: { firstProgressAt: null, unexpectedDisconnects: 0, failureKind: null },
    };
  });
}

/**
 * One record serves the address list, the generate reply and the prepare reply, so the three
 * agree. The time in the URL and `expiresAt` are the same moment: hexadecimal 7FFFFFFF is
 * 2147483647 seconds, which is 2038-01-19T03:14:07Z. Change both together.
 */
const PUSH_ADDRESS = {
  id: 'smoke-volc',
  name: 'Smoke Volcengine',
  provider: 'volcengine',
  publishProtocol: 'rtmp',
  url: 'rtmp://push.smoke.example.test/live/smoke?volcTime=7FFFFFFF&volcSecret=smoke',
  playbackUrl: 'https://play.smoke.example.test/live/smoke.flv',
  expiresAt: '2038-01-19T03:14:07Z',
};

/**
 * Neither node carries a user name or password; `requiresAuth` only says whether one is needed.
 * The latency reply reads the first two entries without checking, so at least two nodes must stay
 * here.
 */
export const SELF_CHECK_NODES = [
  { id: 'smoke-singapore', name: '新加坡', protocol: 'socks5', host: 'sg.smoke.example.test', port: 1080, udp: true, requiresAuth: false },
  { id: 'smoke-ss', name: 'Smoke SS2022', protocol: 'shadowsocks', host: 'ss.smoke.example.test', port: 8443, cipher: SS2022_CIPHER, udp: false, requiresAuth: true },
];

/**
 * This is sent to the page as JSON, so it can hold plain data only: a function or an undefined
 * member would be lost on the way.
 */
interface Fixture {
  runIds: string[];
  nodes: Array<{ id: string; name: string }>;
}

/** Runs in the page before its own code, with the fake bridge's controller in scope. */
function installFixture(bridge: FakeBridge, fixture: Fixture): void {
  // The state lives in this closure for the life of the page. Changes replace the object instead
  // of editing it, so a state already handed out or emitted keeps its old values.
  let proxy: Record<string, unknown> = {
    phase: 'off', enabled: false, mode: 'tun', nodeId: '', nodeName: '', coreAvailable: true, errorCode: null,
  };
  const now = () => Date.now();
  const receipt = (id: string, kind: string, size: number, runCount: number) => ({
    id, receivedAt: now(), size, sha256: '0'.repeat(64), storage: 'server', kind, runCount,
  });
  // Anything but an array counts as an empty selection and is refused. A single unknown id refuses
  // the whole request. Two known ids give a receipt with `runCount` 2; an id listed twice is
  // counted twice.
  bridge.reply('uploadReport', (ids?: string[]) => {
    const list = Array.isArray(ids) ? ids : [];
    if (list.length === 0 || !list.every((id) => fixture.runIds.includes(id))) {
      return Promise.reject(new Error('PushUploads: Code=InvalidSelection'));
    }
    return receipt('22222222-2222-4222-8222-222222222222', 'report', 1234, list.length);
  });
  bridge.reply('uploadPushLog', (id: string) =>
    fixture.runIds.includes(id)
      ? receipt('33333333-3333-4333-8333-333333333333', 'log', 123, 1)
      : Promise.reject(new Error('PushUploads: Code=InvalidSelection')),
  );
  bridge.reply('getGlobalProxyState', () => proxy);
  // A mode other than "tun" is refused before the state is touched, so nothing is emitted and the
  // old state stands.
  bridge.reply('configureGlobalProxy', (request: { enabled: boolean; mode: string; nodeId: string }) => {
    if (request?.mode !== 'tun') return Promise.reject(new Error('GlobalProxy: Code=InvalidMode'));
    // The spread order decides who wins: the request overrides the old state, and the phase and
    // node name computed here override both. The phase goes straight to "on" with no starting
    // step. A node id that is not in the fixture gives an empty name.
    proxy = {
      ...proxy,
      ...request,
      phase: request.enabled ? 'on' : 'off',
      nodeName: fixture.nodes.find((node) => node.id === request.nodeId)?.name ?? '',
    };
    bridge.emit('onGlobalProxyState', proxy);
    return proxy;
  });
  // The mode and the chosen node survive a cancel, because only the listed members are
  // overwritten.
  bridge.reply('cancelGlobalProxyStart', () => {
    proxy = { ...proxy, phase: 'off', enabled: false, authorization: 'none', errorCode: null };
    bridge.emit('onGlobalProxyState', proxy);
    return proxy;
  });
  // One success and one timeout let the page show both outcomes. The failed node has a null
  // latency and an error code, and both results share the report's `checkedAt`.
  bridge.reply('testProxyNodeLatencies', () => {
    const checkedAt = now();
    const [first, second] = fixture.nodes;
    return {
      target: 'google',
      checkedAt,
      results: [
        { nodeId: first!.id, nodeName: first!.name, status: 'ok', latencyMs: 123, checkedAt },
        { nodeId: second!.id, nodeName: second!.name, status: 'timeout', latencyMs: null, errorCode: 'HttpTimeout', checkedAt },
      ],
    };
  });
}

/** The init script that puts the self-check's fake bridge on the page. */
export function selfCheckBridgeScript(environment?: Record<string, unknown>): string {
  const history = selfCheckHistory();
  const fixture: Fixture = { runIds: SELF_CHECK_RUN_IDS, nodes: SELF_CHECK_NODES.map(({ id, name }) => ({ id, name })) };
  // `installFixture` is turned into source text and run in the page, so its body may use only its
  // two parameters and browser globals. A reference to a constant of this module would type-check
  // here but fail in the page, which is why the ids and node names travel in `fixture`.
  return fakeBridgeScript(
    {
      replies: {
        getState: { status: 'idle', currentRun: null, history },
        loadConfig: structuredClone(DEFAULT_CONFIG),
        getProxyNodes: SELF_CHECK_NODES,
        getStreamAddresses: {
          pushAddresses: [PUSH_ADDRESS],
          playbackAddresses: [{ id: 'smoke-volc', name: 'Smoke Volcengine', provider: 'volcengine', url: PUSH_ADDRESS.playbackUrl }],
        },
        generateVolcPushAddress: PUSH_ADDRESS,
        prepareVolcPushAddress: PUSH_ADDRESS,
        listCameras: [{ id: 'avfoundation:0', name: 'Test Camera' }],
        ...(environment ? { getEnvironment: environment } : {}),
      },
    },
    `(${installFixture.toString()})(bridge, ${JSON.stringify(fixture)});`,
  );
}
