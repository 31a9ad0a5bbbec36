// One app window: a browser process on our profile showing one page, with the bridge, the page's
// own files served from its build folder, and the guards (no pop-ups, no navigation away, no
// permissions, no downloads). Closing the window ends its browser; a new window starts a new one.
// The window sets its DevTools sessions up and follows their frames; the request serving
// (page-requests.ts), the bridge session (bridge-session.ts) and the geometry (window-geometry.ts)
// are modules of their own.
import { EventEmitter } from 'node:events';
import { dirname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchBrowser, type BrowserProcess, type SpawnFunction } from './browser.ts';
import type { CdpConnection, CdpEvent } from './cdp.ts';
import type { BridgeEndpoint } from './bridge.ts';
import { BridgeSession } from './bridge-session.ts';
import type { FrameSession } from './frame-session.ts';
import { PageFiles } from './page-files.ts';
import { PageRequests, type PausedRequest } from './page-requests.ts';
import { parseColour, WindowGeometry, type WindowBounds, type WindowState } from './window-geometry.ts';

/** What the window shows: the packaged page's entry file, or a development page address. */
export type PageSource = { file: string } | { url: string };

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** A CSS colour, such as "#f4f6f9". */
  backgroundColor: string;
  /** False: hidden and unthrottled, with the viewport set to exactly width x height. */
  show: boolean;
  page: PageSource;
  /** Whether the top-level page may go to this address; every other navigation is prevented. */
  allowNavigation: (url: string) => boolean;
  bridge: BridgeEndpoint<AppWindow>;
  /** How long the browser may take to show its window (30 s by default). */
  startTimeoutMs?: number;
  browser: {
    executable: string;
    profileDir: string;
    runningAsRoot?: boolean;
    env?: NodeJS.ProcessEnv;
    spawn?: SpawnFunction;
    onStderr?: (line: string) => void;
    /** Where the browser's temporary folder is made (the system's temporary folder by default). */
    tempRoot?: string;
  };
}

/** Every permission that a page can ask for through the DevTools protocol's names. */
const PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'background-sync', 'ambient-light-sensor',
  'accelerometer', 'gyroscope', 'magnetometer', 'clipboard-read', 'clipboard-write', 'payment-handler',
  'persistent-storage', 'screen-wake-lock', 'system-wake-lock', 'display-capture', 'idle-detection',
  'window-management', 'local-fonts', 'storage-access', 'top-level-storage-access', 'speaker-selection',
  'captured-surface-control', 'keyboard-lock', 'pointer-lock', 'nfc', 'web-app-installation', 'background-fetch',
  'periodic-background-sync', 'protected-media-identifier', 'push', 'midi-sysex',
];

