// The composition root: the back-end process's state, the start-up that builds every service once
// in a fixed order and hands each the callbacks that join it to the others, the page and the
// per-user files, and the main window. One `Backend` is made per process (by run.ts); tests make
// their own on a temporary data folder.
import { existsSync, lstatSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrevanoContract, BridgeEventName, EventPayload } from '../../shared/bridge-contract.ts';
import { BRIDGE_SPEC } from '../../shared/bridge-contract.ts';
import type { UiLanguage } from '../../shared/types/bridge-payloads.ts';
import { DEFAULT_CONFIG, type TestConfig } from '../../shared/types/config.ts';
import type { CameraDevice } from '../../shared/types/media.ts';
import type { LiveState, TestRun } from '../../shared/types/run.ts';
import { loadApiClientConfig, type ApiClientConfig } from '../api-client-config/index.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import { listCameraDevices } from '../camera/index.ts';
import { macCameraPermission } from '../camera-permission/index.ts';
import { StreamEngine, type StreamEngineSeams } from '../engine/index.ts';
import { FFmpegInspector, type FFmpegFound, type FFmpegInspection } from '../environment/index.ts';
import { GlobalProxyController } from '../global-proxy/index.ts';
import { ObsLogs } from '../obs-logs/index.ts';
import { runCommand, type CommandRunner } from '../process-runner/index.ts';
import { ProxyCore, type ProxyCoreOptions } from '../proxy-core/index.ts';
import { ProxyNodeLatencyTester } from '../proxy-latency/index.ts';
import { parsePreferences } from '../preferences/index.ts';
import { PublishCapabilityCache } from '../publish-capabilities/index.ts';
import { getProxyNodes, type ProxyNode } from '../proxy-catalog/index.ts';
import { ProxyLogStore } from '../proxy-log-store/index.ts';
import { inspectProxyNetwork, inspectTunRouteConflict } from '../proxy-network/index.ts';
import { PushLogStore } from '../push-log-store/index.ts';
import { PushUploads } from '../push-uploads/index.ts';
import { sanitizeReportRun } from '../report/index.ts';
import { RtmpPlayback } from '../rtmp-playback/index.ts';
import { requireFFmpeg as requireFFmpegFor } from '../shell-services/index.ts';
import { SystemProxyController, type SystemProxyControllerOptions } from '../system-proxy/index.ts';
import { SystemDialogs, ShellApp, createEncryptionStore, type AppWindow, type BridgeGuard, type EncryptionStore, type ShellAppOptions } from '../shell/index.ts';
import { SourceInspector } from '../source-inspection/index.ts';
import { CREDENTIALS_FILE_NAME, loadVolcCredentials } from '../volc-credential-store/index.ts';
import { VolcTakeover } from '../volc-takeover/index.ts';
import type { Dialogs } from './dialogs.ts';
import { registerHandlers } from './handlers.ts';
import { restoreHistory } from './history.ts';
import { JsonStateFiles, diagnosticDeviceIdSource, proxySelectionCallback, PROXY_SELECTION_FILE } from './json-state.ts';
import {
  HISTORY_WRITE_FAILED,
  CLEANUP_INCOMPLETE_TEXT_EN,
  CLEANUP_INCOMPLETE_TEXT_ZH,
  CLEANUP_INCOMPLETE_TITLE_EN,
  CLEANUP_INCOMPLETE_TITLE_ZH,
  INVALID_CONNECTION_TEXT_EN,
  INVALID_CONNECTION_TEXT_ZH,
  INVALID_CONNECTION_TITLE_EN,
  INVALID_CONNECTION_TITLE_ZH,
  PROXY_LOG_WRITE_FAILED,
  PROXY_SELECTION_WRITE_FAILED,
  PUSH_LOG_WRITE_FAILED,
} from './messages.ts';
import { SimulatedGlobalProxy, buildSelfCheckWalkSource, runSelfCheck, selfCheckWalkScript, smokeHistory, smokeProxyNodes } from '../self-check/index.ts';
import { onQuitRequest } from './shutdown.ts';
import { PREFERENCES_FILE, type CameraPermission, type StartOperation } from './stream-control.ts';
import { canonicalFileUrl, senderGuard } from './sender-guard.ts';
import { APP_NAME, BROWSER_VARIABLE, DEV_PAGE_VARIABLE, MAIN_WINDOW, SELF_CHECK_FOLDER_PREFIX, SELF_CHECK_SWITCH } from './window-settings.ts';

