// The app window on real headless Chromium: the packaged page from its file URL, the bridge, the
// sender information, the guards and the self-check helpers.
import { once } from 'node:events';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppWindow, BridgeHost, deepFreeze, pageAddressRule, type BridgeAnswer, type BridgeSender, type CdpConnection, type CdpEvent } from '../../src/main/shell/index.ts';
import { tempDir } from '../kit/temp.ts';
import { isAlive, trackPid } from '../kit/processes.ts';
import { BROWSER, FIXTURE_BRIDGE, FIXTURE_PAGE, FIXTURE_SECRET, pngSize, quietStderr, startPages, MAIN_WINDOW } from '../fixtures/shell-page/kit.ts';

/**
 * The page's address in the form that location.href and a sender's frameUrl have, so the tests can
 * compare them with it as plain strings.
 */
const PAGE_URL = pathToFileURL(FIXTURE_PAGE).href;

/**
 * One window serves the whole file, and the tests run in order on the state the earlier ones left.
 * The last describe block navigates it away and closes it, so a test added after that block would
 * have no window to work with.
 */
let window: AppWindow;
let pages: Awaited<ReturnType<typeof startPages>>;
/**
 * Paths as the outside server received them, query included, which is why pop-up requests are
 * matched by their start. The list is never cleared, so a check of it also covers the tests that
 * ran before.
 */
const served: string[] = [];
/** What the outside server was asked that a guard should have stopped. */
const leaked = (): string[] => served.filter((url) => url === '/elsewhere' || url.startsWith('/popup'));

/**
 * Opens `count` pop-ups of the page, one after the other, each waited for until it has closed.
 * Each has a script run of its own: a user gesture allows one pop-up.
 */
async function openPopups(count: number, features = ''): Promise<{ open: number; stillOpen: number }> {
  const outcome = { open: 0, stillOpen: 0 };
  for (let i = 0; i < count; i++) {
    // The page polls every 5 ms and gives up after 5 seconds, so a stuck pop-up is counted and
    // does not hang the test. When window.open returns null the result is open: false and closed:
    // true, which adds to neither count; a caller therefore has to check the open count as well as
    // stillOpen.
    const one = await window.evaluate<{ open: boolean; closed: boolean }>(`new Promise((resolve) => {
      const w = window.open(${JSON.stringify(`${pages.origin}/popup?${i}`)}, '_blank', ${JSON.stringify(features)});
      const started = Date.now();
      const f = () => (!w || w.closed) ? resolve({ open: !!w, closed: true }) : Date.now() - started > 5000 ? resolve({ open: true, closed: false }) : setTimeout(f, 5);
      f();
    })`);
    if (one.open) outcome.open++;
    if (!one.closed) outcome.stillOpen++;
  }
  return outcome;
}