function emptyPage(title: string, background: string): string {
  const escape = (t: string): string => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const safeColour = /^[#a-zA-Z0-9(),.% ]+$/.test(background) ? background : '#ffffff';
  const html = `<!doctype html><meta charset="utf-8"><title>${escape(title)}</title><style>html,body{margin:0;height:100%;background:${safeColour}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** How often the window asks for its page when its empty start page keeps aborting the load. */
const LOAD_ATTEMPTS = 6;
/** The wait before the n-th retry is n times this. */
const RETRY_STEP_MS = 50;

/**
 * Events: "closed" once, when the window has gone (closed by the user, by `close`, or its browser
 * ended); "navigated" (url) when the window shows a new document. A failed load rejects `load`.
 */
export class AppWindow extends EventEmitter {
  readonly pageUrl: string;
  private readonly files: PageFiles | undefined;
  private readonly bridgeSession: BridgeSession<AppWindow>;
  private readonly requests: PageRequests;
  private readonly geometry: WindowGeometry;
  private browser: BrowserProcess | undefined;
  private cdp!: CdpConnection;
  private mainTargetId: string | undefined;
  private mainSessionId: string | undefined;
  private readonly sessions = new Map<string, FrameSession>();
  private destroyed = false;
  private loadWaiters = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  private mainReady: Promise<void> | undefined;
  /**
   * Every frame known to be the window's own: its page, the frames in it and their out-of-process
   * parts. A request the whole browser sees from any other frame (a pop-up's) fails.
   */
  private readonly ownFrames = new Set<string>();
  /** Set once the window's own page has been asked for; from then on only allowed documents stay. */
  private loaded = false;

  private constructor(readonly options: WindowOptions) {
    super();
    if ('file' in options.page) {
      if (!isAbsolute(options.page.file)) throw new Error('The page file must be an absolute path');
      this.pageUrl = pathToFileURL(options.page.file).href;
      this.files = new PageFiles(dirname(options.page.file));
    } else {
      this.pageUrl = new URL(options.page.url).href;
      this.files = undefined;
    }
    const cdp = (): CdpConnection => this.cdp;
    const mainSessionId = (): string | undefined => this.mainSessionId;
    const isDestroyed = (): boolean => this.destroyed;
    this.geometry = new WindowGeometry({ cdp, isDestroyed, options });
    this.bridgeSession = new BridgeSession<AppWindow>({
      page: this,
      bridge: options.bridge,
      cdp,
      sessions: this.sessions,
      mainSessionId,
      isDestroyed,
      onResized: () => void this.geometry.keepMinimumSize(),
    });
    this.requests = new PageRequests({
      cdp,
      sessions: this.sessions,
      ownFrames: this.ownFrames,
      mainSessionId,
      pageUrl: this.pageUrl,
      files: this.files,
      allowNavigation: (url) => options.allowNavigation(url),
      failLoads: (error) => this.failLoads(error),
    });
  }

  /** Starts the browser and sets the window up; the page is loaded by `load`. */
  static async open(options: WindowOptions): Promise<AppWindow> {
    const window = new AppWindow(options);
    try {
      await window.start();
    } catch (error) {
      const browser = window.browser;
      if (!browser) throw error;
      // A browser that ended by itself says why on its error output: that goes into the message.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all([browser.exited, browser.stderrDone]), new Promise<void>((resolve) => (timer = setTimeout(resolve, 500)))]);
      clearTimeout(timer);
      const said = browser.stderrTail();
      browser.kill();
      if (said.length === 0) throw error;
      throw new Error(`${(error as Error).message}; the browser said: ${said.join(' | ')}`, { cause: error });
    }
    return window;
  }

  get pid(): number | undefined {
    return this.browser?.pid;
  }

  get browserProcess(): BrowserProcess | undefined {
    return this.browser;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private async start(): Promise<void> {
    const o = this.options;
    this.browser = launchBrowser({
      executable: o.browser.executable,
      profileDir: o.browser.profileDir,
      headless: !o.show,
      appUrl: emptyPage(o.title, o.backgroundColor),
      width: o.width,
      height: o.height,
      ...(o.browser.runningAsRoot !== undefined ? { runningAsRoot: o.browser.runningAsRoot } : {}),
      ...(o.browser.env ? { env: o.browser.env } : {}),
      ...(o.browser.spawn ? { spawn: o.browser.spawn } : {}),
      ...(o.browser.onStderr ? { onStderr: o.browser.onStderr } : {}),
      ...(o.browser.tempRoot ? { tempRoot: o.browser.tempRoot } : {}),
    });
    this.cdp = this.browser.cdp;
    void this.browser.exited.then(() => this.markClosed());
    this.cdp.on('event', (event: CdpEvent) => this.onEvent(event));
    this.cdp.once('closed', () => this.markClosed());

    let resolveMain!: () => void;
    let rejectMain!: (error: Error) => void;
    this.mainReady = new Promise<void>((resolve, reject) => {
      resolveMain = resolve;
      rejectMain = reject;
    });
    // Awaited below; a window that closes before that point must not count as unhandled.
    this.mainReady.catch(() => {});
    this.onMainAttached = async (sessionId, targetId, waiting) => {
      try {
        await this.setUpMainPage(sessionId, targetId, waiting);
        resolveMain();
      } catch (error) {
        rejectMain(error as Error);
      }
    };
    this.once('closed', () => rejectMain(new Error('The window closed while it was being set up')));

    const setUp = async (): Promise<void> => {
      await this.cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' });
      // A net over the whole browser, in force before any page can start: it does not depend on a
      // page's own session, which goes away while a closing pop-up may still be starting its load.
      await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      // Every page target of this browser is seen paused at its start: the first is the window,
      // any later one is a pop-up.
      await this.cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page', exclude: false }, { exclude: true }],
      });
      await this.mainReady;
    };
    // A browser that never shows its window must not keep the caller waiting for ever.
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('The browser did not open its window in time')), o.startTimeoutMs ?? 30_000);
    });
    try {
      await Promise.race([setUp(), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private onMainAttached: ((sessionId: string, targetId: string, waiting: boolean) => Promise<void>) | undefined;

  private async setUpMainPage(sessionId: string, targetId: string, waiting: boolean): Promise<void> {
    const o = this.options;
    const send = (method: string, params: object = {}) => this.cdp.send(method, params, sessionId);
    this.mainSessionId = sessionId;
    this.mainTargetId = targetId;
    await this.setUpFrameSession(sessionId, targetId);
    await send('Page.setLifecycleEventsEnabled', { enabled: true });
    const colour = parseColour(o.backgroundColor);
    if (colour) await send('Emulation.setDefaultBackgroundColorOverride', { color: colour });
    if (!o.show) {
      await send('Emulation.setDeviceMetricsOverride', { width: o.width, height: o.height, deviceScaleFactor: 1, mobile: false });
      await send('Page.setWebLifecycleState', { state: 'active' }).catch(() => {});
    }
    // Every permission is denied for every origin; names this browser does not know are skipped.
    await Promise.all(PERMISSIONS.map((name) => this.cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {})));
    await this.geometry.find(targetId);
    if (waiting) await send('Runtime.runIfWaitingForDebugger');
  }

  /** The bridge, the file service and the guards for one session (the page or an out-of-process frame). */
  private async setUpFrameSession(sessionId: string, rootFrameId: string): Promise<void> {
    const send = (method: string, params: object = {}) => this.cdp.send(method, params, sessionId);
    const session: FrameSession = { sessionId, rootFrameId, frames: new Map(), contexts: new Map() };
    this.sessions.set(sessionId, session);
    await send('Page.enable');
    await send('Fetch.enable', {
      patterns: [
        { urlPattern: 'file:*', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    await this.bridgeSession.install(sessionId);
    await send('Runtime.enable');
    const tree = await send('Page.getFrameTree');
    const walk = (node: { frame: { id: string; url: string; urlFragment?: string }; childFrames?: unknown[] }): void => {
      session.frames.set(node.frame.id, node.frame.url + (node.frame.urlFragment ?? ''));
      this.ownFrames.add(node.frame.id);
      for (const child of (node.childFrames ?? []) as (typeof node)[]) walk(child);
    };
    walk((tree as { frameTree: Parameters<typeof walk>[0] }).frameTree);
    // Frames of other sites run in their own processes: they get the same set-up before they start.
    // The page's workers are held at their start too, even when left out, so they are taken in
    // and let go at once.
    await send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'iframe', exclude: false }, { type: 'worker', exclude: false }, { exclude: true }],
    });
  }

  private onEvent(event: CdpEvent): void {
    const p = event.params as Record<string, any>;
    switch (event.method) {
      case 'Target.attachedToTarget':
        void this.onAttached(event.sessionId, p.sessionId as string, p.targetInfo as { targetId: string; type: string }, p.waitingForDebugger === true);
        return;
      case 'Target.detachedFromTarget':
        if (p.sessionId === this.mainSessionId) this.markClosed();
        else this.sessions.delete(p.sessionId as string);
        return;
      case 'Target.targetDestroyed':
        if (p.targetId === this.mainTargetId) this.markClosed();
        return;
      case 'Target.targetCrashed':
        if (p.targetId === this.mainTargetId) this.markClosed();
        return;
      case 'Fetch.requestPaused':
        if (event.sessionId === undefined) void this.requests.onBrowserRequestPaused(p as PausedRequest);
        else void this.requests.onRequestPaused(event.sessionId, p as PausedRequest);
        return;
      case 'Runtime.bindingCalled':
        if (p.name === this.bridgeSession.names.binding) void this.bridgeSession.onBinding(event.sessionId, p.executionContextId as number, String(p.payload));
        return;
      default:
    }
    const session = event.sessionId !== undefined ? this.sessions.get(event.sessionId) : undefined;
    if (!session) return;
    switch (event.method) {
      case 'Runtime.executionContextCreated': {
        const context = p.context as { id: number; name: string; auxData?: { frameId?: string } };
        const world = this.bridgeSession.names.world;
        if (context.name === world && context.auxData?.frameId) session.contexts.set(context.id, context.auxData.frameId);
        if (session.sessionId === this.mainSessionId && context.auxData?.frameId === session.rootFrameId && context.name === world) {
          this.bridgeSession.newDocument();
        }
        return;
      }
      case 'Runtime.executionContextDestroyed':
        session.contexts.delete(p.executionContextId as number);
        return;
      case 'Runtime.executionContextsCleared':
        session.contexts.clear();
        return;
      case 'Page.frameAttached':
        this.ownFrames.add(p.frameId as string);
        return;
      case 'Page.frameNavigated': {
        const frame = p.frame as { id: string; url: string; urlFragment?: string };
        const url = frame.url + (frame.urlFragment ?? '');
        session.frames.set(frame.id, url);
        this.ownFrames.add(frame.id);
        if (session.sessionId === this.mainSessionId && frame.id === session.rootFrameId) {
          // The address without its fragment is what was allowed (a reload keeps the fragment).
          if (this.loaded && frame.url !== this.pageUrl && !this.options.allowNavigation(frame.url)) {
            // Should a document that was never allowed get in anyway, the window shows its page again.
            void this.cdp.send('Page.navigate', { url: this.pageUrl }, session.sessionId).catch(() => {});
            return;
          }
          this.emit('navigated', url);
        }
        return;
      }
      case 'Page.navigatedWithinDocument':
        session.frames.set(p.frameId as string, p.url as string);
        return;
      case 'Page.frameDetached':
        session.frames.delete(p.frameId as string);
        // A frame that moved to a process of its own ("swap") is still the window's.
        if (p.reason === 'remove') this.ownFrames.delete(p.frameId as string);
        return;
      case 'Page.lifecycleEvent':
        if (p.name === 'load' && p.frameId === session.rootFrameId) {
          const waiter = this.loadWaiters.get(p.loaderId as string);
          if (waiter) {
            this.loadWaiters.delete(p.loaderId as string);
            waiter.resolve();
          }
        }
        return;
      default:
    }
  }

  private async onAttached(parentSessionId: string | undefined, sessionId: string, info: { targetId: string; type: string }, waiting: boolean): Promise<void> {
    try {
      if (parentSessionId === undefined) {
        if (info.type !== 'page') return;
        if (this.mainTargetId === undefined && this.onMainAttached) {
          const setUp = this.onMainAttached;
          this.onMainAttached = undefined;
          this.mainTargetId = info.targetId;
          // The page's frame has the target's id.
          this.ownFrames.add(info.targetId);
          await setUp(sessionId, info.targetId, waiting);
          return;
        }
        await this.refusePopup(sessionId, info.targetId);
        return;
      }
      if (info.type === 'iframe' && this.sessions.has(parentSessionId)) {
        // Known before it runs, so that the browser-wide net lets its requests pass.
        this.ownFrames.add(info.targetId);
        await this.setUpFrameSession(sessionId, info.targetId);
        if (waiting) await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
        return;
      }
      if (waiting) await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    } catch {
      // the target went away while it was being set up
    }
  }

  /**
   * A pop-up is let go only with every request of it failing, and is closed at once: an opener
   * stays blocked while its pop-up is held at start, so it cannot just be closed while paused.
   * Its own session's interception ends as soon as it closes, possibly before its first load has
   * reached it; the browser-wide net fails that load all the same, since the pop-up's frames are
   * never the window's.
   */
  private async refusePopup(sessionId: string, targetId: string): Promise<void> {
    await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => {});
    await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    await this.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private failLoads(error: Error): void {
    for (const [, waiter] of this.loadWaiters) waiter.reject(error);
    this.loadWaiters.clear();
  }

  /**
   * Sends one event to the page. Only while the window exists and its page listens; otherwise the
   * event is dropped, never queued. Returns whether it was handed to the page.
   */
  send(event: string, payload: unknown): boolean {
    return this.bridgeSession.send(event, payload);
  }

  /** Loads the window's page and waits until it has loaded; a page that cannot be loaded rejects. */
  async load(): Promise<void> {
    if (this.destroyed || this.mainSessionId === undefined) throw new Error('The window has closed');
    this.loaded = true;
    let result: { loaderId?: string; errorText?: string };
    for (let attempt = 1; ; attempt++) {
      const refusals = this.requests.refusals;
      result = await this.cdp.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url: this.pageUrl }, this.mainSessionId);
      // The window's first, empty page may still commit after the page was asked for, which
      // aborts that navigation; nothing else moves the window yet, so asking again is enough. A
      // busy machine can take a while to commit that empty page: each retry waits a little longer.
      const superseded = result.errorText === 'net::ERR_ABORTED' && this.requests.refusals === refusals;
      if (!superseded || attempt === LOAD_ATTEMPTS || this.destroyed) break;
      await new Promise<void>((resolve) => setTimeout(resolve, RETRY_STEP_MS * attempt));
      if (this.destroyed) break;
    }
    if (result.errorText) throw new Error(`The page could not be loaded: ${result.errorText}`);
    const loaderId = result.loaderId;
    if (!loaderId) return;
    await new Promise<void>((resolve, reject) => {
      this.loadWaiters.set(loaderId, { resolve, reject });
      this.once('closed', () => reject(new Error('The window closed while its page was loading')));
    });
  }

  /** Runs a script in the page and awaits its value (which must be plain data). */
  async evaluate<T = unknown>(script: string): Promise<T> {
    if (this.destroyed || this.mainSessionId === undefined) throw new Error('The window has closed');
    const result = await this.cdp.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } } }>(
      'Runtime.evaluate',
      { expression: script, awaitPromise: true, returnByValue: true, userGesture: true },
      this.mainSessionId,
    );
    if (result.exceptionDetails) {
      const d = result.exceptionDetails;
      const text = d.exception?.description ?? (typeof d.exception?.value === 'string' ? d.exception.value : undefined) ?? d.text ?? 'The script failed';
      throw new Error(text.split('\n')[0]?.replace(/^Uncaught (\(in promise\) )?/, '').replace(/^Error: /, '') ?? text);
    }
    return result.result.value as T;
  }

  /** A PNG image of the page as shown. */
  async capturePng(): Promise<Buffer> {
    if (this.destroyed || this.mainSessionId === undefined) throw new Error('The window has closed');
    const shot = await this.cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, this.mainSessionId);
    return Buffer.from(shot.data, 'base64');
  }

  getBounds(): Promise<WindowBounds> {
    return this.geometry.getBounds();
  }

  setBounds(bounds: Omit<WindowBounds, 'windowState'> & { windowState?: WindowState }): Promise<void> {
    return this.geometry.setBounds(bounds);
  }

  isMinimized(): Promise<boolean> {
    return this.geometry.isMinimized();
  }

  /** Brings a minimised window back to its normal size. */
  restore(): Promise<void> {
    return this.geometry.restore();
  }

  /** Shows the window in front and gives it the focus (a hidden window stays hidden). */
  async focus(): Promise<void> {
    if (this.destroyed || this.mainSessionId === undefined) return;
    if (!this.options.show) return;
    await this.restore().catch(() => {});
    await this.cdp.send('Page.bringToFront', {}, this.mainSessionId).catch(() => {});
  }

  show(): Promise<void> {
    return this.focus();
  }

  /** Closes the window and ends its browser. */
  async close(): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    await browser.close();
    this.markClosed();
  }

  /** Ends the window's browser at once. */
  destroy(): void {
    this.browser?.kill();
    this.markClosed();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.bridgeSession.closed();
    this.failLoads(new Error('The window closed while its page was loading'));
    // The window is its browser: when the window has gone, the browser goes too.
    const browser = this.browser;
    if (browser && !browser.hasExited) void browser.close(1000);
    this.emit('closed');
  }
}
