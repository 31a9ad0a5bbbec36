// The composition root: the back-end process's mutable state (the flags, the start token, the
// current configuration, the language, the main window) and its few functions, the load steps and
// the ready handler, which loads the back-end settings, has services.ts build every service once,
// registers the request table and opens the main window (main-window.ts). One `Backend` is made per
// process (by run.ts); tests make their own on a temporary data folder.
import { lstatSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrevanoContract, BridgeEventName, EventPayload } from '../../shared/bridge-contract.ts';
import { BRIDGE_SPEC } from '../../shared/bridge-contract.ts';
import { codeError } from '../../shared/code-error.ts';
import type { UiLanguage } from '../../shared/types/bridge-payloads.ts';
import { DEFAULT_CONFIG, type TestConfig } from '../../shared/types/config.ts';
import type { CameraDevice } from '../../shared/types/media.ts';
import type { TestRun } from '../../shared/types/run.ts';
import { loadApiClientConfig, type ApiClientConfig } from '../api-client-config/index.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import { listCameraDevices } from '../camera/index.ts';
import { macCameraPermission } from '../camera-permission/index.ts';
import type { StreamEngineSeams } from '../engine/index.ts';
import { FFmpegInspector, type FFmpegFound, type FFmpegInspection } from '../environment/index.ts';
import { runCommand, type CommandRunner } from '../process-runner/index.ts';
import type { ProxyCoreOptions } from '../proxy-core/index.ts';
import { PublishCapabilityCache } from '../publish-capabilities/index.ts';
import { getProxyNodes, type ProxyNode } from '../proxy-catalog/index.ts';
import { inspectProxyNetwork } from '../proxy-network/index.ts';
import { sanitizeReportRun } from '../report/index.ts';
import { requireFFmpeg as requireFFmpegFor } from '../shell-services/index.ts';
import type { SystemProxyControllerOptions } from '../system-proxy/index.ts';
import { SystemDialogs, ShellApp, createEncryptionStore, type AppWindow, type BridgeGuard, type EncryptionStore, type ShellAppOptions } from '../shell/index.ts';
import { SourceInspector } from '../source-inspection/index.ts';
import { SimulatedGlobalProxy, smokeProxyNodes } from '../self-check/index.ts';
import type { Dialogs } from './dialogs.ts';
import { registerHandlers } from './handlers.ts';
import { JsonStateFiles } from './json-state.ts';
import { MainWindow, navigationRule } from './main-window.ts';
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
} from './messages.ts';
import type { RequestRoot } from './request-root.ts';
import { buildServices, HISTORY_FILE, type ServiceRoot, type ServicesSoFar } from './services.ts';
import { onQuitRequest } from './shutdown.ts';
import { PREFERENCES_FILE, type CameraPermission, type StartOperation } from './stream-control.ts';
import { senderGuard } from './sender-guard.ts';
import { APP_NAME, BROWSER_VARIABLE, DEV_PAGE_VARIABLE, SELF_CHECK_FOLDER_PREFIX, SELF_CHECK_SWITCH } from './window-settings.ts';

export { PREFERENCES_FILE, HISTORY_FILE, navigationRule, type StartOperation };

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

export class Backend implements RequestRoot {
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
  readonly env: NodeJS.ProcessEnv;
  private readonly writeErrorText: (text: string) => void;
  readonly trace: (step: string) => void;
  private readonly loadApiClientConfig: NonNullable<BackendOptions['loadApiClientConfig']>;
  private readonly encryptionStoreOption: EncryptionStore | undefined;
  private readonly inspect: (custom: string, refresh: boolean) => Promise<FFmpegInspection>;
  private readonly guard: BridgeGuard<AppWindow>;
  private readonly selfCheckPid: number;
  readonly clock: Clock;
  private readonly shutdownBoundMs: number | undefined;
  private readonly serviceSeams: Pick<ServiceRoot, 'proxyCore' | 'systemProxy' | 'engineSeams' | 'tempDir'>;
  private readonly egressOption: BackendOptions['resolveProxyEgress'];
  private readonly listCamerasOption: BackendOptions['listCameraDevices'];
  readonly cameraPermission: CameraPermission;
  private readonly window: MainWindow;

  // ---- the process's state ----
  mainWindow: AppWindow | undefined;
  /**
   * The services built so far (all of them once the start-up has built them). The shutdown, which
   * may come during the start-up, disposes what is there; requests are answered from the finished
   * set that the request table was given.
   */
  readonly built: ServicesSoFar;
  /** The back-end settings, loaded first by the ready handler. */
  apiClientConfig: ApiClientConfig | undefined;
  config: TestConfig = structuredClone(DEFAULT_CONFIG) as TestConfig;
  quitting = false;
  quitReady = false;
  streamStartSequence = 0;
  pendingStreamStart: StartOperation | undefined;
  uiLanguage: UiLanguage = 'en-US';
  primaryInstance = false;
  /** Set once the request handlers exist; a window opened before would find its requests unanswered. */
  private handlersRegistered = false;

