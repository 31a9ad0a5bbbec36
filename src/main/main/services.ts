// The long-lived services of the back end, built once, in a fixed order, each handed the
// collaborators it shares with the others (one capability cache, one FFmpeg inspector, one clock,
// one proxy core for the global proxy) and the callbacks that join it to the page and the per-user
// files. What comes back is finished: every service is there, and the request table is written
// against that. While the build runs, each service is also put into the record of what exists so
// far, which is what a shutdown that comes during the start-up disposes.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeEventName, EventPayload } from '../../shared/bridge-contract.ts';
import type { TestConfig } from '../../shared/types/config.ts';
import type { LiveState, TestRun } from '../../shared/types/run.ts';
import type { ApiClientConfig } from '../api-client-config/index.ts';
import type { Clock } from '../clock/index.ts';
import { StreamEngine, type StreamEngineSeams } from '../engine/index.ts';
import type { FFmpegFound } from '../environment/index.ts';
import { GlobalProxyController } from '../global-proxy/index.ts';
import { ObsLogs } from '../obs-logs/index.ts';
import { parsePreferences } from '../preferences/index.ts';
import type { ProxyNode } from '../proxy-catalog/index.ts';
import { ProxyCore, type ProxyCoreOptions } from '../proxy-core/index.ts';
import { ProxyNodeLatencyTester } from '../proxy-latency/index.ts';
import { ProxyLogStore } from '../proxy-log-store/index.ts';
import { inspectTunRouteConflict } from '../proxy-network/index.ts';
import type { PublishCapabilityCache } from '../publish-capabilities/index.ts';
import { PushLogStore } from '../push-log-store/index.ts';
import { PushUploads } from '../push-uploads/index.ts';
import { sanitizeReportRun } from '../report/index.ts';
import { RtmpPlayback } from '../rtmp-playback/index.ts';
import { smokeHistory } from '../self-check/index.ts';
import type { EncryptionStore } from '../shell/index.ts';
import type { SourceInspector } from '../source-inspection/index.ts';
import { SystemProxyController, type SystemProxyControllerOptions } from '../system-proxy/index.ts';
import { CREDENTIALS_FILE_NAME, loadVolcCredentials } from '../volc-credential-store/index.ts';
import { VolcTakeover } from '../volc-takeover/index.ts';
import { restoreHistory } from './history.ts';
import { diagnosticDeviceIdSource, proxySelectionCallback, PROXY_SELECTION_FILE, type JsonStateFiles } from './json-state.ts';
import { PROXY_LOG_WRITE_FAILED, PROXY_SELECTION_WRITE_FAILED, PUSH_LOG_WRITE_FAILED } from './messages.ts';
import { PREFERENCES_FILE } from './stream-control.ts';

export const HISTORY_FILE = 'history.json';

/** Every long-lived service of the back end, finished. */
export interface Services {
  /** The only service built at load, before the window shell is ready. */
  readonly sourceInspector: SourceInspector;
  /** What each found FFmpeg can publish and encode with, cached per path; shared by the environment report and the engine. */
  readonly capabilities: PublishCapabilityCache;
  /** The back-end settings the services were built with. */
  readonly api: ApiClientConfig;
  readonly diagnosticDeviceId: () => Promise<string>;
  readonly proxyLogs: ProxyLogStore;
  readonly obsLogs: ObsLogs;
  readonly pushLogs: PushLogStore;
  readonly pushUploads: PushUploads;
  readonly engine: StreamEngine;
  readonly takeover: VolcTakeover;
  readonly playback: RtmpPlayback;
  readonly globalProxy: GlobalProxyController;
  readonly nodeLatency: ProxyNodeLatencyTester;
}

/**
 * The services built so far: the two built at load, and the others as the start-up reaches them.
 * Only the shutdown (which may come during the start-up) and the callbacks that fire meanwhile
 * read it; requests are answered from the finished set.
 */
export type ServicesSoFar = Pick<Services, 'sourceInspector' | 'capabilities'> & { -readonly [K in keyof Services]?: Services[K] };