/** Waits until the window's page is the browser's only page again. */
async function onlyTheWindowLeft(): Promise<void> {
  // The opener can see a pop-up as closed before the browser has dropped its target, so the list
  // is asked for again until the expectation holds. Targets that are not of type page, such as
  // workers, are left out of the count.
  await vi.waitFor(async () => {
    const targets = await window.browserProcess!.cdp.send<{ targetInfos: { type: string }[] }>('Target.getTargets');
    expect(targets.targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
  }, { timeout: 10_000, interval: 20 });
}
/**
 * Each call that reached the getState or echo handler. Tests that check it empty it first, since
 * the whole file shares it.
 */
const calls: { name: string; args: unknown[]; sender: BridgeSender<AppWindow> }[] = [];
/**
 * What getState answers with. A test may replace it, and should put the idle state back for those
 * that follow.
 */
let currentState: unknown = { status: 'idle' };
const answers: { raw: unknown; answer: BridgeAnswer }[] = [];

beforeAll(async () => {
  // The frame posts a message to its parent on success and on failure alike, so a refused bridge
  // call shows up as a wrong answer and not as a wait without end. The last two paths are the ones
  // leaked() looks for.
  pages = await startPages({
    '/frame.html': `<!doctype html><script>
      window.brevano.whoami().then((who) => parent.postMessage({ who }, '*'), (e) => parent.postMessage({ error: e.message }, '*'));
    </script>`,
    '/other.html': '<!doctype html><title>other</title><p>another address</p>',
    '/elsewhere': 'must never be requested',
    '/popup': 'must never be requested',
  });
  // Listening starts before the window is opened, so no request of the page can be missed.
  pages.server.on('request', (request) => served.push(request.url ?? ''));

  const host = new BridgeHost<AppWindow>(FIXTURE_BRIDGE);
  // The original is bound and kept before the property is replaced; calling host.dispatch inside
  // the wrapper would call the wrapper itself without end. The wrapper records the refusals too,
  // which never reach a handler and so leave no trace in calls.
  const dispatch = host.dispatch.bind(host);
  host.dispatch = async (sender, raw) => {
    const answer = await dispatch(sender, raw);
    answers.push({ raw, answer });
    return answer;
  };
  host.handle('getState', (sender, ...args) => {
    calls.push({ name: 'getState', args, sender });
    return currentState;
  });
  host.handle('echo', (sender, ...args) => {
    calls.push({ name: 'echo', args, sender });
    return { args };
  });
  // The error has an extra code property that must not reach the page; the failure test checks
  // that the message arrives without it. No handler is registered here for 'unanswered', and that
  // same test depends on the gap.
  host.handle('fail', async () => {
    await Promise.resolve();
    const error = new Error('PushUploads: Code=Busy') as Error & { code?: string };
    error.code = 'secret-detail';
    throw error;
  });
  // The sender's page is an object of the back end, so it is compared here and the page receives
  // just the boolean. The variable is read when the request comes in, by which time the window has
  // been assigned.
  host.handle('whoami', (sender) => ({ frameUrl: sender.frameUrl, isMainFrame: sender.isMainFrame, samePage: sender.page === window }));

  window = await AppWindow.open({
    ...MAIN_WINDOW,
    show: false,
    page: { file: FIXTURE_PAGE },
    // Two addresses may be navigated to: the packaged page and exactly /other.html. The rest of
    // the outside server, /elsewhere included, stays refused although the origin is the same. The
    // origin is known once startPages has resolved, so the pages have to be started first.
    allowNavigation: (url) => pageAddressRule(FIXTURE_PAGE)(url) || url === `${pages.origin}/other.html`,
    bridge: host,
    browser: { executable: BROWSER, profileDir: join(tempDir('zavik-shell-'), 'profile'), onStderr: quietStderr },
  });
  // Tracked before the load, so the process is already registered if loading fails.
  trackPid(window.pid);
  await window.load();
});

afterAll(async () => {
  // Either variable is still unset if beforeAll failed early, hence the optional calls. After a
  // full run this is the second close of the window, as the last test closes it too.
  await window?.close();
  await pages?.close();
});

describe('the packaged page', () => {
  it('loads from its file URL with its module scripts and stylesheet served from its folder', async () => {
    // Computed colours are reported in rgb() form however the stylesheet writes them, so the
    // expected values must be written that way.
    const facts = await window.evaluate<{ href: string; text: string; background: string; colour: string }>(`({
      href: location.href,
      text: document.getElementById('root').textContent,
      background: getComputedStyle(document.body).backgroundColor,
      colour: getComputedStyle(document.getElementById('root')).color,
    })`);
    expect(facts).toEqual({ href: PAGE_URL, text: 'fixture ready', background: 'rgb(12, 34, 56)', colour: 'rgb(200, 100, 50)' });
  });

  it('reads nothing outside its build folder', async () => {
    const secretUrl = pathToFileURL(FIXTURE_SECRET).href;
    // An answer with an error status would still be reported as 'read' and its number; 'refused'
    // stands for a fetch that was rejected outright. The fetch from inside the folder shows that
    // fetching as such works, without which the two refusals would prove little.
    const outcome = await window.evaluate<{ inside: boolean; outside: string; system: string }>(`(async () => {
      const inside = (await fetch('./assets/label.js')).ok;
      const outside = await fetch(${JSON.stringify(secretUrl)}).then((r) => 'read ' + r.status, (e) => 'refused');
      const system = await fetch('file:///etc/hostname').then((r) => 'read ' + r.status, (e) => 'refused');
      return { inside, outside, system };
    })()`);
    expect(outcome).toEqual({ inside: true, outside: 'refused', system: 'refused' });
  });
  it('starts its workers', async () => {
    // A worker is held at its start like a frame of another site; it must be let go.
    const answer = await window.evaluate(`new Promise((resolve, reject) => {
      const worker = new Worker(URL.createObjectURL(new Blob(['postMessage(6 * 7)'], { type: 'text/javascript' })));
      worker.onmessage = (event) => { worker.terminate(); resolve(event.data); };
      worker.onerror = (event) => reject(new Error(event.message));
    })`);
    // The product is computed inside the worker, so 42 can arrive only if its script really ran.
    expect(answer).toBe(42);
  });
});

describe('the bridge', () => {
  it('offers exactly the table, frozen, with no raw channel in the page world', async () => {
    // An assignment to a frozen object is silently ignored in sloppy code and throws in strict
    // code. The try blocks cover both, and the outcome is judged by identity and by the function's
    // source text. The last scan uses getOwnPropertyNames, which also lists properties that are
    // not enumerable. The keys are compared as an array, so their order counts too.
    const facts = await window.evaluate<{ keys: string[]; frozen: boolean; replaced: boolean; globals: string[] }>(`(() => {
      const before = window.brevano;
      try { window.brevano = {}; } catch {}
      try { window.brevano.echo = () => 'forged'; } catch {}
      return {
        keys: Object.keys(brevano),
        frozen: Object.isFrozen(brevano),
        replaced: window.brevano !== before || brevano.echo.toString().includes('forged'),
        globals: Object.getOwnPropertyNames(window).filter((k) => /^__zb|^zb/i.test(k)),
      };
    })()`);
    expect(facts).toEqual({
      keys: ['getState', 'echo', 'fail', 'whoami', 'unanswered', 'onState', 'onOther'],
      frozen: true,
      replaced: false,
      globals: [],
    });
  });

  it('sends exactly the listed arguments and answers with copies', async () => {
    calls.length = 0;
    // These answers are the page's view and hide the array of the same name outside. The calls go
    // past what the table lists: echo gets a third argument and getState gets one it does not
    // take.
    const answers = await window.evaluate(`(async () => [
      await brevano.echo(1, { nested: [1, 2, { deep: 'x' }] }, 'third'),
      await brevano.echo('only one'),
      await brevano.echo('trailing', undefined),
      await brevano.getState('ignored'),
    ])()`);
    expect(answers).toEqual([
      { args: [1, { nested: [1, 2, { deep: 'x' }] }] },
      { args: ['only one'] },
      { args: ['trailing'] },
      { status: 'idle' },
    ]);
    // The handlers' view shows that the surplus is cut before a handler runs: 'third' and
    // 'ignored' are gone. The trailing undefined leaves a list of one item, where plain JSON would
    // have turned it into null.
    expect(calls.map((c) => c.args)).toEqual([[1, { nested: [1, 2, { deep: 'x' }] }], ['only one'], ['trailing'], []]);
  });

  it('passes a failure as its message alone, and refuses a request without a handler', async () => {
    // An error's own message is not enumerable, so an empty key list means that nothing was added
    // to it. The code is read separately: it comes back undefined, which toEqual treats like a
    // missing property, while 'secret-detail' would fail the comparison. JSON has no form for the
    // BigInt 1n, so that call fails over its arguments.
    const failures = await window.evaluate(`(async () => {
      const failed = await brevano.fail().catch((e) => ({ message: e.message, keys: Object.keys(e), code: e.code }));
      const unanswered = await brevano.unanswered().catch((e) => e.message);
      const unsendable = await brevano.echo(1n).catch((e) => e.message);
      return { failed, unanswered, unsendable };
    })()`);
    expect(failures).toEqual({
      failed: { message: 'PushUploads: Code=Busy', keys: [] },
      unanswered: "No handler registered for 'unanswered'",
      unsendable: expect.stringContaining('The arguments cannot be sent'),
    });
  });

  it('refuses anything but a request of the table, even from a page that found the channel', async () => {
    calls.length = 0;
    answers.length = 0;
    // The page's own code can learn the event names by wrapping a built-in; the back end still
    // answers only the table's requests.
    await window.evaluate(`(async () => {
      const call = Function.prototype.call;
      let channel;
      Function.prototype.call = function (self, ...rest) {
        if (rest[0] instanceof CustomEvent) channel = rest[0].type;
        return call.apply(this, [self, ...rest]);
      };
      await brevano.getState();
      Function.prototype.call = call;
      for (const o of [5, 6, 99, -1, 'getState', 'fixture:get-state', null]) {
        document.dispatchEvent(new CustomEvent(channel, { detail: JSON.stringify({ i: 1000, o, a: [] }) }));
      }
    })()`);
    // A forged event gives its sender no promise to wait for, so the test watches the back end's
    // record instead: one genuine getState plus seven forged requests make eight. Positions 5 and
    // 6 in the list of keys are onState and onOther, which are events and not requests; the other
    // values are out of range or not numbers at all.
    await vi.waitFor(() => expect(answers).toHaveLength(8), { timeout: 5000 });
    expect(answers.slice(1).map((a) => a.answer)).toEqual(Array(7).fill({ ok: false, message: 'Unknown bridge request' }));
    // The genuine call is the sole one that reached a handler; the seven others were refused
    // before that.
    expect(calls.map((c) => c.name)).toEqual(['getState']);
  });

  it('identifies the main frame, a frame of the page and a frame from another address', async () => {
    const who = await window.evaluate('brevano.whoami()');
    expect(who).toEqual({ frameUrl: PAGE_URL, isMainFrame: true, samePage: true });

    // The answer comes back by postMessage because the page cannot read into a frame of another
    // origin. Messages are matched by their source window, and the listener and frame are removed
    // before resolving, so one call cannot pick up another's answer.
    const fromFrame = (src: string) =>
      window.evaluate(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        const onMessage = (event) => { if (event.source === frame.contentWindow) { removeEventListener('message', onMessage); frame.remove(); resolve(event.data); } };
        addEventListener('message', onMessage);
        frame.src = ${JSON.stringify(src)};
        document.body.append(frame);
      })`);
    expect(await fromFrame('./assets/frame.html')).toEqual({
      who: { frameUrl: new URL('./assets/frame.html', PAGE_URL).href, isMainFrame: false, samePage: true },
    });
    expect(await fromFrame(`${pages.origin}/frame.html`)).toEqual({
      who: { frameUrl: `${pages.origin}/frame.html`, isMainFrame: false, samePage: true },
    });
  });

  it('delivers events to every current subscriber only, and shares unchanged frozen records', async () => {
    // The records and the unsubscribe function are kept on the page's window because they have to
    // outlive this script and be reached from later ones.
    await window.evaluate(`(() => {
      window.seen = { a: [], b: [] };
      window.unsubscribeA = brevano.onState((s) => window.seen.a.push(s));
      brevano.onState((s) => window.seen.b.push(s));
    })()`);
    // The same frozen object goes into the getState answer and into all three pushed states, so
    // the page can be expected to hold a single copy of it.
    const ended = deepFreeze({ id: 'run-1', status: 'completed', samples: [{ t: 1 }, { t: 2 }] });
    currentState = { status: 'idle', current: null, history: [ended] };
    await window.evaluate('brevano.getState().then((s) => (window.answered = s))');
    // Nobody subscribes to this event: sending it still reports true, and it must not turn up
    // among the states recorded below.
    expect(window.send('other', { nobody: 'listens' })).toBe(true);
    expect(window.send('state', { status: 'running', current: { id: 'run-2', samples: [{ t: 1 }] }, history: [ended] })).toBe(true);
    expect(window.send('state', { status: 'running', current: { id: 'run-2', samples: [{ t: 1 }, { t: 2 }] }, history: [ended] })).toBe(true);
    // Delivery is asynchronous. Unsubscribing before both states had arrived would leave the first
    // subscriber's count to chance, and the test expects exactly 2.
    await window.evaluate(`new Promise((resolve) => { const f = () => (window.seen.b.length >= 2 ? resolve() : setTimeout(f, 5)); f(); })`);
    await window.evaluate('window.unsubscribeA()');
    window.send('state', { status: 'idle', current: null, history: [ended] });
    // Identity and frozenness are tested inside the page, since a value returned to the test is a
    // copy that has lost both. One comparison spans two events, the other an answer and an event.
    const seen = await window.evaluate<{ a: number; b: unknown[]; same: boolean; frozen: boolean; currentFrozen: boolean }>(`new Promise((resolve) => {
      const f = () => window.seen.b.length >= 3 ? resolve({
        a: window.seen.a.length,
        b: window.seen.b,
        same: window.seen.b[0].history[0] === window.seen.b[2].history[0] && window.answered.history[0] === window.seen.b[0].history[0],
        frozen: Object.isFrozen(window.seen.b[0].history[0].samples[1]),
        currentFrozen: Object.isFrozen(window.seen.b[1].current),
      }) : setTimeout(f, 5);
      f();
    })`);
    expect(seen.a).toBe(2);
    expect(seen.b).toEqual([
      { status: 'running', current: { id: 'run-2', samples: [{ t: 1 }] }, history: [ended] },
      { status: 'running', current: { id: 'run-2', samples: [{ t: 1 }, { t: 2 }] }, history: [ended] },
      { status: 'idle', current: null, history: [ended] },
    ]);
    expect(seen.same).toBe(true);
    expect(seen.frozen).toBe(true);
    // Freezing follows the sender: the ended record was frozen there and arrives frozen, while the
    // current run was a plain object and stays one.
    expect(seen.currentFrozen).toBe(false);
    currentState = { status: 'idle' };
  });

  it('sends a growing list of frozen samples as its new items, and the page rebuilds the whole list', async () => {
    await window.evaluate(`(() => {
      window.grown = [];
      brevano.onState((s) => window.grown.push(s));
    })()`);
    const samples = Array.from({ length: 600 }, (_, t) => deepFreeze({ t, fps: 30 }));
    const sent: unknown[] = [];
    // The list slides at a constant length of 600: the first state holds t 1 to 600, the second 2
    // to 601, the third 3 to 602. Each has a new array from slice() around the same frozen
    // samples, so a page that merely appended the new item would end up with too many.
    for (let second = 0; second < 3; second++) {
      samples.push(deepFreeze({ t: 600 + second, fps: 29 }));
      samples.shift();
      const state = { status: 'running', current: { id: 'run-3', samples: samples.slice() } };
      // A deep copy taken before sending, so the comparison does not depend on objects the sender
      // still holds.
      sent.push(structuredClone(state));
      expect(window.send('state', state)).toBe(true);
    }
    const grown = await window.evaluate<unknown[]>(`new Promise((resolve) => { const f = () => (window.grown.length >= 3 ? resolve(window.grown) : setTimeout(f, 5)); f(); })`);
    expect(grown).toEqual(sent);
  });
});

describe('the guards', () => {
  it('keeps the page where it is on a link out, a pop-up or a permission request, and it keeps working', async () => {
    // Compared again at the end: the address and the text alone would look the same if the page
    // had been left and then loaded afresh.
    const started = await window.evaluate<number>('window.fixture.started');
    await window.evaluate(`document.getElementById('outside-link').href = ${JSON.stringify(`${pages.origin}/elsewhere`)}; document.getElementById('outside-link').click()`);
    await window.evaluate(`document.getElementById('file-link').click()`);
    await window.evaluate(`location.href = 'file:///etc/hostname'`);
    // Navigations that make no request at all.
    await window.evaluate(`location.href = 'about:blank'`);
    await window.evaluate(`location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))`);
    // Many pop-ups in a row: one that closes before its own interception has seen its first load
    // must make no request all the same; the opener is never left blocked.
    expect(await openPopups(25)).toEqual({ open: 25, stillOpen: 0 });
    // Pop-ups the page holds no handle of, and one with no address that the opener writes into.
    await window.evaluate(`window.open(${JSON.stringify(`${pages.origin}/popup?noopener`)}, '_blank', 'noopener')`);
    await window.evaluate(`(() => {
      const link = document.createElement('a');
      link.href = ${JSON.stringify(`${pages.origin}/popup?link`)};
      link.target = '_blank';
      document.body.append(link);
      link.click();
      link.remove();
    })()`);
    await window.evaluate(`(() => {
      const w = window.open('', '_blank');
      w.document.write(${JSON.stringify(`<iframe src="${pages.origin}/popup?framed"></iframe>`)});
    })()`);
    // The opener never closes the last three pop-ups itself, so this passes only if something else
    // ends them.
    await onlyTheWindowLeft();
    const permissions = await window.evaluate(`(async () => ({
      notification: await Notification.requestPermission(),
      query: (await navigator.permissions.query({ name: 'geolocation' })).state,
      position: await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code))),
      clipboard: await navigator.clipboard.readText().then(() => 'read', () => 'refused'),
    }))()`);
    // Position 1 is the PERMISSION_DENIED code of the geolocation API; 2 or 3 would mean an
    // unavailable position or a timeout, which is not a refusal.
    expect(permissions).toEqual({ notification: 'denied', query: 'denied', position: 1, clipboard: 'refused' });

    const after = await window.evaluate<{ href: string; started: number; text: string }>(
      `({ href: location.href, started: window.fixture.started, text: document.getElementById('root').textContent })`,
    );
    expect(after).toEqual({ href: PAGE_URL, started, text: 'fixture ready' });
    expect(await window.evaluate('brevano.echo("still here")')).toEqual({ args: ['still here'] });
    await onlyTheWindowLeft();
    expect(leaked()).toEqual([]);
  });

  it('fails every load of a pop-up whose own session never intercepts anything', async () => {
    // The pop-up's own interception is withheld, as when the pop-up closes before it comes into
    // force: the net over the whole browser must stop the pop-up's load by itself.
    const cdp = window.browserProcess!.cdp;
    const popupSessions = new Set<string>();
    const withheld: string[] = [];
    // Attachments reported on the browser's own connection carry no sessionId. Having an openerId
    // tells a pop-up from the other targets, whose interception must stay untouched.
    const record = (event: CdpEvent): void => {
      const info = event.params.targetInfo as { openerId?: string } | undefined;
      if (event.method === 'Target.attachedToTarget' && event.sessionId === undefined && info?.openerId) popupSessions.add(event.params.sessionId as string);
    };
    // Put in front of the listeners already there: one of them may send Fetch.enable as soon as it
    // sees the event, and the session has to be in the set by then.
    cdp.prependListener('event', record);
    const send = cdp.send;
    // Fetch.enable for a pop-up's session is answered with an empty success and never sent, so the
    // caller carries on as if it were in force. A Fetch.enable without a session passes through,
    // which leaves the browser-wide net working.
    cdp.send = function (this: CdpConnection, method: string, params?: object, sessionId?: string) {
      if (method === 'Fetch.enable' && sessionId !== undefined && popupSessions.has(sessionId)) {
        withheld.push(sessionId);
        return Promise.resolve({});
      }
      return send.call(this, method, params, sessionId);
    } as CdpConnection['send'];
    try {
      expect(await openPopups(5)).toEqual({ open: 5, stillOpen: 0 });
      // Waited for inside the try, so the replaced send stays in place until the last pop-up is
      // gone. The finally block then restores the connection, which the later tests share.
      await onlyTheWindowLeft();
    } finally {
      cdp.send = send;
      cdp.off('event', record);
    }
    // Proves that the substitution took effect once for each of the five pop-ups; with none
    // withheld, the clean server log would say nothing about the net.
    expect(withheld).toHaveLength(5);
    // The window still loads what it is allowed to.
    expect(await window.evaluate(`fetch(${JSON.stringify(`${pages.origin}/other.html`)}, { mode: 'no-cors' }).then((r) => r.type)`)).toBe('opaque');
    expect(leaked()).toEqual([]);
  });
});

describe('reloading', () => {
  it('lets the page reload itself, fragment and all', async () => {
    await window.evaluate(`location.hash = 'history'`);
    // The listener has to be there before the reload starts, because an event emitted earlier
    // would be missed. The promise resolves to the list of event arguments, the address being the
    // first.
    const navigated = once(window, 'navigated');
    await window.evaluate('location.reload()');
    expect((await navigated)[0]).toBe(`${PAGE_URL}#history`);
    // The navigation can be reported before the new document's scripts have run, so the script
    // polls until window.fixture exists.
    const href = await window.evaluate(`new Promise((resolve) => { const f = () => window.fixture ? resolve(location.href) : setTimeout(f, 5); f(); })`);
    expect(href).toBe(`${PAGE_URL}#history`);
  });
});

