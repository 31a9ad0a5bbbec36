// A stand-in for the page's bridge object `brevano`, for component tests (happy-dom) and for the
// page in Chromium (through `fakeBridgeScript`). Every operation answers from a reply table with
// sensible defaults; a test can leave operations out, make one throw synchronously, hold replies and
// settle them in any order, emit the five events and count the listeners of each subscription.
//
// `createFakeBridge` is self-contained (it refers to nothing outside its own body), so its source
// can be sent into a browser page as an init script.
import type { BrevanoApi, OperationName, RequestName, SubscriptionName } from '../../src/shared/bridge-contract.ts';

export type Reply = (...args: any[]) => unknown;

export interface FakeBridgeOptions {
  /** Operations the bridge object does not have. */
  omit?: OperationName[];
  /** Replies that replace the defaults: a function of the arguments, or a plain value. */
  replies?: Partial<Record<RequestName, unknown>>;
  /** Requests whose replies are held from the start (see `pending`). */
  hold?: RequestName[];
}

export interface Call {
  operation: OperationName;
  args: unknown[];
}

export interface HeldCall {
  operation: RequestName;
  args: unknown[];
  /** Settles with the given value (or, without one, with the operation's reply). */
  resolve(value?: unknown): Promise<void>;
  reject(error: unknown): Promise<void>;
  settled: boolean;
}