/** What the build takes from the composition root: its settings, its state and the functions that join the services. */
export interface ServiceRoot {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly clock: Clock;
  readonly smoke: boolean;
  readonly json: JsonStateFiles;
  /** The development page address, whose origin the playback then also serves. */
  readonly devURL: string | undefined;
  /** Where the services make their temporary folders; the system's temporary folder when absent. */
  readonly tempDir: string | undefined;
  /** Seams of every proxy core (tests). */
  readonly proxyCore: Partial<Omit<ProxyCoreOptions, 'onExit' | 'onFailure' | 'onLog' | 'onAuthorization' | 'resolveEgressInterface'>>;
  /** Seams of the push test engine (tests). */
  readonly engineSeams: Partial<StreamEngineSeams>;
  /** Seams of the system proxy controller (tests). */
  readonly systemProxy: Partial<Pick<SystemProxyControllerOptions, 'platform' | 'run' | 'fileSystem' | 'clock'>>;
  /** The per-user data folder, the user's shared application data folder, and the application's version. */
  readonly userData: string;
  readonly appData: string;
  readonly version: string;
  /** The current test configuration, read at each call. */
  config(): TestConfig;
  /** Replaces the current test configuration (the saved preferences). */
  setConfig(config: TestConfig): void;
  trace(step: string): void;
  writeError(text: string): void;
  sendEvent<E extends BridgeEventName>(event: E, payload: EventPayload<E>): void;
  proxyLog(level: 'info' | 'warn' | 'error', scope: string, message: string, details?: Record<string, unknown>): void;
  requireFFmpeg(custom?: string): Promise<FFmpegFound>;
  loadProxyCatalog(): Promise<ProxyNode[]>;
  resolveProxyEgress(node: Pick<ProxyNode, 'host'>): Promise<string | null>;
  /** Redacts and stores the history without waiting. */
  storeHistory(runs: TestRun[]): void;
  encryptionStore(): EncryptionStore;
}

/**
 * Builds every service after the back-end settings, step by step (each step waits for the one
 * before), recording each in `soFar` as soon as it exists, and initialises the global proxy.
 */
