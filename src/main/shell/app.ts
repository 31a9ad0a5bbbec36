// The application's life: the single-instance lock, readiness, windows, quit requests that can be
// held and made again, an immediate exit, and the termination signals.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { BridgeHost, type BridgeGuard, type BridgeHandler, type BridgeSpec, type BridgeTypes, type UntypedBridge } from './bridge.ts';
import { findBrowser, type SpawnFunction } from './browser.ts';
import { requestInstanceLock, type InstanceLock, type SecondInstanceNotice } from './instance-lock.ts';
import { AppFacts, type AppFactsOptions } from './paths.ts';
import { AppWindow, type WindowOptions } from './window.ts';

export interface QuitEvent {
  /** Holds the quit: the application keeps running until `quit` is called again. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellAppOptions extends AppFactsOptions {
  bridge: BridgeSpec;
  /** The sender guard that every request of the bridge passes before its handler. */
  bridgeGuard?: BridgeGuard<AppWindow>;
  /** The browser executable from the settings, if any. */
  browserPath?: () => string | undefined;
  /** Seams for tests. */
  exitProcess?: (code: number) => void;
  signals?: Pick<NodeJS.Process, 'on' | 'off'>;
  spawn?: SpawnFunction;
  runningAsRoot?: boolean;
  browserEnv?: NodeJS.ProcessEnv;
  onBrowserStderr?: (line: string) => void;
}

/** A window as the application asks for it: the bridge and the browser are the application's own. */
export type CreateWindowOptions = Omit<WindowOptions, 'bridge' | 'browser' | 'startTimeoutMs'>;

/** Steps of `createWindow` that the caller takes part in. */
export interface CreateWindowHooks {
  /**
   * Called with the new window after its browser is set up and before its page is asked for: the
   * page's first request can come before its load completes, so the caller names its window here.
   */
  beforeLoad?: (window: AppWindow) => void;
}

/**
 * Events: "ready"; "second-instance" (notice); "window-all-closed" (when nobody listens, the
 * application quits); "before-quit" (QuitEvent; holding it keeps the application running);
 * "will-quit" just before the process ends after an unheld quit.
 *
 * There is no "activate" event: the browser owns the window and its dock or taskbar entry, and a
 * window's browser ends with the window, so the application is never activated without a window.
 */
export class ShellApp<C extends BridgeTypes = UntypedBridge> extends EventEmitter {
  readonly facts: AppFacts;
  readonly bridge: BridgeHost<AppWindow, C>;
  private readonly windows = new Set<AppWindow>();
  private readonly ending = new Set<Promise<void>>();
  private lock: InstanceLock | undefined;
  private readyPromise: Promise<void> | undefined;
  private exiting = false;
  private quitting: Promise<void> | undefined;
  private signalHandler: ((signal: NodeJS.Signals) => void) | undefined;

  constructor(private readonly options: ShellAppOptions) {
    super();
    this.facts = new AppFacts(options);
    this.bridge = new BridgeHost<AppWindow, C>(options.bridge, options.bridgeGuard ? { guard: options.bridgeGuard } : {});
  }

  get name(): string {
    return this.facts.name;
  }

  getVersion(): string {
    return this.facts.version;
  }

  get isPackaged(): boolean {
    return this.facts.isPackaged;
  }

  getPath(name: Parameters<AppFacts['getPath']>[0]): string {
    return this.facts.getPath(name);
  }

  setPath(name: 'userData', path: string): void {
    this.facts.setPath(name, path);
  }

