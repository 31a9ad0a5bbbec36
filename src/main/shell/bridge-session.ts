// The window's side of the bridge: the two scripts each frame session runs before its documents,
// the requests a frame's bridge world sends (held to a size limit and a bound on how many may be
// unanswered at once, then handed to the bridge, whose sender guard runs first), their answers,
// and the events sent to the page while it listens. The window's own page shares the records it
// already holds; a frame gets plain copies.
import type { CdpConnection } from './cdp.ts';
import {
  isolatedWorldScript,
  MAX_REQUESTS_IN_FLIGHT,
  newBridgeNames,
  pageWorldScript,
  REQUEST_MAX_UNITS,
  REQUEST_TOO_LARGE_MESSAGE,
  REQUESTS_BUSY_MESSAGE,
  type BridgeEndpoint,
  type BridgeNames,
  type BridgeSender,
} from './bridge.ts';
import { EventEncoder } from './events.ts';
import type { FrameSession } from './frame-session.ts';

/** What the bridge session reads of its window (the page `P` that senders name). */
export interface BridgeWindow<P> {
  readonly page: P;
  readonly bridge: BridgeEndpoint<P>;
  cdp(): CdpConnection;
  readonly sessions: ReadonlyMap<string, FrameSession>;
  mainSessionId(): string | undefined;
  isDestroyed(): boolean;
  /** The page says the window was resized. */
  onResized(): void;
}

export class BridgeSession<P> {
  readonly names: BridgeNames = newBridgeNames();
  private readonly encoder = new EventEncoder();
  /** Whether the window's page listens for events. */
  private pageReady = false;
  /** Requests handed to the bridge and not answered yet. */
  private inFlight = 0;

  constructor(private readonly window: BridgeWindow<P>) {}

  /** Sets the bridge up in one frame session: its binding and its two scripts, before any document runs. */
  async install(sessionId: string): Promise<void> {
    const w = this.window;
    const send = (method: string, params: object = {}) => w.cdp().send(method, params, sessionId);
    await send('Runtime.addBinding', { name: this.names.binding, executionContextName: this.names.world });
    await send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldScript(this.names), worldName: this.names.world, runImmediately: true });
    await send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldScript(w.bridge.spec, this.names, await w.bridge.pageWorldSource()), runImmediately: true });
  }

  /** A new document in the window: it holds nothing yet, and it is not listening until it says so. */
  newDocument(): void {
    this.pageReady = false;
    this.encoder.reset();
  }

  /** The window has gone: nothing is sent any more. */
  closed(): void {
    this.pageReady = false;
  }

  /** One message of a frame's bridge world: the page listens, the window was resized, or a request. */
  async onBinding(sessionId: string | undefined, contextId: number, payload: string): Promise<void> {
    const w = this.window;
    const session = sessionId !== undefined ? w.sessions.get(sessionId) : undefined;
    if (!session) return;
    const frameId = session.contexts.get(contextId);
    if (frameId === undefined) return;
    const kind = payload[0];
    const isTop = session.sessionId === w.mainSessionId() && frameId === session.rootFrameId;
    if (kind === 'h') {
      if (isTop) {
        this.encoder.reset();
        this.pageReady = true;
      }
      return;
    }
    if (kind === 'w') {
      if (isTop) w.onResized();
      return;
    }
    if (kind !== 'q') return;
    if (payload.length - 1 > REQUEST_MAX_UNITS) {
      // Refused unparsed; the page-world script writes the id first, so its caller still hears.
      const id = /^q\{"i":(\d{1,15}),/.exec(payload.slice(0, 32));
      if (id) await this.deliver(session.sessionId, contextId, JSON.stringify({ k: 'r', i: Number(id[1]), ok: false, m: REQUEST_TOO_LARGE_MESSAGE }));
      return;
    }
    let raw: { i?: unknown; o?: unknown; a?: unknown };
    try {
      raw = JSON.parse(payload.slice(1));
    } catch {
      return;
    }
    if (typeof raw !== 'object' || raw === null || typeof raw.i !== 'number') return;
    if (this.inFlight >= MAX_REQUESTS_IN_FLIGHT) {
      await this.deliver(session.sessionId, contextId, JSON.stringify({ k: 'r', i: raw.i, ok: false, m: REQUESTS_BUSY_MESSAGE }));
      return;
    }
    const sender: BridgeSender<P> = {
      page: w.page,
      frameUrl: session.frames.get(frameId) ?? '',
      isMainFrame: isTop,
    };
    this.inFlight++;
    let answer: Awaited<ReturnType<BridgeEndpoint<P>['dispatch']>>;
    try {
      answer = await w.bridge.dispatch(sender, raw);
    } finally {
      this.inFlight--;
    }
    let text: string;
    try {
      if (!answer.ok) text = JSON.stringify({ k: 'r', i: raw.i, ok: false, m: answer.message });
      // The window's own page shares the records it already holds; a frame gets a plain copy.
      else if (isTop) text = this.encoder.encodeAnswer(raw.i, answer.value);
      else text = JSON.stringify({ k: 'r', i: raw.i, ok: true, v: answer.value });
    } catch (error) {
      text = JSON.stringify({ k: 'r', i: raw.i, ok: false, m: `The result cannot be sent: ${(error as Error).message}` });
    }
    await this.deliver(session.sessionId, contextId, text);
  }

  private async deliver(sessionId: string, contextId: number, text: string): Promise<boolean> {
    if (this.window.isDestroyed()) return false;
    try {
      await this.window.cdp().send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: `function (text) { globalThis[${JSON.stringify(this.names.deliver)}](text); }`,
          executionContextId: contextId,
          arguments: [{ value: text }],
        },
        sessionId,
      );
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Sends one event to the page. Only while the window exists and its page listens; otherwise the
   * event is dropped, never queued. Returns whether it was handed to the page.
   */
  send(event: string, payload: unknown): boolean {
    const w = this.window;
    const mainSessionId = w.mainSessionId();
    if (w.isDestroyed() || !this.pageReady || mainSessionId === undefined) return false;
    const session = w.sessions.get(mainSessionId);
    if (!session) return false;
    let contextId: number | undefined;
    for (const [id, frameId] of session.contexts) if (frameId === session.rootFrameId) contextId = id;
    if (contextId === undefined) return false;
    const text = this.encoder.encode(event, payload);
    void this.deliver(mainSessionId, contextId, text).then((ok) => {
      if (!ok) this.encoder.reset();
    });
    return true;
  }
}