export async function buildServices(root: ServiceRoot, api: ApiClientConfig, soFar: ServicesSoFar): Promise<Services> {
  const temporary = root.tempDir;
  soFar.api = api;

  root.trace('proxy-log-store');
  const proxyLogs = new ProxyLogStore(join(root.userData, 'proxy-logs'), {
    clock: root.clock,
    onEntry: (entry) => root.sendEvent('proxy-log', entry),
    onError: () => root.writeError(PROXY_LOG_WRITE_FAILED),
  });
  soFar.proxyLogs = proxyLogs;

  // The first proxy log line.
  root.proxyLog('info', 'lifecycle', 'Proxy diagnostics session started', { platform: root.platform, version: root.version });

  // The device id source; nothing is read yet.
  root.trace('device-id');
  const diagnosticDeviceId = diagnosticDeviceIdSource(root.json);
  soFar.diagnosticDeviceId = diagnosticDeviceId;

  // OBS Studio logs, in the user's shared application data folder (not this application's).
  root.trace('obs-logs');
  const obsLogs = new ObsLogs({
    directory: join(root.appData, 'obs-studio', 'logs'),
    api,
    secrets: () => {
      const c = root.config();
      return [c.proxy.password, c.proxy.username, c.sourcePath].filter((value) => value !== '');
    },
    deviceId: diagnosticDeviceId,
    clock: root.clock,
    ...(temporary !== undefined ? { temporaryDirectory: temporary } : {}),
  });
  soFar.obsLogs = obsLogs;

  // Page permissions: the window shell refuses every permission request of the page itself (each
  // permission denied for every origin, and no prompts).
  root.trace('page-permissions');

  // Preferences, always with the per-run proxy off.
  root.trace('preferences');
  const preferences = await root.json.readJson(PREFERENCES_FILE);
  if (preferences !== null) {
    try {
      root.setConfig(parsePreferences(preferences));
    } catch {
      // the defaults stand
    }
  }
  root.config().proxy.enabled = false;

  // History: the first 20 stored runs, parsed and redacted again.
  root.trace('history');
  const history = restoreHistory(await root.json.readJson(HISTORY_FILE), parsePreferences, sanitizeReportRun);

  // Self-check history: the fixture runs, when the throw-away profile kept none.
  root.trace('self-check-history');
  if (root.smoke && history.length === 0) history.push(...smokeHistory());

  root.trace('push-log-store');
  const pushLogs = new PushLogStore(join(root.userData, 'push-logs'), { onError: () => root.writeError(PUSH_LOG_WRITE_FAILED) });
  soFar.pushLogs = pushLogs;

  root.trace('push-uploads');
  const pushUploads = new PushUploads({
    api,
    readLog: (runId) => pushLogs.read(runId),
    deviceId: diagnosticDeviceId,
    secrets: () => {
      const c = root.config();
      return [api.token, c.proxy.password, c.proxy.username, c.sourcePath, c.ffmpegPath, c.endpoints.tencent, c.endpoints.volcengine].filter((value) => value !== '');
    },
    clock: root.clock,
    ...(temporary !== undefined ? { temporaryDirectory: temporary } : {}),
  });
  soFar.pushUploads = pushUploads;

  root.trace('engine');
  let takeover: VolcTakeover | undefined;
  const engine = new StreamEngine({
    // The run's own path: an empty one asks for the automatic search, not the current settings.
    ffmpegPath: async (custom) => (await root.requireFFmpeg(custom)).path,
    capabilities: soFar.capabilities,
    seams: { clock: root.clock, platform: root.platform, ...root.engineSeams },
    initialHistory: history,
    onLog: (entry, run, config) => pushLogs.record(entry, run, config),
    onState: (state: LiveState) => {
      root.sendEvent('live-state', state);
      // Skipped while the takeover controller does not exist yet.
      takeover?.observe(state);
    },
    onHistory: (runs: TestRun[]) => root.storeHistory(runs),
  });
  soFar.engine = engine;

  root.trace('volc-takeover');
  takeover = new VolcTakeover(engine, (state) => root.sendEvent('takeover-state', state), { clock: root.clock });
  soFar.takeover = takeover;

  // Volcengine credentials, read only. The operating system's store is consulted only when the
  // sealed file is there, so that a start without one touches no keyring.
  root.trace('volc-credentials');
  const credentialsFile = join(root.userData, CREDENTIALS_FILE_NAME);
  if (existsSync(credentialsFile)) {
    const credentials = await loadVolcCredentials(credentialsFile, root.encryptionStore());
    if (credentials) takeover.configure({ enabled: false, ...credentials });
  }

  root.trace('playback');
  const playback = new RtmpPlayback({
    ffmpegPath: async () => (await root.requireFFmpeg()).path,
    onState: (state) => root.sendEvent('playback-state', state),
    clock: root.clock,
    ...(root.devURL ? { allowedOrigins: [new URL(root.devURL).origin] } : {}),
    ...(temporary !== undefined ? { tempRoot: temporary } : {}),
  });
  soFar.playback = playback;

  // The saved proxy selection; the last stored selection starts empty.
  root.trace('proxy-selection');
  const savedSelection = await root.json.readJson(PROXY_SELECTION_FILE);
  const onGlobalProxyState = proxySelectionCallback({
    send: (state: EventPayload<'global-proxy-state'>) => root.sendEvent('global-proxy-state', state),
    store: (name, value) => root.json.storeJson(name, value),
    writeError: (text) => root.writeError(text),
    failureText: PROXY_SELECTION_WRITE_FAILED,
  });
  const initialSelection =
    typeof savedSelection === 'object' && savedSelection !== null && typeof (savedSelection as { nodeId?: unknown }).nodeId === 'string'
      ? { mode: 'tun' as const, nodeId: (savedSelection as { nodeId: string }).nodeId }
      : undefined;

  // The global proxy controller, with its one proxy core and the system proxy controller.
  root.trace('global-proxy');
  const onLog = (level: 'info' | 'warn' | 'error', scope: string, message: string, details?: Record<string, unknown>) => root.proxyLog(level, scope, message, details);
  const resolveEgressInterface = (node: ProxyNode) => root.resolveProxyEgress(node);
  const coreBase = { platform: root.platform, env: root.env, clock: root.clock, ...(temporary !== undefined ? { tempDir: temporary } : {}), ...root.proxyCore };
  let globalProxy: GlobalProxyController | undefined;
  const core = new ProxyCore({
    ...coreBase,
    onExit: (failure) => globalProxy?.onCoreExit(failure),
    onFailure: (failure) => globalProxy?.onCoreFailure(failure),
    onLog,
    onAuthorization: (state) => globalProxy?.setAuthorizationState(state),
    checkTunRouteConflict: () => inspectTunRouteConflict({ platform: root.platform, env: root.env }),
    resolveEgressInterface,
  });
  const system = new SystemProxyController({
    platform: root.platform,
    clock: root.clock,
    ...root.systemProxy,
    statePath: join(root.userData, 'system-proxy-state.json'),
    onLog,
  });
  globalProxy = new GlobalProxyController({
    core,
    system,
    nodes: () => root.loadProxyCatalog(),
    onLog,
    onState: onGlobalProxyState,
    ...(initialSelection ? { initialSelection } : {}),
  });
  soFar.globalProxy = globalProxy;

  // The latency tester: a loopback-only core of its own per node.
  root.trace('node-latency');
  const nodeLatency = new ProxyNodeLatencyTester({
    nodes: () => root.loadProxyCatalog(),
    createCore: () => new ProxyCore({ ...coreBase, onLog, resolveEgressInterface }),
    onLog,
    clock: root.clock,
  });
  soFar.nodeLatency = nodeLatency;

  // Restores leftover operating-system proxy settings and emits the first proxy state.
  root.trace('global-proxy-initialize');
  await globalProxy.initialize();

  return {
    sourceInspector: soFar.sourceInspector,
    capabilities: soFar.capabilities,
    api,
    diagnosticDeviceId,
    proxyLogs,
    obsLogs,
    pushLogs,
    pushUploads,
    engine,
    takeover,
    playback,
    globalProxy,
    nodeLatency,
  };
}