describe('self-check helpers', () => {
  it('runs a script to its value or its failure, and captures the page at the window size', async () => {
    // A promise is awaited and its settled value returned, and a rejection becomes a rejection of
    // evaluate with the message kept.
    expect(await window.evaluate('new Promise((r) => setTimeout(() => r({ sum: 1 + 2 }), 10))')).toEqual({ sum: 3 });
    await expect(window.evaluate('(async () => { throw new Error("Renderer initialization timed out"); })()')).rejects.toThrow(
      'Renderer initialization timed out',
    );
    const png = await window.capturePng();
    // The image has as many pixels as the page has CSS pixels, so this also holds the capture to a
    // scale of 1.
    expect(pngSize(png)).toEqual({ width: 1480, height: 1000 });
    expect(await window.evaluate('[innerWidth, innerHeight]')).toEqual([1480, 1000]);
  });
});

describe('another allowed address', () => {
  it('identifies a page at another address, and the window ends its browser when closed', async () => {
    const navigated = once(window, 'navigated');
    await window.evaluate(`location.href = ${JSON.stringify(`${pages.origin}/other.html`)}`);
    expect((await navigated)[0]).toBe(`${pages.origin}/other.html`);
    // The bridge object may not exist yet when the navigation is reported, hence the polling
    // before whoami is called.
    const who = await window.evaluate(`new Promise((resolve) => { const f = () => window.brevano ? resolve(brevano.whoami()) : setTimeout(f, 5); f(); })`);
    expect(who).toEqual({ frameUrl: `${pages.origin}/other.html`, isMainFrame: true, samePage: true });

    // Kept before closing, because the check that the process has ended needs the number
    // afterwards.
    const pid = window.pid!;
    const closed = once(window, 'closed');
    await window.close();
    await closed;
    expect(isAlive(pid)).toBe(false);
    // After the close the two directions fail differently: send returns false without throwing,
    // while evaluate rejects.
    expect(window.send('state', { late: true })).toBe(false);
    await expect(window.evaluate('1')).rejects.toThrow('closed');
  });
});