  constructor(options: BackendOptions) {
    const argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.platform = options.shell?.platform ?? process.platform;
    this.writeErrorText = options.writeError ?? ((text) => process.stderr.write(text));
    const printTrace = this.env[STARTUP_TRACE_VARIABLE] === '1';
    this.trace = (step) => {
      options.trace?.(step);
      if (printTrace) this.writeErrorText(`[startup] ${step} ${Math.round(performance.now())} ms\n`);
    };
    this.loadApiClientConfig =
      options.loadApiClientConfig ?? ((isPackaged, resourcesPath) => loadApiClientConfig({ isPackaged, resourcesPath, environment: this.env }));
    this.encryptionStoreOption = options.encryptionStore;
    this.clock = options.clock ?? systemClock;
    // One clock, one FFmpeg inspector and one capability cache for the whole back end.
    const inspector = new FFmpegInspector({ env: this.env, platform: this.platform, clock: this.clock });
    this.inspect = options.inspectFFmpeg ?? ((custom, refresh) => inspector.inspect(custom, refresh));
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
    // The only services built before the window shell is ready.
    this.built = {
      sourceInspector: new SourceInspector({
        ffmpegKey: () => this.config.ffmpegPath,
        ffmpegPath: async (key) => (await this.inspect(key, false).catch(() => null))?.result?.path ?? null,
      }),
      capabilities: new PublishCapabilityCache({ clock: this.clock }),
    };
    this.selfCheckPid = options.pid ?? process.pid;
    this.shutdownBoundMs = options.shutdownBoundMs;
    this.serviceSeams = { proxyCore: options.proxyCore ?? {}, systemProxy: options.systemProxy ?? {}, engineSeams: options.engineSeams ?? {}, tempDir: options.tempDir };
    this.egressOption = options.resolveProxyEgress;
    this.listCamerasOption = options.listCameraDevices;
    this.cameraPermission = macCameraPermission({ run: options.commandRunner ?? runCommand });
    this.window = new MainWindow(this, {
      hidden: options.hiddenWindow ?? false,
      cwd: options.cwd ?? process.cwd(),
      writeOut: options.writeOut ?? ((text) => process.stdout.write(text)),
      selfCheckDeadlines: options.selfCheckDeadlines,
    });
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
      this.built.proxyLogs?.record({ timestamp: this.clock.now(), level, scope, message, ...(details ? { details } : {}) });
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
    if (!api) throw codeError('ProxyCatalog', 'InvalidConfiguration');
    const nodes = await getProxyNodes({ baseURL: api.baseURL, token: api.token, onLog: (level, scope, message, details) => this.proxyLog(level, scope, message, details) });
    const secrets = nodes.flatMap((node) => [node.host, node.username, node.password].filter((value) => value !== ''));
    this.built.proxyLogs?.setSecrets(secrets);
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
    this.app.on('second-instance', () => void this.window.show());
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

  /** Every quit request passes through the staged shutdown. */
  private onQuitRequest(event: { preventDefault(): void }): void {
    onQuitRequest(this, this.built, event, { clock: this.clock, ...(this.shutdownBoundMs !== undefined ? { boundMs: this.shutdownBoundMs } : {}) });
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
      if (this.handlersRegistered) this.window.open().catch((error: Error) => this.writeError(`The main window could not be opened again: ${error.message}`));
    } else {
      void window.show().catch(() => {});
    }
    void this.dialogs.showErrorBox(this.uiText(CLEANUP_INCOMPLETE_TITLE_ZH, CLEANUP_INCOMPLETE_TITLE_EN), this.uiText(CLEANUP_INCOMPLETE_TEXT_ZH, CLEANUP_INCOMPLETE_TEXT_EN)).catch(() => {});
  }

  /** The ready handler: every step waits for the one before. */
  async ready(): Promise<void> {
    // Back-end settings first: without valid ones nothing else is built.
    this.trace('api-client-config');
    const apiSettings = await this.loadApiSettings();
    if (apiSettings === null) {
      await this.dialogs.showErrorBox(this.uiText(INVALID_CONNECTION_TITLE_ZH, INVALID_CONNECTION_TITLE_EN), this.uiText(INVALID_CONNECTION_TEXT_ZH, INVALID_CONNECTION_TEXT_EN));
      this.app.exit(1);
      return;
    }

    // Every service, in its order, ending with the global proxy's restoration of leftover settings.
    const services = await buildServices(this.serviceRoot(), apiSettings, this.built);

    // Request channels: no request is answered before this.
    this.trace('register-handlers');
    registerHandlers(this, services);
    this.handlersRegistered = true;

    // Main window; the self-check mode's run happens inside it. A quit that came during the
    // start-up is under way: no window is opened for it. A shutdown that failed meanwhile has
    // left the window to this step, or is opening it now, which this step then joins.
    if (this.quitting || this.quitReady || this.mainWindow !== undefined) return;
    this.trace('create-window');
    await this.window.open();

    // Activation: the browser owns the window, and the window shell has no activate event, so
    // there is nothing to register.
    this.trace('ready');
  }

  /** What the services are built from: the back end's settings, state and functions. */
  private serviceRoot(): ServiceRoot {
    return {
      platform: this.platform,
      env: this.env,
      clock: this.clock,
      smoke: this.smoke,
      json: this.json,
      devURL: this.devURL,
      ...this.serviceSeams,
      userData: this.app.getPath('userData'),
      appData: this.app.getPath('appData'),
      version: this.app.getVersion(),
      config: () => this.config,
      setConfig: (config) => {
        this.config = config;
      },
      trace: (step) => this.trace(step),
      writeError: (text) => this.writeError(text),
      sendEvent: (event, payload) => this.sendEvent(event, payload),
      proxyLog: (level, scope, message, details) => this.proxyLog(level, scope, message, details),
      requireFFmpeg: (custom) => this.requireFFmpeg(custom),
      loadProxyCatalog: () => this.loadProxyCatalog(),
      resolveProxyEgress: (node) => this.resolveProxyEgress(node),
      storeHistory: (runs) => this.storeHistory(runs),
      encryptionStore: () => this.encryptionStore(),
    };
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