  /**
   * Takes the single-instance lock for the per-user data folder. The holder hears of every later
   * copy through "second-instance"; a copy that does not get it should quit at once.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return this.lock.primary;
    this.facts.fixUserData();
    this.lock = await requestInstanceLock({
      userDataDir: this.facts.getPath('userData'),
      platform: this.facts.platform,
      onSecondInstance: (notice: SecondInstanceNotice) => this.emit('second-instance', notice),
    });
    // Only an application that took the lock needs to give it back when the process ends.
    const lock = this.lock;
    process.once('exit', () => lock.release());
    return this.lock.primary;
  }

  /** Resolves once the application can open windows; "ready" is emitted once, on the next turn. */
  whenReady(): Promise<void> {
    this.readyPromise ??= new Promise<void>((resolve) => {
      setImmediate(() => {
        this.emit('ready');
        resolve();
      });
    });
    return this.readyPromise;
  }

  /** Registers the handler of one request operation of the bridge table, by its name. */
  handle<K extends keyof C['requests'] & string>(
    operation: K,
    handler: BridgeHandler<AppWindow, C['requests'][K]['args'], C['requests'][K]['result']>,
  ): void {
    this.bridge.handle(operation, handler);
  }

  getAllWindows(): AppWindow[] {
    return [...this.windows];
  }

  /** Opens a window on the browser found (setting, PATH, usual locations) and loads its page. */
  async createWindow(options: CreateWindowOptions, hooks: CreateWindowHooks = {}): Promise<AppWindow> {
    const executable = findBrowser({ setting: this.options.browserPath?.(), platform: this.facts.platform });
    // A browser still on its way out holds the profile; a new one started now would hand its
    // window over to it and end.
    await Promise.all([...this.ending]);
    if (!executable) throw new Error('No Chromium-family browser (Chrome, Edge or Chromium) was found');
    const window = await AppWindow.open({
      ...options,
      bridge: this.bridge,
      browser: {
        executable,
        profileDir: join(this.facts.getPath('userData'), 'browser-profile'),
        ...(this.options.runningAsRoot !== undefined ? { runningAsRoot: this.options.runningAsRoot } : {}),
        ...(this.options.browserEnv ? { env: this.options.browserEnv } : {}),
        ...(this.options.spawn ? { spawn: this.options.spawn } : {}),
        ...(this.options.onBrowserStderr ? { onStderr: this.options.onBrowserStderr } : {}),
      },
    });
    this.windows.add(window);
    window.once('closed', () => {
      this.windows.delete(window);
      const exited = window.browserProcess?.exited.then(() => undefined);
      if (exited) {
        this.ending.add(exited);
        void exited.then(() => this.ending.delete(exited));
      }
      if (this.windows.size === 0 && !this.exiting) {
        if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
        else this.quit();
      }
    });
    if (window.isDestroyed()) throw new Error('The window closed while it was being set up');
    hooks.beforeLoad?.(window);
    await window.load();
    return window;
  }

  /**
   * A quit request. "before-quit" listeners may hold it; otherwise the windows close and the
   * process ends with code 0.
   */
  quit(): void {
    if (this.exiting) return;
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting ??= this.finishQuit();
  }

  private async finishQuit(): Promise<void> {
    this.exiting = true;
    await Promise.allSettled([...this.windows].map((w) => w.close()));
    this.emit('will-quit');
    this.exit(0);
  }

  /** Ends the process at once with this code: no quit events, windows ended by pid. */
  exit(code: number): void {
    this.exiting = true;
    for (const window of this.windows) window.destroy();
    this.windows.clear();
    this.lock?.release();
    this.removeSignalHandlers();
    (this.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  /** SIGTERM and SIGINT become quit requests (which may be held). */
  installSignalHandlers(): void {
    if (this.signalHandler) return;
    const target = this.options.signals ?? process;
    this.signalHandler = () => this.quit();
    target.on('SIGTERM', this.signalHandler);
    target.on('SIGINT', this.signalHandler);
  }

  private removeSignalHandlers(): void {
    if (!this.signalHandler) return;
    const target = this.options.signals ?? process;
    target.off('SIGTERM', this.signalHandler);
    target.off('SIGINT', this.signalHandler);
    this.signalHandler = undefined;
  }
}