export { PREFERENCES_FILE, type StartOperation };
export const HISTORY_FILE = 'history.json';

/** Where the packaged page's entry file lies for a given application folder. */
export function rendererFileIn(appRoot: string): string {
  return join(appRoot, 'dist', 'renderer', 'index.html');
}

export interface BackendOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The application's folder (holding package.json and dist/). */
  appRoot: string;
  /** The packaged page's entry file; dist/renderer/index.html in the application's folder by default. */
  rendererFile?: string;
  /** Where error console text goes. */
  writeError?: (text: string) => void;
  /** Where the self-check's pass line goes; the standard output by default. */
  writeOut?: (text: string) => void;
  /** The folder the self-check writes its "artifacts" into; the working directory by default. */
  cwd?: string;
  /** The window shell's seams (a pinned browser, process exit, signals), for tests. */
  shell?: Partial<Omit<ShellAppOptions, 'bridge' | 'bridgeGuard'>>;
  /** The file dialogs, error boxes and file openers; the system's own by default. */
  dialogs?: Dialogs;
  inspectFFmpeg?: (custom: string, refresh: boolean) => Promise<FFmpegInspection>;
  /** Told the name of each start-up step as it is taken, for tests and the start-up benchmark. */
  trace?: (step: string) => void;
  /** The process id that names the self-check data folder. */
  pid?: number;
  /** Opens the main window hidden (tests and benchmarks without a display). */
  hiddenWindow?: boolean;
  /** Loads the back-end settings and fails when they are invalid; `loadApiClientConfig` by default. */
  loadApiClientConfig?: (packaged: boolean, resources: string) => Promise<ApiClientConfig>;
  /** The operating system's store for small secrets; the platform's own by default. */
  encryptionStore?: EncryptionStore;
  /** Seams of every proxy core the back end makes (a pinned core, its folders, the health probe), for tests. */
  proxyCore?: Partial<Omit<ProxyCoreOptions, 'onExit' | 'onFailure' | 'onLog' | 'onAuthorization' | 'resolveEgressInterface'>>;
  /** Seams of the system proxy controller (its command runner and file operations), for tests. */
  systemProxy?: Partial<Pick<SystemProxyControllerOptions, 'platform' | 'run' | 'fileSystem' | 'clock'>>;
  /** The physical egress of a proxy node; the route inspection by default. */
  resolveProxyEgress?: (node: Pick<ProxyNode, 'host'>) => Promise<string | null>;
  /** The clock of the shutdown's bound and the export file names. */
  clock?: Clock;
  /** The bound of each shutdown phase, 15 s by default. */
  shutdownBoundMs?: number;
  /** Shorter deadlines for the self-check walk's waits (tests of its failures). */
  selfCheckDeadlines?: { startDeadlineMs?: number; stepDeadlineMs?: number };
  /** The camera listing of a camera start's check. */
  listCameraDevices?: (ffmpegPath: string) => Promise<CameraDevice[]>;
  /** The runner of the macOS camera permission queries. */
  commandRunner?: CommandRunner;
  /** Where the services make their temporary folders; the system's temporary folder by default. */
  tempDir?: string;
  /** Seams of the push test engine (the relays' test peers in the cloud's place), for tests. */
  engineSeams?: Partial<StreamEngineSeams>;
}

/** Set to 1 to have the start-up's steps and their times printed on the error output. */
export const STARTUP_TRACE_VARIABLE = 'ZAVIK_STARTUP_TRACE';