export interface FakeBridge {
  /** The object to place on the page as `brevano`. */
  api: Partial<BrevanoApi>;
  /** Every call in order, subscriptions included. */
  calls: Call[];
  /** The names of the calls in order. */
  names(): string[];
  /** The argument lists of every call of one operation. */
  callsOf(operation: OperationName): unknown[][];
  /** Sets the reply of one request (a function of the arguments, or a plain value). */
  reply(operation: RequestName, reply: unknown): void;
  /** Makes a request fail (asynchronously) with the given error. */
  fail(operation: RequestName, error: unknown): void;
  /** Makes a request throw at the moment it is called. */
  throwSync(operation: OperationName, error: unknown): void;
  /** Holds the replies of a request from now on; `release` stops holding. */
  hold(operation: RequestName): void;
  release(operation: RequestName): void;
  /** Held calls not yet settled, oldest first (of one request, or of all). */
  pending(operation?: RequestName): HeldCall[];
  /** Sends an event to every current listener of a subscription. */
  emit(subscription: SubscriptionName, payload: unknown): void;
  /** The number of current listeners of a subscription. */
  listenerCount(subscription: SubscriptionName): number;
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const SUBSCRIPTIONS = ['onProxyLog', 'onGlobalProxyState', 'onVolcTakeoverState', 'onState', 'onRtmpPlaybackState'] as const;
  const ORDER = [
    'listObsLogs', 'chooseObsLog', 'getObsLogDirectory', 'openObsLogDirectory', 'openObsLog', 'previewObsLog',
    'uploadObsLog', 'getProxyNodes', 'getStreamAddresses', 'generateVolcPushAddress', 'prepareVolcPushAddress',
    'getGlobalProxyState', 'configureGlobalProxy', 'cancelGlobalProxyStart', 'getProxyLogs', 'exportProxyLogs',
    'diagnoseGlobalProxy', 'testProxyNodeLatencies', 'onProxyLog', 'onGlobalProxyState', 'getVolcTakeoverState',
    'configureVolcTakeover', 'prepareVolcPushUrl', 'onVolcTakeoverState', 'setLanguage', 'getState', 'getEnvironment',
    'loadConfig', 'saveConfig', 'start', 'stop', 'chooseSource', 'listCameras', 'probeSource', 'chooseFFmpeg',
    'exportReport', 'exportPushLog', 'uploadReport', 'uploadPushLog', 'onState', 'getRtmpPlaybackState',
    'startRtmpPlayback', 'stopRtmpPlayback', 'onRtmpPlaybackState',
  ];
  const config = {
    provider: 'tencent',
    publishProtocol: 'rtmp',
    endpoints: { tencent: '', volcengine: '' },
    source: 'pattern',
    sourcePath: '',
    cameraDeviceId: '',
    resolution: 'source',
    fps: 'source',
    videoBitrateKbps: 'source',
    videoEncoder: 'libx264',
    keyframeIntervalSeconds: 2,
    audioBitrateKbps: 128,
    durationSeconds: 60,
    proxy: { enabled: false, protocol: 'socks5', host: '', port: 1080, username: '', password: '', cipher: 'aes-256-gcm' },
    ffmpegPath: '',
  };
  const copy = <T,>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));
  const receipt = (kind: string, runCount: number) => ({
    id: kind === 'report' ? '22222222-2222-4222-8222-222222222222' : '33333333-3333-4333-8333-333333333333',
    receivedAt: 1_700_000_000_000,
    size: 1024,
    sha256: '0'.repeat(64),
    storage: 'server',
    kind,
    runCount,
  });
  const defaults: Record<string, unknown> = {
    listObsLogs: [],
    chooseObsLog: null,
    getObsLogDirectory: { path: '', exists: false },
    getProxyNodes: [],
    getStreamAddresses: { pushAddresses: [], playbackAddresses: [] },
    getGlobalProxyState: { phase: 'off', enabled: false, mode: 'tun', nodeId: '', nodeName: '', coreAvailable: true, errorCode: null },
    getProxyLogs: [],
    exportProxyLogs: null,
    diagnoseGlobalProxy: null,
    getVolcTakeoverState: {
      enabled: false, configured: false, phase: 'idle', attempts: 0, maxAttempts: 2, errorCode: null, requestId: null,
    },
    getState: { status: 'idle', currentRun: null, history: [] },
    getEnvironment: {
      platform: 'linux',
      arch: 'x64',
      appVersion: '0.1.0',
      ffmpegPath: '/usr/bin/ffmpeg',
      ffmpegVersion: 'ffmpeg version 5.1.8-0+deb12u1 Copyright (c) 2000-2025 the FFmpeg developers',
      ffmpegFailureCode: null,
      ffmpegSource: 'system',
      ffmpegProbeTimeoutMs: 5000,
      videoEncoders: [
        { id: 'libx264', hardware: false, available: true },
        { id: 'h264_videotoolbox', hardware: true, available: false, reason: 'not_compiled' },
        { id: 'h264_nvenc', hardware: true, available: false, reason: 'hardware_unavailable' },
        { id: 'h264_qsv', hardware: true, available: false, reason: 'hardware_unavailable' },
        { id: 'h264_amf', hardware: true, available: false, reason: 'not_compiled' },
      ],
      publishProtocols: { rtmp: true, srt: true, webrtc: false },
    },
    loadConfig: config,
    chooseSource: null,
    listCameras: [],
    probeSource: null,
    chooseFFmpeg: null,
    exportReport: null,
    exportPushLog: null,
    uploadReport: (ids?: string[]) => receipt('report', Array.isArray(ids) ? ids.length : 1),
    uploadPushLog: () => receipt('log', 1),
    getRtmpPlaybackState: {
      status: 'idle', playbackUrl: null, startedAt: null, frames: 0, fps: 0, logs: [], error: null,
    },
  };
  const replies = new Map<string, unknown>(Object.entries(defaults));
  for (const [name, value] of Object.entries(options.replies ?? {})) replies.set(name, value);
  const omitted = new Set<string>(options.omit ?? []);
  const syncThrows = new Map<string, unknown>();
  const holding = new Set<string>(options.hold ?? []);
  const held: HeldCall[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  for (const name of SUBSCRIPTIONS) listeners.set(name, new Set());
  const calls: Call[] = [];

  const answer = (operation: string, args: unknown[], override?: { value: unknown }): Promise<unknown> => {
    const reply = override ? override.value : replies.get(operation);
    try {
      const value = typeof reply === 'function' ? (reply as Reply)(...args) : reply;
      return Promise.resolve(value).then(copy);
    } catch (error) {
      return Promise.reject(error);
    }
  };
  // Lets the page's reactions to a settled reply run before the caller goes on. Promise jobs only,
  // so that it works under fake timers too.
  const flush = async () => {
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  };

  const api: Record<string, unknown> = {};
  for (const name of ORDER) {
    if (omitted.has(name)) continue;
    if ((SUBSCRIPTIONS as readonly string[]).includes(name)) {
      api[name] = (callback: (payload: unknown) => void) => {
        calls.push({ operation: name as OperationName, args: [callback] });
        if (syncThrows.has(name)) throw syncThrows.get(name);
        const set = listeners.get(name)!;
        const listener = (payload: unknown) => callback(payload);
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      };
      continue;
    }
    api[name] = (...args: unknown[]) => {
      calls.push({ operation: name as OperationName, args });
      if (syncThrows.has(name)) throw syncThrows.get(name);
      if (!holding.has(name)) return answer(name, args);
      return new Promise((resolve, reject) => {
        const call: HeldCall = {
          operation: name as RequestName,
          args,
          settled: false,
          resolve(value?: unknown) {
            call.settled = true;
            answer(name, args, arguments.length > 0 ? { value } : undefined).then(resolve, reject);
            return flush();
          },
          reject(error: unknown) {
            call.settled = true;
            reject(error);
            return flush();
          },
        };
        held.push(call);
      });
    };
  }

  return {
    api: Object.freeze(api) as Partial<BrevanoApi>,
    calls,
    names: () => calls.map((call) => call.operation),
    callsOf: (operation) => calls.filter((call) => call.operation === operation).map((call) => call.args),
    reply: (operation, reply) => {
      replies.set(operation, reply);
    },
    fail: (operation, error) => {
      replies.set(operation, () => Promise.reject(error));
    },
    throwSync: (operation, error) => {
      syncThrows.set(operation, error);
    },
    hold: (operation) => {
      holding.add(operation);
    },
    release: (operation) => {
      holding.delete(operation);
    },
    pending: (operation) => held.filter((call) => !call.settled && (operation === undefined || call.operation === operation)),
    emit: (subscription, payload) => {
      for (const listener of [...listeners.get(subscription)!]) listener(copy(payload));
    },
    listenerCount: (subscription) => listeners.get(subscription)!.size,
  };
}

