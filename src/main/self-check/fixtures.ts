// The fixed answers of the self-check mode: the requests of the walk that would otherwise reach
// the maker's back end or change the machine's network (address and node catalogs, the global
// proxy switch, the latency test, the uploads) and the camera list. The host names are under the
// ".test" domain, which is reserved for testing and never resolves: nothing here is contacted.
import { deepFreeze, type Frozen } from '../../shared/freeze.ts';
import { DEFAULT_CONFIG, SS2022_CIPHER, type TestConfig } from '../../shared/types/config.ts';
import type {
  GlobalProxyRequest,
  GlobalProxyState,
  LatencyReport,
  PushAddress,
  StreamAddresses,
  UploadReceipt,
} from '../../shared/types/bridge-payloads.ts';
import type { CameraDevice } from '../../shared/types/media.ts';
import type { TestRun } from '../../shared/types/run.ts';
import type { ProxyNode } from '../proxy-catalog/index.ts';

export const SMOKE_PUBLISH_HOST = 'smoke-publish.brevano.test';
export const SMOKE_PLAYBACK_HOST = 'smoke-play.brevano.test';

/** The one Volcengine push address of the self-check. */
export const smokePushAddress: Frozen<PushAddress> = deepFreeze<PushAddress>({
  id: 'smoke-volc',
  name: 'Smoke Volcengine',
  provider: 'volcengine',
  publishProtocol: 'rtmp',
  url: `rtmp://${SMOKE_PUBLISH_HOST}/live/smoke?volcTime=7FFFFFFF&volcSecret=smokedummy`,
  playbackUrl: `https://${SMOKE_PLAYBACK_HOST}/live/smoke.flv`,
  expiresAt: '2038-01-19T03:14:07Z',
});

/** A fresh copy of the fixture push address, as a request answers it. */
export function smokePushAddressCopy(): PushAddress {
  return structuredClone(smokePushAddress) as PushAddress;
}

/** The address catalog: the fixture push address alone and its playback address. */
export function smokeStreamAddresses(): StreamAddresses {
  return {
    pushAddresses: [smokePushAddressCopy()],
    playbackAddresses: [{ id: 'smoke-volc', name: 'Smoke Volcengine', provider: 'volcengine', url: smokePushAddress.playbackUrl as string }],
  };
}

// The Shadowsocks-2022 node's 16-byte key, made from these bytes when the nodes are built.
const SMOKE_KEY_BYTES = [0x7a, 0x61, 0x76, 0x69, 0x6b, 0x2d, 0x73, 0x6d, 0x6f, 0x6b, 0x65, 0x2d, 0x6b, 0x65, 0x79, 0x21];

/** The two fixture catalog nodes, credentials included (they never leave the back end). */
export function smokeProxyNodes(): ProxyNode[] {
  return [
    { id: 'smoke-singapore', name: '新加坡', host: 'smoke-sg.brevano.test', port: 1080, protocol: 'socks5', cipher: 'aes-256-gcm', username: '', password: '' },
    {
      id: 'smoke-ss',
      name: 'Smoke SS2022',
      host: 'smoke-ss.brevano.test',
      port: 8443,
      protocol: 'shadowsocks',
      cipher: SS2022_CIPHER,
      username: '',
      password: Buffer.from(SMOKE_KEY_BYTES).toString('base64'),
      udp: false,
    },
  ];
}

export const SMOKE_HISTORY_IDS = Object.freeze([
  '11111111-1111-4111-8111-111111111111',
  '44444444-4444-4444-8444-444444444444',
  '55555555-5555-4555-8555-555555555555',
]);

export const SMOKE_HISTORY_LOG_MESSAGE = '[smoke] Synthetic upload UI fixture; not a real stream.';

const SMOKE_HISTORY_START = 1794432000000;