export class Backend {
  readonly app: ShellApp<BrevanoContract>;
  readonly dialogs: Dialogs;
  readonly json: JsonStateFiles;
  readonly rendererFile: string;
  readonly devURL: string | undefined;
  readonly smoke: boolean;
  /** The self-check mode's catalog nodes and its simulated global proxy. */
  readonly smokeProxyNodes: readonly ProxyNode[] = smokeProxyNodes();
  readonly smokeGlobalProxy = new SimulatedGlobalProxy(this.smokeProxyNodes);
  readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly writeErrorText: (text: string) => void;
  private readonly writeOutText: (text: string) => void;
  private readonly cwd: string;
  readonly trace: (step: string) => void;
  private readonly hiddenWindow: boolean;
  private readonly loadApiClientConfig: NonNullable<BackendOptions['loadApiClientConfig']>;
  private readonly encryptionStoreOption: EncryptionStore | undefined;
  private readonly inspect: (custom: string, refresh: boolean) => Promise<FFmpegInspection>;
  private readonly guard: BridgeGuard<AppWindow>;
  private readonly selfCheckPid: number;
  private readonly clock: Clock;
  private readonly shutdownBoundMs: number | undefined;
  private readonly selfCheckDeadlines: BackendOptions['selfCheckDeadlines'];
  private readonly proxyCoreOptions: NonNullable<BackendOptions['proxyCore']>;
  private readonly systemProxyOptions: NonNullable<BackendOptions['systemProxy']>;
  private readonly egressOption: BackendOptions['resolveProxyEgress'];
  private readonly listCamerasOption: BackendOptions['listCameraDevices'];
  private readonly tempOptions: { tempDir?: string };
  private readonly engineSeams: Partial<StreamEngineSeams> | undefined;
  readonly cameraPermission: CameraPermission;

  // ---- module state ----
  mainWindow: AppWindow | undefined;
  engine: StreamEngine | undefined;
  takeover: VolcTakeover | undefined;
  proxyLogs: ProxyLogStore | undefined;
  pushLogs: PushLogStore | undefined;
  pushUploads: PushUploads | undefined;
  obsLogs: ObsLogs | undefined;
  playback: RtmpPlayback | undefined;
  globalProxy: GlobalProxyController | undefined;
  nodeLatency: ProxyNodeLatencyTester | undefined;
  readonly sourceInspector: SourceInspector;
  /** What each found FFmpeg can publish and encode with, cached per path. */
  readonly capabilities: PublishCapabilityCache;
  /** The back-end settings, loaded first by the ready handler. */
  apiClientConfig: ApiClientConfig | undefined;
  config: TestConfig = structuredClone(DEFAULT_CONFIG) as TestConfig;
  quitting = false;
  quitReady = false;
  streamStartSequence = 0;
  pendingStreamStart: StartOperation | undefined;
  uiLanguage: UiLanguage = 'en-US';
  primaryInstance = false;
  diagnosticDeviceId: (() => Promise<string>) | undefined;
  /** The main window while it is being opened: a second wish for a window joins it. */
  private windowOpening: Promise<AppWindow> | undefined;
  /** Set once the request handlers exist; a window opened before would find its requests unanswered. */
  private handlersRegistered = false;

