// The window's request serving: the page's own files answered from its build folder, every
// top-level navigation the window does not allow refused, and the browser-wide net that lets the
// window's own frames through and fails every other request (a pop-up's, or one of no frame).
import type { CdpConnection } from './cdp.ts';
import type { FrameSession } from './frame-session.ts';
import type { PageFiles } from './page-files.ts';

export type PausedRequest = {
  requestId: string;
  request: { url: string };
  resourceType?: string;
  frameId?: string;
};

/** What the request serving reads of its window. */
export interface PageRequestsWindow {
  cdp(): CdpConnection;
  readonly sessions: ReadonlyMap<string, FrameSession>;
  /** Every frame known to be the window's own; a request its own session sees adds its frame. */
  readonly ownFrames: Set<string>;
  mainSessionId(): string | undefined;
  readonly pageUrl: string;
  /** The page's build folder; a development page has none, and no file is served. */
  readonly files: PageFiles | undefined;
  allowNavigation(url: string): boolean;
  /** The window's own page could not be served: the loads waiting for it fail with this. */
  failLoads(error: Error): void;
}

export class PageRequests {
  /** How many times the window's own page could not be served from its folder. */
  refusals = 0;

  constructor(private readonly window: PageRequestsWindow) {}

  /**
   * The browser-wide net sees every request that no page session answered itself: those of the
   * window's own frames go on, any other fails (a pop-up's, or one that belongs to no frame).
   */
  async onBrowserRequestPaused(paused: PausedRequest): Promise<void> {
    const own = paused.frameId !== undefined && this.window.ownFrames.has(paused.frameId);
    const command = own ? 'Fetch.continueRequest' : 'Fetch.failRequest';
    await this.window
      .cdp()
      .send(command, own ? { requestId: paused.requestId } : { requestId: paused.requestId, errorReason: 'Aborted' })
      .catch(() => {});
  }

  async onRequestPaused(sessionId: string, paused: PausedRequest): Promise<void> {
    const w = this.window;
    const send = (method: string, params: object) => w.cdp().send(method, params, sessionId).catch(() => {});
    const session = w.sessions.get(sessionId);
    const { url } = paused.request;
    if (!session) {
      await send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' });
      return;
    }
    // A frame of the window whose request its own session sees is the window's, whatever the
    // order in which the browser tells of the frame itself.
    if (paused.frameId !== undefined) w.ownFrames.add(paused.frameId);
    const topLevel = session.sessionId === w.mainSessionId() && paused.resourceType === 'Document' && paused.frameId === session.rootFrameId;
    if (topLevel && url !== w.pageUrl && !w.allowNavigation(url)) {
      // "Aborted" leaves the page where it was; any other reason would show an error page.
      await send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' });
      return;
    }
    if (url.startsWith('file:')) {
      const result = w.files ? await w.files.read(url) : ({ ok: false, reason: 'AccessDenied' } as const);
      if (!result.ok) {
        if (topLevel) this.refusals++;
        await send('Fetch.failRequest', { requestId: paused.requestId, errorReason: topLevel ? 'Aborted' : result.reason === 'FileNotFound' ? 'FileNotFound' : 'AccessDenied' });
        if (topLevel) w.failLoads(new Error(`The page could not be loaded: ${url}`));
        return;
      }
      await send('Fetch.fulfillRequest', {
        requestId: paused.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: result.contentType },
          { name: 'Content-Length', value: String(result.body.length) },
          // A page opened from a file URL has an opaque origin; its module scripts need this.
          { name: 'Access-Control-Allow-Origin', value: '*' },
          { name: 'X-Content-Type-Options', value: 'nosniff' },
          { name: 'Cache-Control', value: 'no-cache' },
        ],
        body: result.body.toString('base64'),
      });
      return;
    }
    await send('Fetch.continueRequest', { requestId: paused.requestId });
  }
}