/** The three fixture runs of an empty self-check profile: one minute each, two minutes apart. */
export function smokeHistory(): TestRun[] {
  return SMOKE_HISTORY_IDS.map((id, i) => {
    const startedAt = SMOKE_HISTORY_START + i * 120000;
    const config = structuredClone(DEFAULT_CONFIG) as TestConfig;
    config.provider = i < 2 ? 'tencent' : 'volcengine';
    return {
      id,
      startedAt,
      endedAt: startedAt + 60000,
      status: 'completed',
      config,
      samples: [],
      logs: [{ timestamp: startedAt, level: 'info', message: SMOKE_HISTORY_LOG_MESSAGE }],
      error: null,
      diagnostics: { firstProgressAt: null, unexpectedDisconnects: 0, failureKind: null },
    };
  });
}

/** The one fixture camera; its id has the platform's form. */
export function smokeCameras(platform: NodeJS.Platform): CameraDevice[] {
  const name = 'Test Camera';
  const id = platform === 'win32' ? `dshow:${Buffer.from(name, 'utf8').toString('base64url')}` : 'avfoundation:0';
  return [{ id, name }];
}

export const SMOKE_REPORT_RECEIPT_ID = '22222222-2222-4222-8222-222222222222';
export const SMOKE_LOG_RECEIPT_ID = '33333333-3333-4333-8333-333333333333';

export function smokeReportReceipt(now: number, runCount: number): UploadReceipt {
  return { id: SMOKE_REPORT_RECEIPT_ID, receivedAt: now, size: 1234, sha256: '0'.repeat(64), storage: 'server', kind: 'report', runCount };
}

export function smokePushLogReceipt(now: number): UploadReceipt {
  return { id: SMOKE_LOG_RECEIPT_ID, receivedAt: now, size: 123, sha256: '0'.repeat(64), storage: 'server', kind: 'log', runCount: 1 };
}

/** The latency test's answer: the first node answers in 123 ms, the second times out. */
export function smokeLatencyReport(now: number, nodes: readonly Pick<ProxyNode, 'id' | 'name'>[] = smokeProxyNodes()): LatencyReport {
  const [first, second] = nodes;
  return {
    target: 'google',
    checkedAt: now,
    results: [
      ...(first ? [{ nodeId: first.id, nodeName: first.name, status: 'ok' as const, latencyMs: 123, checkedAt: now }] : []),
      ...(second ? [{ nodeId: second.id, nodeName: second.name, status: 'timeout' as const, latencyMs: null, checkedAt: now, errorCode: 'HttpTimeout' }] : []),
    ],
  };
}

/**
 * The global proxy of the self-check: a state that follows the switch without starting a core or
 * touching the machine's network. Only the three fields of a request are taken, each of its type,
 * so that the state keeps the shape the page expects.
 */
export class SimulatedGlobalProxy {
  private state: GlobalProxyState = { phase: 'off', enabled: false, mode: 'tun', nodeId: '', nodeName: '', coreAvailable: true, errorCode: null };

  constructor(private readonly nodes: readonly Pick<ProxyNode, 'id' | 'name'>[]) {}

  getState(): GlobalProxyState {
    return structuredClone(this.state);
  }

  /** Takes the request (its mode already checked to be "tun"); "on" when enabled, else "off". */
  configure(input: unknown): GlobalProxyState {
    const request = (typeof input === 'object' && input !== null ? input : {}) as Partial<GlobalProxyRequest>;
    if (typeof request.enabled !== 'boolean' || typeof request.nodeId !== 'string' || request.mode !== 'tun') {
      throw new Error('GlobalProxy: Code=InvalidConfiguration');
    }
    const node = this.nodes.find((candidate) => candidate.id === request.nodeId);
    this.state = {
      ...this.state,
      enabled: request.enabled,
      mode: 'tun',
      nodeId: request.nodeId,
      phase: request.enabled ? 'on' : 'off',
      nodeName: node ? node.name : '',
    };
    return this.getState();
  }

  cancelStart(): GlobalProxyState {
    this.state = { ...this.state, phase: 'off', enabled: false, authorization: 'none', errorCode: null };
    return this.getState();
  }
}