  constructor(options: BackendOptions) {
    const argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.platform = options.shell?.platform ?? process.platform;
    this.writeErrorText = options.writeError ?? ((text) => process.stderr.write(text));
    this.writeOutText = options.writeOut ?? ((text) => process.stdout.write(text));
    this.cwd = options.cwd ?? process.cwd();
    const printTrace = this.env[STARTUP_TRACE_VARIABLE] === '1';
    this.trace = (step) => {
      options.trace?.(step);
      if (printTrace) this.writeErrorText(`[startup] ${step} ${Math.round(performance.now())} ms\n`);
    };
    this.hiddenWindow = options.hiddenWindow ?? false;
    this.loadApiClientConfig =
      options.loadApiClientConfig ?? ((isPackaged, resourcesPath) => loadApiClientConfig({ isPackaged, resourcesPath, environment: this.env }));
    this.encryptionStoreOption = options.encryptionStore;
    // One FFmpeg inspector and one capability cache for the whole back end.
    const inspector = new FFmpegInspector({ env: this.env, platform: this.platform });
    this.inspect = options.inspectFFmpeg ?? ((custom, refresh) => inspector.inspect(custom, refresh));
    this.capabilities = new PublishCapabilityCache();
    this.smoke = argv.includes(SELF_CHECK_SWITCH);
    this.rendererFile = options.rendererFile ?? rendererFileIn(options.appRoot);
    this.app = new ShellApp<BrevanoContract>({
      name: APP_NAME,
      appRoot: options.appRoot,
      env: this.env,
      browserPath: () => this.env[BROWSER_VARIABLE],
      ...options.shell,
      bridge: BRIDGE_SPEC,
      bridgeGuard: (sender) => this.guard(sender),
    });
    // The development page address counts only in an unpackaged build.
    const dev = this.env[DEV_PAGE_VARIABLE];
    this.devURL = !this.app.isPackaged && dev ? dev : undefined;
    this.guard = senderGuard<AppWindow>({
      mainWindow: () => this.mainWindow,
      isDestroyed: (window) => window.isDestroyed(),
      rendererFile: this.rendererFile,
      devURL: this.devURL,
      windows: this.platform === 'win32',
    });
    this.dialogs = options.dialogs ?? new SystemDialogs({ platform: this.platform, env: this.env, writeError: this.writeErrorText });
    this.json = new JsonStateFiles({ directory: () => this.app.getPath('userData') });
    // The only service built before the window shell is ready.
    this.sourceInspector = new SourceInspector({
      ffmpegKey: () => this.config.ffmpegPath,
      ffmpegPath: async (key) => (await this.inspect(key, false).catch(() => null))?.result?.path ?? null,
    });
    this.selfCheckPid = options.pid ?? process.pid;
    this.clock = options.clock ?? systemClock;
    this.shutdownBoundMs = options.shutdownBoundMs;
    this.selfCheckDeadlines = options.selfCheckDeadlines;
    this.proxyCoreOptions = options.proxyCore ?? {};
    this.systemProxyOptions = options.systemProxy ?? {};
    this.egressOption = options.resolveProxyEgress;
    this.listCamerasOption = options.listCameraDevices;
    this.tempOptions = options.tempDir !== undefined ? { tempDir: options.tempDir } : {};
    this.engineSeams = options.engineSeams;
    this.cameraPermission = macCameraPermission({ run: options.commandRunner ?? runCommand });
  }

  /** The current time of the back end's clock. */
  now(): number {
    return this.clock.now();
  }

  /** The cameras that the FFmpeg at this path can open. */
  listCameraDevices(ffmpegPath: string): Promise<CameraDevice[]> {
    return this.listCamerasOption ? this.listCamerasOption(ffmpegPath) : listCameraDevices(ffmpegPath, { platform: this.platform });
  }

  writeError(text: string): void {
    this.writeErrorText(text.endsWith('\n') ? text : `${text}\n`);
  }

  /** The English text until the page reports Chinese. */
  uiText(zh: string, en: string): string {
    return this.uiLanguage === 'en-US' ? en : zh;
  }