/**
 * The source of an init script that puts a fake `brevano` on a browser page before the page's
 * own code runs; its controller stays reachable as `window.__fakeBridge` for the test. Options
 * travel as JSON, so replies given there are plain values.
 */
export function fakeBridgeScript(options: FakeBridgeOptions = {}, setup = ''): string {
  // `setup` is script source run with `bridge` (the controller) in scope before the page loads,
  // for replies that must be functions.
  return `(() => {
    const createFakeBridge = ${createFakeBridge.toString()};
    const bridge = createFakeBridge(${JSON.stringify(options)});
    ${setup}
    Object.defineProperty(window, '__fakeBridge', { value: bridge });
    Object.defineProperty(window, 'brevano', { value: bridge.api });
  })();`;
}

/** A finished run for the history or the current run of a LiveState. */
export function fakeRun(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const startedAt = Date.UTC(2026, 0, 2, 3, 0, 0);
  return {
    id: '11111111-1111-4111-8111-111111111111',
    startedAt,
    endedAt: startedAt + 60_000,
    status: 'completed',
    config: {
      provider: 'tencent', publishProtocol: 'rtmp', endpoints: { tencent: '[推流地址已隐藏]', volcengine: '' }, source: 'pattern',
      sourcePath: '', cameraDeviceId: '', resolution: 'source', fps: 'source', videoBitrateKbps: 'source', videoEncoder: 'libx264',
      keyframeIntervalSeconds: 2, audioBitrateKbps: 128, durationSeconds: 60,
      proxy: { enabled: false, protocol: 'socks5', host: '', port: 1080, username: '', password: '', cipher: 'aes-256-gcm' }, ffmpegPath: '',
    },
    samples: [],
    logs: [],
    error: null,
    diagnostics: { firstProgressAt: null, unexpectedDisconnects: 0, failureKind: null },
    ...overrides,
  };
}