  /** One event to the page, only while the main window exists; never queued. */
  sendEvent<E extends BridgeEventName>(event: E, payload: EventPayload<E>): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    window.send(event, payload);
  }

  /** Records one proxy diagnostics entry; does nothing before the proxy log store exists. Never fails. */
  proxyLog(level: 'info' | 'warn' | 'error', scope: string, message: string, details?: Record<string, unknown>): void {
    try {
      this.proxyLogs?.record({ timestamp: Date.now(), level, scope, message, ...(details ? { details } : {}) });
    } catch {
      // the diagnostics log never breaks its caller
    }
  }

  /** A usable FFmpeg for the path (the current configuration's by default), or its Chinese failure. */
  requireFFmpeg(custom?: string): Promise<FFmpegFound> {
    return requireFFmpegFor(custom, () => this.config.ffmpegPath, this.inspect);
  }

  inspectFFmpeg(custom: string, refresh: boolean): Promise<FFmpegInspection> {
    return this.inspect(custom, refresh);
  }

  /**
   * The proxy node catalog, fetched anew on every call; every node's host and credentials join
   * the proxy log's redaction list.
   */
  async loadProxyCatalog(): Promise<ProxyNode[]> {
    const api = this.apiClientConfig;
    if (!api) throw new Error('ProxyCatalog: Code=InvalidConfiguration');
    const nodes = await getProxyNodes({ baseURL: api.baseURL, token: api.token, onLog: (level, scope, message, details) => this.proxyLog(level, scope, message, details) });
    const secrets = nodes.flatMap((node) => [node.host, node.username, node.password].filter((value) => value !== ''));
    this.proxyLogs?.setSecrets(secrets);
    return nodes;
  }

  /**
   * The egress callback of every proxy core: the physical interface to bind the node's traffic
   * to, with what the route inspection found written to the proxy diagnostics log.
   */
  async resolveProxyEgress(node: Pick<ProxyNode, 'host'>): Promise<string | null> {
    if (this.egressOption) return this.egressOption(node);
    const found = await inspectProxyNetwork(node.host, { platform: this.platform, env: this.env });
    this.proxyLog(found.nodeRouteViaVirtual === true ? 'warn' : 'info', 'network', 'Inspecting node route and physical egress before core startup', {
      defaultInterface: found.defaultInterface,
      nodeRouteInterface: found.nodeRouteInterface,
      boundInterface: found.physicalInterface,
      routeViaVirtual: found.nodeRouteViaVirtual,
      selection: found.source,
      independentlyVerified: false,
    });
    if (found.physicalInterface === null) {
      this.proxyLog('warn', 'network', 'No physical egress could be selected; other VPN/TUN involvement remains possible');
    }
    return found.physicalInterface;
  }

  // ---- start-up ----

  /**
   * The load steps: the self-check data folder, the single-instance lock and the lifecycle
   * handlers. Resolves once the ready handler has run (or at once for a second instance).
   */
  async start(): Promise<void> {
    this.trace('load');
    if (this.smoke) {
      const folder = join(this.app.getPath('temp'), `${SELF_CHECK_FOLDER_PREFIX}${this.selfCheckPid}`);
      makeOwnFolder(folder);
      this.app.setPath('userData', folder);
    }
    this.primaryInstance = await this.app.requestSingleInstanceLock();
    if (!this.primaryInstance) {
      this.trace('second-instance');
      this.app.quit();
      return;
    }
    this.app.on('second-instance', () => void this.showMainWindow());
    this.app.on('window-all-closed', () => this.app.quit());
    this.app.installSignalHandlers();
    this.app.on('before-quit', (event: { preventDefault(): void }) => this.onQuitRequest(event));
    await this.app.whenReady();
    try {
      await this.ready();
    } catch (error) {
      this.writeError(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
      this.app.exit(1);
    }
  }

  private async showMainWindow(): Promise<void> {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    await window.restore().catch(() => {});
    await window.focus().catch(() => {});
  }

  /** Every quit request passes through the staged shutdown. */
  private onQuitRequest(event: { preventDefault(): void }): void {
    onQuitRequest(this, event, { clock: this.clock, ...(this.shutdownBoundMs !== undefined ? { boundMs: this.shutdownBoundMs } : {}) });
  }

  /** The last queued JSON write as it stands now. */
  lastJsonWrite(): Promise<void> {
    return this.json.lastWrite;
  }

  /** Asks for the quit again. */
  requestQuit(): void {
    this.app.quit();
  }

  /**
   * The first shutdown phase failed: the application stays open with its window and says that the
   * clean-up is incomplete. A self-check has no one to tell and ends with code 1.
   */
  firstPhaseFailed(): void {
    if (this.smoke) {
      this.writeError(this.uiText(CLEANUP_INCOMPLETE_TEXT_ZH, CLEANUP_INCOMPLETE_TEXT_EN));
      this.app.exit(1);
      return;
    }
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) {
      // During the start-up the ready handler opens the window itself, once the requests are answered.
      if (this.handlersRegistered) this.openMainWindow().catch((error: Error) => this.writeError(`The main window could not be opened again: ${error.message}`));
    } else {
      void window.show().catch(() => {});
    }
    void this.dialogs.showErrorBox(this.uiText(CLEANUP_INCOMPLETE_TITLE_ZH, CLEANUP_INCOMPLETE_TITLE_EN), this.uiText(CLEANUP_INCOMPLETE_TEXT_ZH, CLEANUP_INCOMPLETE_TEXT_EN)).catch(() => {});
  }

  /** The ready handler: every step waits for the one before. */
  async ready(): Promise<void> {
    // 1. Back-end settings.
    this.trace('api-client-config');
    const apiSettings = await this.loadApiSettings();
    if (apiSettings === null) {
      await this.dialogs.showErrorBox(this.uiText(INVALID_CONNECTION_TITLE_ZH, INVALID_CONNECTION_TITLE_EN), this.uiText(INVALID_CONNECTION_TEXT_ZH, INVALID_CONNECTION_TEXT_EN));
      this.app.exit(1);
      return;
    }

    // 2. Proxy log store.
    this.trace('proxy-log-store');
    const userData = this.app.getPath('userData');
    this.proxyLogs = new ProxyLogStore(join(userData, 'proxy-logs'), {
      onEntry: (entry) => this.sendEvent('proxy-log', entry),
      onError: () => this.writeError(PROXY_LOG_WRITE_FAILED),
    });

    // 3. First proxy log line.
    this.proxyLog('info', 'lifecycle', 'Proxy diagnostics session started', { platform: this.platform, version: this.app.getVersion() });

    // 4. Device id source; nothing is read yet.
    this.trace('device-id');
    const deviceId = diagnosticDeviceIdSource(this.json);
    this.diagnosticDeviceId = deviceId;

    // 5. OBS Studio logs, in the user's shared application data folder (not this application's).
    this.trace('obs-logs');
    this.obsLogs = new ObsLogs({
      directory: join(this.app.getPath('appData'), 'obs-studio', 'logs'),
      api: apiSettings,
      secrets: () => [this.config.proxy.password, this.config.proxy.username, this.config.sourcePath].filter((value) => value !== ''),
      deviceId,
      ...(this.tempOptions.tempDir !== undefined ? { temporaryDirectory: this.tempOptions.tempDir } : {}),
    });

    // 6. Page permissions: the window shell refuses every permission request of the page itself
    //    (each permission denied for every origin, and no prompts).
    this.trace('page-permissions');

    // 7. Preferences, always with the per-run proxy off.
    this.trace('preferences');
    const preferences = await this.json.readJson(PREFERENCES_FILE);
    if (preferences !== null) {
      try {
        this.config = parsePreferences(preferences);
      } catch {
        // the defaults stand
      }
    }
    this.config.proxy.enabled = false;

    // 8. History: the first 20 stored runs, parsed and redacted again.
    this.trace('history');
    const history = restoreHistory(await this.json.readJson(HISTORY_FILE), parsePreferences, sanitizeReportRun);

    // 9. Self-check history: the fixture runs, when the throw-away profile kept none.
    this.trace('self-check-history');
    if (this.smoke && history.length === 0) history.push(...smokeHistory());

    // 10. Push log store.
    this.trace('push-log-store');
    const pushLogs = new PushLogStore(join(userData, 'push-logs'), { onError: () => this.writeError(PUSH_LOG_WRITE_FAILED) });
    this.pushLogs = pushLogs;

    // 11. Uploads.
    this.trace('push-uploads');
    this.pushUploads = new PushUploads({
      api: apiSettings,
      readLog: (runId) => pushLogs.read(runId),
      deviceId,
      secrets: () => {
        const c = this.config;
        return [apiSettings.token, c.proxy.password, c.proxy.username, c.sourcePath, c.ffmpegPath, c.endpoints.tencent, c.endpoints.volcengine].filter((value) => value !== '');
      },
      ...(this.tempOptions.tempDir !== undefined ? { temporaryDirectory: this.tempOptions.tempDir } : {}),
    });

    // 12. Engine.
    this.trace('engine');
    this.engine = new StreamEngine({
      // The run's own path: an empty one asks for the automatic search, not the current settings.
      ffmpegPath: async (custom) => (await this.requireFFmpeg(custom)).path,
      capabilities: this.capabilities,
      initialHistory: history,
      onLog: (entry, run, config) => pushLogs.record(entry, run, config),
      onState: (state: LiveState) => {
        this.sendEvent('live-state', state);
        this.takeover?.observe(state);
      },
      onHistory: (runs: TestRun[]) => this.storeHistory(runs),
      ...(this.engineSeams ? { seams: this.engineSeams } : {}),
    });

    // 13. Takeover controller.
    this.trace('volc-takeover');
    const takeover = new VolcTakeover(this.engine, (state) => this.sendEvent('takeover-state', state));
    this.takeover = takeover;

    // 14. Volcengine credentials, read only. The operating system's store is consulted only when
    //     the sealed file is there, so that a start without one touches no keyring.
    this.trace('volc-credentials');
    const credentialsFile = join(this.app.getPath('userData'), CREDENTIALS_FILE_NAME);
    if (existsSync(credentialsFile)) {
      const credentials = await loadVolcCredentials(credentialsFile, this.encryptionStore());
      if (credentials) takeover.configure({ enabled: false, ...credentials });
    }

    // 15. Playback.
    this.trace('playback');
    this.playback = new RtmpPlayback({
      ffmpegPath: async () => (await this.requireFFmpeg()).path,
      onState: (state) => this.sendEvent('playback-state', state),
      ...(this.devURL ? { allowedOrigins: [new URL(this.devURL).origin] } : {}),
      ...(this.tempOptions.tempDir !== undefined ? { tempRoot: this.tempOptions.tempDir } : {}),
    });

    // 16. Saved proxy selection; the last stored selection starts empty.
    this.trace('proxy-selection');
    const savedSelection = await this.json.readJson(PROXY_SELECTION_FILE);
    const onGlobalProxyState = proxySelectionCallback({
      send: (state: EventPayload<'global-proxy-state'>) => this.sendEvent('global-proxy-state', state),
      store: (name, value) => this.json.storeJson(name, value),
      writeError: (text) => this.writeError(text),
      failureText: PROXY_SELECTION_WRITE_FAILED,
    });
    const initialSelection =
      typeof savedSelection === 'object' && savedSelection !== null && typeof (savedSelection as { nodeId?: unknown }).nodeId === 'string'
        ? { mode: 'tun' as const, nodeId: (savedSelection as { nodeId: string }).nodeId }
        : undefined;

    // 17. Global proxy controller, with its one proxy core and the system proxy controller.
    this.trace('global-proxy');
    const onLog = (level: 'info' | 'warn' | 'error', scope: string, message: string, details?: Record<string, unknown>) => this.proxyLog(level, scope, message, details);
    const resolveEgressInterface = (node: ProxyNode) => this.resolveProxyEgress(node);
    const coreBase = { platform: this.platform, env: this.env, ...this.tempOptions, ...this.proxyCoreOptions };
    let globalProxy: GlobalProxyController | undefined;
    const core = new ProxyCore({
      ...coreBase,
      onExit: (failure) => globalProxy?.onCoreExit(failure),
      onFailure: (failure) => globalProxy?.onCoreFailure(failure),
      onLog,
      onAuthorization: (state) => globalProxy?.setAuthorizationState(state),
      checkTunRouteConflict: () => inspectTunRouteConflict({ platform: this.platform, env: this.env }),
      resolveEgressInterface,
    });
    const system = new SystemProxyController({ platform: this.platform, ...this.systemProxyOptions, statePath: join(userData, 'system-proxy-state.json'), onLog });
    globalProxy = new GlobalProxyController({
      core,
      system,
      nodes: () => this.loadProxyCatalog(),
      onLog,
      onState: onGlobalProxyState,
      ...(initialSelection ? { initialSelection } : {}),
    });
    this.globalProxy = globalProxy;

    // 18. Latency tester: a loopback-only core of its own per node.
    this.trace('node-latency');
    this.nodeLatency = new ProxyNodeLatencyTester({
      nodes: () => this.loadProxyCatalog(),
      createCore: () => new ProxyCore({ ...coreBase, onLog, resolveEgressInterface }),
      onLog,
    });

    // 19. Initialise the global proxy (restores leftover operating-system proxy settings).
    this.trace('global-proxy-initialize');
    await globalProxy.initialize();

    // 20. Request channels.
    this.trace('register-handlers');
    registerHandlers(this);
    this.handlersRegistered = true;

    // 21. Main window; the self-check mode's run happens inside it. A quit that came during the
    //     start-up is under way: no window is opened for it. A shutdown that failed meanwhile has
    //     left the window to this step, or is opening it now, which this step then joins.
    if (this.quitting || this.quitReady || this.mainWindow !== undefined) return;
    this.trace('create-window');
    await this.openMainWindow();

    // 22. Activation: the browser owns the window, and the window shell has no activate event, so
    //     there is nothing to register.
    this.trace('ready');
  }

  /** The back-end settings (environment first, then "api-client.json" of a packaged build), or null when invalid. */
  private async loadApiSettings(): Promise<ApiClientConfig | null> {
    try {
      const settings = await this.loadApiClientConfig(this.app.isPackaged, this.app.getPath('resources'));
      this.apiClientConfig = settings;
      return settings;
    } catch {
      return null;
    }
  }

  private encryptionStore(): EncryptionStore {
    return this.encryptionStoreOption ?? createEncryptionStore({ name: APP_NAME, platform: this.platform, env: this.env });
  }

  /**
   * The self-check in the loaded window. On success the application quits through the staged
   * shutdown; on any failure the error goes to the error output and the process ends at once with 1.
   */
  private async selfCheck(window: AppWindow): Promise<void> {
    try {
      await runSelfCheck({
        window,
        walkScript: selfCheckWalkScript(await buildSelfCheckWalkSource(), this.selfCheckDeadlines),
        cwd: this.cwd,
        development: this.devURL !== undefined,
        writeOut: this.writeOutText,
      });
    } catch (error) {
      this.writeError(`Self-check failed: ${error instanceof Error ? error.message : String(error)}`);
      this.app.exit(1);
      return;
    }
    this.app.quit();
  }

  private storeHistory(runs: TestRun[]): void {
    let redacted: TestRun[];
    try {
      redacted = runs.map((run) => sanitizeReportRun(run));
    } catch (error) {
      this.writeError(`${HISTORY_WRITE_FAILED} ${(error as Error).message}`);
      return;
    }
    this.json.storeJson(HISTORY_FILE, redacted).catch((error: Error) => this.writeError(`${HISTORY_WRITE_FAILED} ${error.message}`));
  }

  /** Opens the main window, or joins the opening under way, so that two browsers never start on one profile. */
  private openMainWindow(): Promise<AppWindow> {
    if (!this.windowOpening) {
      const opening = this.createWindow();
      this.windowOpening = opening;
      const done = (): void => {
        if (this.windowOpening === opening) this.windowOpening = undefined;
      };
      opening.then(done, done);
    }
    return this.windowOpening;
  }

  /**
   * Opens the main window on the page and waits until the page has loaded. The window is known as
   * the main window before its page is asked for, so that the page's first request is answered.
   */
  async createWindow(): Promise<AppWindow> {
    const window = await this.app.createWindow(
      {
        ...MAIN_WINDOW,
        show: !this.smoke && !this.hiddenWindow,
        page: this.devURL ? { url: this.devURL } : { file: this.rendererFile },
        allowNavigation: navigationRule(this.rendererFile, this.devURL, this.platform === 'win32'),
      },
      {
        beforeLoad: (created) => {
          this.trace('window-opened');
          this.mainWindow = created;
          created.once('closed', () => {
            if (this.mainWindow === created) this.mainWindow = undefined;
          });
        },
      },
    );
    // No application menu of its own: a stock browser window cannot carry one (on macOS the
    // browser's own menu stays), and elsewhere the app window has no menu bar.
    if (this.smoke) await this.selfCheck(window);
    return window;
  }
}

/** The top-level addresses the window may show: the page file, and the development address exactly or with "/". */
export function navigationRule(rendererFile: string, devURL: string | undefined, windows: boolean): (url: string) => boolean {
  const page = canonicalPage(rendererFile, windows);
  const dev = devURL ? [devURL, devURL.endsWith('/') ? devURL : `${devURL}/`] : [];
  return (url) => dev.includes(url) || (page !== null && canonicalFileUrlOf(url, windows) === page);
}


function canonicalPage(rendererFile: string, windows: boolean): string | null {
  return canonicalFileUrl(pathToFileURL(rendererFile, { windows }).href, windows);
}

function canonicalFileUrlOf(url: string, windows: boolean): string | null {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return canonicalFileUrl(parsed.href, windows);
  } catch {
    return null;
  }
}

/**
 * Creates the self-check data folder exclusively with mode 0700; an existing one is used only when
 * it is a real folder of this user (a reused process id), never a link or someone else's folder.
 */
export function makeOwnFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || stat.isSymbolicLink() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`The self-check data folder exists and is not this user's own folder: ${folder}`);
  }
}

