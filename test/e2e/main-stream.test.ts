// The back end driven from its page in headless Chromium, with real FFmpeg publishing into a local
// nginx ingest: starts and stops with every cancellation, the exports through a fake dialog, and
// the staged shutdown with a run, a playback, a pending proxy start and queued writes.
import { EventEmitter } from 'node:events';
import { readdirSync, readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Backend, HISTORY_FILE, PREFERENCES_FILE, type Dialogs } from '../../src/main/main/index.ts';
import type { OpenDialogOptions, SaveDialogOptions } from '../../src/main/shell/index.ts';
import type { LiveState } from '../../src/shared/types/run.ts';
import { BROWSER, quietStderr } from '../fixtures/shell-page/kit.ts';
import { Deferred } from '../kit/deferred.ts';
import { isAlive, trackPid } from '../kit/processes.ts';
import { buildPage } from '../kit/page-build.ts';
import { tempDir } from '../kit/temp.ts';
import { createFakeCore, type FakeCore } from '../peers/fake-core.ts';
import { ROUTES, SAMPLE_VOLC_ADDRESS, startFakeBackend, type FakeBackend } from '../peers/fake-backend.ts';
import { startIngest, type Ingest } from '../peers/ingest.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Distinctive values, so that finding one in an exported file can only mean that it leaked.
 */
const STREAM_KEY = 'zk-stream-7d1c04aa';
const TX_SECRET = 'txs-9b2e41f0c3';
const NODES = [{ id: 'sg-1', name: 'Singapore', protocol: 'socks5', host: 'node.example.net', port: 1080, username: 'node-user', password: 'node-secret-55' }];

let pageFile: string;
let ingest: Ingest;
let fakeBackend: FakeBackend;
let core: FakeCore;
/** Held answers of the Volcengine address preparation. */
const held: Deferred[] = [];

beforeAll(async () => {
  fakeBackend = await startFakeBackend();
  fakeBackend.on(ROUTES.proxies, { data: NODES });
  // Each preparation request stays open until the test resolves its gate, so a test can stop or
  // start other runs while an address is still awaited. The gates are kept in order of arrival.
  fakeBackend.on(ROUTES.prepare, (_request, response: ServerResponse) => {
    const gate = new Deferred();
    held.push(gate);
    void gate.promise.then(() => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data: SAMPLE_VOLC_ADDRESS })));
  });
  ingest = await startIngest();
  // A core whose controller never answers: a proxy start stays pending until it is cancelled.
  core = createFakeCore({ noController: true });
  const out = join(tempDir(), 'renderer');
  pageFile = buildPage(out);
});

afterAll(async () => {
  // Requests still held are answered first, so that no response is left open when the fake back
  // end closes.
  for (const gate of held) gate.resolve();
  await ingest?.stop();
  await fakeBackend?.close();
});

/** The dialogs, answered by the test: each save or open dialog takes the next answer (null cancels). */
function fakeDialogs() {
  // A queue used up from the front. Once it is empty each further dialog counts as cancelled, so a
  // test that expects no dialog needs no set-up.
  const answers: (string | null)[] = [];
  const saves: SaveDialogOptions[] = [];
  const opens: OpenDialogOptions[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  // The length check separates an empty queue from a stored answer; either way a null tells the
  // dialogs below to report a cancel.
  const next = () => (answers.length > 0 ? answers.shift()! : null);
  const dialogs: Dialogs = {
    showOpenDialog: async (options) => {
      opens.push(options);
      const path = next();
      return path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
    },
    showSaveDialog: async (options) => {
      saves.push(options);
      const path = next();
      return path === null ? { canceled: true } : { canceled: false, filePath: path };
    },
    // The box resolves at once, so a shutdown that waits for the user to dismiss it goes on
    // without help.
    showErrorBox: async (title, content) => void errorBoxes.push({ title, content }),
    openPath: async () => 'no desktop',
    showItemInFolder: async () => 'no desktop',
  };
  return { dialogs, answers, saves, opens, errorBoxes };
}

/** Every process below this one, with its command line. */
function descendants(): { pid: number; ppid: number; cmd: string }[] {
  // Takes one snapshot of /proc and works out the tree from it, so processes that start later are
  // not seen. Callers that wait for an empty list therefore poll.
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The second field is the command name in brackets, which may itself hold spaces or
        // brackets, so the split starts after the last ')'. For "42 (a b) S 7 1" the rest is "S 7
        // 1": the state at index 0, the parent at index 1.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
        // A zombie has already ended and is only waiting to be collected by its parent, so it does
        // not count as left behind.
        if (state === 'Z') return [];
        // The arguments in cmdline are separated by NUL characters, which become spaces so that
        // callers can search the line as text.
        return [{ pid: Number(name), ppid, cmd: readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ') }];
      } catch {
        // A process can end between the listing and the reading of its files, and is then treated
        // as absent.
        return [];
      }
    });
  const found: { pid: number; ppid: number; cmd: string }[] = [];
  const parents = new Set([process.pid]);
  // The listing need not show a parent before its child, so the passes repeat until one adds
  // nothing. A grandchild listed before its parent is missed in the first pass and found in the
  // second.
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (parents.has(p.ppid) && !parents.has(p.pid)) {
        parents.add(p.pid);
        found.push(p);
        grew = true;
      }
    }
  }
  return found;
}

/** Descendants other than the test's own peers (the ingest's nginx). */
function ours(): string[] {
  // Starts from the ingest's main process and gathers its descendants in the same repeated way, so
  // its workers are left out along with it.
  const peers = new Set<number>([ingest.pid]);
  const list = descendants();
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of list) if (peers.has(p.ppid) && !peers.has(p.pid)) (peers.add(p.pid), (grew = true));
  }
  // The test runner's own transformer service is no child of the back end.
  return list.filter((p) => !peers.has(p.pid) && !p.cmd.includes('esbuild')).map((p) => p.cmd);
}

/**
 * Each call gets its own data and temporary folders, so a test can demand an empty temporary
 * folder at the end. The returned object holds all that a test needs to drive the back end and
 * watch it.
 */
function backendOn(options: { shutdownBoundMs?: number; onStep?: (step: string) => void } = {}) {
  const dataRoot = tempDir();
  const temp = tempDir();
  const steps: string[] = [];
  const errors: string[] = [];
  const exits: number[] = [];
  const signals = new EventEmitter();
  const ui = fakeDialogs();
  const env = { ...process.env, XDG_CONFIG_HOME: dataRoot, DISPLAY: '', WAYLAND_DISPLAY: '', CI: '', ZAVIK_API_BASE_URL: fakeBackend.origin, ZAVIK_API_TOKEN: 'test-token-e2e' };
  const snapshots: Record<string, unknown> = {};
  let backend: Backend;
  backend = new Backend({
    appRoot: REPO,
    rendererFile: pageFile,
    env,
    hiddenWindow: true,
    tempDir: temp,
    dialogs: ui.dialogs,
    proxyCore: { corePath: core.path, env: { PATH: '/usr/bin:/bin' } },
    // Replaces the lookup of the proxy's way out, so the test does not depend on an outside
    // service.
    resolveProxyEgress: async () => null,
    ...(options.shutdownBoundMs !== undefined ? { shutdownBoundMs: options.shutdownBoundMs } : {}),
    shell: { browserPath: () => BROWSER, onBrowserStderr: quietStderr, exitProcess: (code) => exits.push(code), signals: signals as unknown as NodeJS.Process },
    // The callback runs inside the trace call, so a test can send a signal at exactly that step,
    // before start-up or shutdown goes on.
    trace: (step) => {
      steps.push(step);
      options.onStep?.(step);
      // Records the state of the services as each phase is announced. The entry for phase two
      // therefore shows what phase one achieved, before phase two has changed anything.
      if (step.startsWith('shutdown-phase')) {
        snapshots[step] = {
          proxy: backend.built.globalProxy?.getState().phase,
          engine: backend.built.engine?.getState().status,
          playback: backend.built.playback?.getState().status,
        };
      }
    },
    writeError: (text) => errors.push(text),
  });
  const userData = join(dataRoot, 'Zavik Brevano');
  // The window is looked up on each call, so the helper keeps working after a failed shutdown has
  // replaced it with a new one.
  const call = (expression: string) => backend.mainWindow!.evaluate<{ v?: unknown; e?: string }>(`(${expression}).then((v) => ({ v }), (e) => ({ e: e.message }))`);
  return { backend, steps, errors, exits, signals, ui, userData, temp, call, snapshots };
}

/**
 * A function and not a constant because the ingest address is known only after beforeAll. Each
 * test passes its own key to recognise its stream, and 120 seconds is meant to outlast the test so
 * that a run ends by being stopped.
 */
const tencentConfig = (key = STREAM_KEY) =>
  JSON.stringify({
    provider: 'tencent',
    publishProtocol: 'rtmp',
    endpoints: { tencent: ingest.rtmpUrl(`${key}?txSecret=${TX_SECRET}`), volcengine: '' },
    source: 'pattern',
    resolution: '854x480',
    fps: 30,
    durationSeconds: 120,
  });
/**
 * A Volcengine start asks the back end for an address first, and so waits at a held gate. That
 * makes this the configuration for testing a stop during the request.
 */
const volcConfig = JSON.stringify({ provider: 'volcengine', endpoints: { tencent: '', volcengine: 'rtmp://push.volc.example.com/live/mine' }, source: 'pattern', durationSeconds: 120 });

const ffmpegs = () => ours().filter((cmd) => cmd.includes('ffmpeg'));

describe('start and stop from the page', () => {
  // Shared by the tests below, so the history grows from one to the next. They compare with an
  // earlier length or look up an id, and do not assume an empty history.
  let h: ReturnType<typeof backendOn>;
  beforeAll(async () => {
    h = backendOn();
    await h.backend.start();
    await h.call(`brevano.setLanguage("en-US")`);
  });
  afterAll(async () => {
    // The engine is disposed of first so that a run left over from a failed test ends before the
    // application exits.
    await h?.backend.built.engine?.dispose();
    h?.backend.app.exit(0);
  });

  it('publishes into the ingest, sends its states to the page, and a stop ends the run once', async () => {
    // The page keeps only the number of samples from each state, so reading the list back stays
    // cheap however often a state arrives.
    await h.backend.mainWindow!.evaluate(
      'window.states = []; brevano.onState((s) => window.states.push({ status: s.status, id: s.currentRun && s.currentRun.id, samples: s.currentRun ? s.currentRun.samples.length : 0 }))',
    );
    // The real page autosaves its own form too, and one of its saves may land after the start's: the
    // start's own write is told apart by what it stores.
    const stores: unknown[] = [];
    // The original is bound to its object before it is replaced, because the wrapper calls it as a
    // plain function and it would otherwise lose its this.
    const storeJson = h.backend.json.storeJson.bind(h.backend.json);
    (h.backend.json as { storeJson: typeof storeJson }).storeJson = (name, value) => {
      // The value is copied through JSON at the moment of the call, so a later change to the same
      // object cannot alter what was recorded.
      if (name === PREFERENCES_FILE) stores.push(JSON.parse(JSON.stringify(value)));
      return storeJson(name, value);
    };
    expect(await h.call(`brevano.start(${tencentConfig()})`)).toEqual({});
    // The start stored the configuration without its private parts, and made it current in full.
    expect(stores).toContainEqual(expect.objectContaining({ provider: 'tencent', endpoints: { tencent: '', volcengine: '' }, resolution: '854x480' }));
    expect(h.backend.config.endpoints.tencent).toContain(STREAM_KEY);
    await vi.waitFor(() => expect(ingest.publishes().map((p) => p.name)).toContain(STREAM_KEY), { timeout: 20_000 });
    await vi.waitFor(
      async () => expect(await h.backend.mainWindow!.evaluate<{ status: string; samples: number }[]>('window.states')).toContainEqual(expect.objectContaining({ status: 'running', samples: expect.any(Number) })),
      { timeout: 20_000 },
    );
    // The id is taken while the run is live, so that the same run can be found in the history
    // after the stop.
    const runId = h.backend.built.engine!.getState().currentRun!.id;
    expect(await h.call('brevano.stop()')).toEqual({});
    const state = (await h.call('brevano.getState()')).v as LiveState;
    expect(state.status).toBe('completed');
    // Both the stop and the end of the FFmpeg process could record the run, so the count must be
    // exactly one.
    expect(state.history.filter((r) => r.id === runId)).toHaveLength(1);
    expect(state.history[0]).toMatchObject({ id: runId, status: 'completed' });
    expect(ffmpegs()).toEqual([]);
    // Whatever was saved last, the stored form never holds a push address.
    const stored = JSON.parse(readFileSync(join(h.userData, PREFERENCES_FILE), 'utf8'));
    expect(stored).toMatchObject({ endpoints: { tencent: '', volcengine: '' } });
    const seen = await h.backend.mainWindow!.evaluate<{ status: string; id: string | null }[]>('window.states');
    expect(seen.at(-1)).toMatchObject({ status: 'completed', id: runId });
  });

  it('a stop while the engine starts: the start fails with Cancelled, the run is recorded completed, nothing runs', async () => {
    const before = h.backend.built.engine!.getState().history.length;
    // An FFmpeg at a path of its own is probed afresh, so the engine's start takes a while.
    const wrapper = join(tempDir(), 'ffmpeg');
    // The script uses exec, so the shell is replaced by FFmpeg and a signal reaches it directly,
    // with no shell in between.
    writeFileSync(wrapper, '#!/bin/sh\nexec /usr/bin/ffmpeg "$@"\n', { mode: 0o755 });
    const config = JSON.stringify({ ...JSON.parse(tencentConfig('zk-stopped-early')), ffmpegPath: wrapper });
    // The stop is sent from the page on the first 'starting' state, which hits the moment more
    // surely than a timer would. The window.stopped check allows only one stop, even if the state
    // arrives several times.
    await h.backend.mainWindow!.evaluate(
      'window.stopped = null; window.off = brevano.onState((s) => { if (s.status === "starting" && !window.stopped) window.stopped = brevano.stop(); })',
    );
    expect(await h.call(`brevano.start(${config})`)).toEqual({ e: 'StreamAddressCatalog: Code=Cancelled' });
    // The last expression is the promise of the stop, so this also waits until the stop has
    // finished before the history is checked.
    await h.backend.mainWindow!.evaluate('window.off(); window.stopped');
    const state = h.backend.built.engine!.getState();
    expect(state.history).toHaveLength(before + 1);
    expect(state.history[0]!.status).toBe('completed');
    expect(ffmpegs()).toEqual([]);
    // A start left pending here would make the next test's first start fail as busy.
    expect(h.backend.pendingStreamStart).toBeUndefined();
  });

  it('a second quick start is refused as busy; after a stop during an address request a new start runs and the old one is cancelled', async () => {
    // Both starts are sent in one evaluation, so the second arrives while the first is under way.
    // allSettled keeps both outcomes where Promise.all would give only the refusal.
    const twice = (await h.backend.mainWindow!.evaluate(
      `Promise.allSettled([brevano.start(${tencentConfig('zk-twice')}), brevano.start(${tencentConfig('zk-twice')})]).then((r) => r.map((x) => x.status === 'fulfilled' ? 'ok' : x.reason.message))`,
    )) as string[];
    expect(twice).toEqual(['ok', 'StreamAddressCatalog: Code=Busy']);
    expect(await h.call('brevano.stop()')).toEqual({});

    const prepares = fakeBackend.of(ROUTES.prepare).length;
    // The final 0 makes the evaluation return at once. Were the promise its last value, the test
    // would wait for a start that needs the gate released further down.
    await h.backend.mainWindow!.evaluate(`window.old = brevano.start(${volcConfig}).then(() => 'ok', (e) => e.message); 0`);
    // Waits until the request has reached the fake back end, so the next calls certainly fall into
    // the address request and not before it.
    await fakeBackend.received(ROUTES.prepare, prepares + 1);
    expect(await h.call(`brevano.start(${tencentConfig('zk-late')})`)).toEqual({ e: 'StreamAddressCatalog: Code=Busy' });
    expect(await h.call('brevano.stop()')).toEqual({});
    expect(await h.call(`brevano.start(${tencentConfig('zk-newer')})`)).toEqual({});
    const newer = h.backend.built.engine!.getState().currentRun!.id;
    // The old answer is let through only now that the newer run exists. This is the risky order: a
    // late address that was not checked for cancellation would disturb the new run.
    held.shift()!.resolve();
    expect(await h.backend.mainWindow!.evaluate('window.old')).toBe('StreamAddressCatalog: Code=Cancelled');
    // The cancelled Volcengine start never reached the engine; the newer run still publishes.
    expect(h.backend.built.engine!.getState()).toMatchObject({ status: expect.stringMatching(/^(starting|running)$/), currentRun: { id: newer, config: { provider: 'tencent' } } });
    await vi.waitFor(() => expect(ingest.publishes().map((p) => p.name)).toContain('zk-newer'), { timeout: 20_000 });
    expect(await h.call('brevano.stop()')).toEqual({});
    expect(ffmpegs()).toEqual([]);
  });

  it('exports the reports, a push log and the proxy diagnostics redacted, and a cancelled dialog writes nothing', async () => {
    // Loads the proxy node with its user name and password into the back end first, so the exports
    // below have credentials that could leak.
    await h.call('brevano.getProxyNodes()');
    const folder = tempDir();
    // The newest run comes first, so the last entry is the one from the first test, whose address
    // held the stream key and the secret searched for below.
    const first = h.backend.built.engine!.getState().history.at(-1)!;
    // The dialogs take these in order, so they must match the order of the four exports. The later
    // calls find the queue empty and count as cancelled.
    h.ui.answers.push(join(folder, 'report.json'), join(folder, 'report.csv'), join(folder, 'push.txt'), join(folder, 'proxy.txt'));
    expect(await h.call('brevano.exportReport("json")')).toEqual({ v: join(folder, 'report.json') });
    expect(await h.call('brevano.exportReport("csv")')).toEqual({ v: join(folder, 'report.csv') });
    expect(await h.call(`brevano.exportPushLog(${JSON.stringify(first.id)})`)).toEqual({ v: join(folder, 'push.txt') });
    expect(await h.call('brevano.exportProxyLogs()')).toEqual({ v: join(folder, 'proxy.txt') });
    // The file names come from ISO times with ':' and '.' turned into '-': 10:00:00.000Z becomes
    // 10-00-00-000Z.
    expect(h.ui.saves.map((s) => s.defaultPath)).toEqual([
      expect.stringMatching(/^Zavik-Stream-Test-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/),
      expect.stringMatching(/^Zavik-Stream-Test-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.csv$/),
      `Zavik-Push-${new Date(first.startedAt).toISOString().replace(/[:.]/g, '-')}-${first.id.slice(0, 8)}.txt`,
      expect.stringMatching(/^proxy-diagnostics-.*\.txt$/),
    ]);
    const json = readFileSync(join(folder, 'report.json'), 'utf8');
    expect((JSON.parse(json) as { runs: { id: string }[] }).runs.map((r) => r.id)).toContain(first.id);
    const push = readFileSync(join(folder, 'push.txt'), 'utf8');
    // An empty file would pass every search for secrets, so the log must first be shown to have
    // content.
    expect(push.length).toBeGreaterThan(100);
    for (const name of ['report.json', 'report.csv', 'push.txt', 'proxy.txt']) {
      const text = readFileSync(join(folder, name), 'utf8');
      for (const secret of [STREAM_KEY, TX_SECRET, 'test-token-e2e', 'node-secret-55', 'node-user', encodeURIComponent(TX_SECRET)]) {
        expect(text, `${name} holds ${secret}`).not.toContain(secret);
      }
    }
    // Cancelled: nothing written, null answered.
    expect(await h.call('brevano.exportReport("json")')).toEqual({ v: null });
    expect(await h.call(`brevano.exportPushLog(${JSON.stringify(first.id)})`)).toEqual({ v: null });
    expect(readdirSync(folder).sort()).toEqual(['proxy.txt', 'push.txt', 'report.csv', 'report.json']);
    // The format and the run id are both matched exactly, so a change of case is refused before a
    // dialog is opened.
    expect(await h.call('brevano.exportReport("JSON")')).toEqual({ e: '不支持的导出格式' });
    expect(await h.call(`brevano.exportPushLog(${JSON.stringify(first.id.toUpperCase())})`)).toEqual({ e: '未找到对应的推流测试记录' });
  });
});

describe('the staged shutdown', () => {
  it('with a run, a playback, a pending proxy start, a latency test and queued writes: a SIGTERM disposes every service in order and leaves nothing behind', async () => {
    const h = backendOn();
    await h.backend.start();
    expect(await h.call(`brevano.start(${tencentConfig('zk-shutdown')})`)).toEqual({});
    await vi.waitFor(() => expect(ingest.publishes().map((p) => p.name)).toContain('zk-shutdown'), { timeout: 20_000 });
    expect(await h.call(`brevano.startRtmpPlayback(${JSON.stringify(ingest.rtmpUrl('zk-shutdown'))})`)).toMatchObject({ v: { status: expect.any(String) } });
    // The playback's folder is the sign that it has really begun and has something to clean up.
    // The shutdown must remove it, which the empty folder check at the end confirms.
    await vi.waitFor(() => expect(readdirSync(h.temp).some((n) => n.startsWith('zavik-rtmp-playback-'))).toBe(true), { timeout: 10_000 });
    // The fake core is shared by the tests in this file, so its calls are counted from here: index
    // calls is the proxy's process and calls + 1 the latency test's.
    const calls = core.calls().length;
    // The core never answers, so waiting for this promise would block the test. The result is left
    // in the page, and the final 0 lets the evaluation return.
    await h.backend.mainWindow!.evaluate('window.proxy = brevano.configureGlobalProxy({ enabled: true, mode: "tun", nodeId: "sg-1" }).then((s) => s.phase, (e) => e.message); 0');
    await vi.waitFor(() => expect(core.calls().length).toBe(calls + 1), { timeout: 10_000 });
    const corePid = core.calls()[calls]!.pid;
    // Registered with the process helper as soon as the number is known, before any of the checks
    // below can fail.
    trackPid(corePid);
    expect(h.backend.built.globalProxy!.getState().phase).toBe('starting');
    // A latency test runs too, through a core of its own.
    await h.backend.mainWindow!.evaluate('window.latency = brevano.testProxyNodeLatencies().then(() => "done", (e) => e.message); 0');
    await vi.waitFor(() => expect(core.calls().length).toBe(calls + 2), { timeout: 10_000 });
    const latencyPid = core.calls()[calls + 1]!.pid;
    trackPid(latencyPid);
    // Writes queued and not waited for: two configurations, the last one wins.
    await h.backend.mainWindow!.evaluate(`brevano.saveConfig({ ...${tencentConfig('zk-saved-1')}, durationSeconds: 301 }); brevano.saveConfig({ ...${tencentConfig('zk-saved-2')}, durationSeconds: 302 }); 0`);
    const runId = h.backend.built.engine!.getState().currentRun!.id;
    // The requests travel from the page on their own; the quit must come once both are queued.
    await vi.waitFor(() => expect(h.backend.config.durationSeconds).toBe(302), { timeout: 10_000 });

    h.signals.emit('SIGTERM');
    // A second signal while the shutdown runs is ignored.
    h.signals.emit('SIGINT');
    // Exactly one exit code: a second signal that began another shutdown would show up as a
    // further entry.
    await vi.waitFor(() => expect(h.exits).toEqual([0]), { timeout: 40_000 });
    // The real page autosaves its own form too, and one of its saves may land after the two above:
    // what must be on disk is the last configuration the back end accepted, whichever sent it (the
    // stored form leaves the push addresses out).
    const lastAccepted = h.backend.config;

    expect(h.steps.filter((s) => s.startsWith('shutdown'))).toEqual(['shutdown', 'shutdown-phase-one', 'shutdown-phase-two', 'shutdown-phase-three', 'shutdown-done']);
    // The proxy was off before the run and the playback were stopped; both were stopped before the files.
    expect(h.snapshots['shutdown-phase-two']).toEqual({ proxy: 'off', engine: 'running', playback: expect.not.stringMatching(/^(idle|stopped)$/) });
    // Phase three begins only after the run and the playback have ended, so their last results can
    // still be written.
    expect(h.snapshots['shutdown-phase-three']).toEqual({ proxy: 'off', engine: 'completed', playback: 'stopped' });
    expect(h.errors).toEqual([]);
    expect(isAlive(corePid)).toBe(false);
    expect(isAlive(latencyPid)).toBe(false);
    // Polled because browser processes may take a moment to disappear after the exit has been
    // reported.
    await vi.waitFor(() => expect(ours()).toEqual([]), { timeout: 10_000 });
    expect(readdirSync(h.temp)).toEqual([]);
    // The queued writes are on disk: the last configuration and the history with the stopped run.
    expect(JSON.parse(readFileSync(join(h.userData, PREFERENCES_FILE), 'utf8'))).toMatchObject({ durationSeconds: lastAccepted.durationSeconds });
    const history = JSON.parse(readFileSync(join(h.userData, HISTORY_FILE), 'utf8')) as { id: string; status: string }[];
    // The newest entry is the run that the shutdown stopped. It counts as completed and not
    // failed, and it was written before the exit.
    expect(history[0]).toMatchObject({ id: runId, status: 'completed' });
    const pushLogs = readdirSync(join(h.userData, 'push-logs'));
    expect(pushLogs.length).toBeGreaterThan(0);
    const proxyLog = readdirSync(join(h.userData, 'proxy-logs')).map((n) => readFileSync(join(h.userData, 'proxy-logs', n), 'utf8')).join('');
    // The line reports the end of the proxy's own shutdown, so the log store must still accept
    // entries after the proxy is done.
    expect(proxyLog).toContain('Proxy shutdown and settings restoration completed');
  });

  it('when the first phase fails, re-creates the closed window, shows the error box and keeps running', async () => {
    const h = backendOn();
    // A leftover recovery journal that cannot be read: the system settings can never be restored.
    mkdirSync(h.userData, { recursive: true });
    // Planted before the start so that the proxy finds it while initialising. The recovery fails
    // there, and fails again in the first phase of the shutdown.
    writeFileSync(join(h.userData, 'system-proxy-state.json'), 'not a journal');
    await h.backend.start();
    try {
      expect(h.backend.built.globalProxy!.getState()).toMatchObject({ phase: 'failed', errorCode: 'RecoveryFailed' });
      const first = h.backend.mainWindow!;
      // Closing the last window is what asks the application to quit here; no signal is sent.
      await first.close();
      await vi.waitFor(() => expect(h.steps).toContain('shutdown-phase-one-failed'), { timeout: 20_000 });
      // The new window must be another object than the closed one, since a check for any window
      // could be met by the old one.
      await vi.waitFor(() => expect(h.backend.mainWindow && h.backend.mainWindow !== first && !h.backend.mainWindow.isDestroyed()).toBe(true), { timeout: 20_000 });
      expect(h.ui.errorBoxes).toEqual([
        {
          title: 'Cleanup incomplete',
          content: 'Background tasks or network settings could not be cleaned up. The app will remain open. Retry turning the proxy off or quit again shortly.',
        },
      ]);
      expect(h.backend.quitting).toBe(false);
      expect(h.exits).toEqual([]);
      // The page on the new window is answered, and uploads are accepted again (this back end refuses them).
      await vi.waitFor(async () => expect(await h.call('brevano.getEnvironment().then(() => 1)')).toEqual({ v: 1 }), { timeout: 20_000 });
      // With no runs stored, NoRecords is the normal answer. A service still closed for quitting
      // would say Cancelled.
      expect(await h.call('brevano.uploadReport()')).toEqual({ e: 'PushUploads: Code=NoRecords' });
      expect(h.steps.filter((s) => s.startsWith('shutdown'))).toEqual(['shutdown', 'shutdown-phase-one', 'shutdown-phase-one-failed']);
    } finally {
      // After the failed shutdown the application is meant to keep running, so the test has to end
      // it itself, even when a check fails.
      h.backend.app.exit(0);
    }
  });

  it('a quit while the start-up opens the window, whose first phase fails, leaves the one window the start-up opens', async () => {
    const h = backendOn({
      onStep: (step) => {
        // The signal falls between the decision to create the window and its opening, when
        // start-up and the failed quit could each open one.
        if (step === 'create-window') h.signals.emit('SIGTERM');
      },
    });
    mkdirSync(h.userData, { recursive: true });
    writeFileSync(join(h.userData, 'system-proxy-state.json'), 'not a journal');
    const createWindow = h.backend.app.createWindow.bind(h.backend.app);
    let opened = 0;
    // Counts the calls and passes them on to the real method. Counting the windows at the end
    // would miss one that was opened and closed again.
    h.backend.app.createWindow = (...args) => {
      opened += 1;
      return createWindow(...args);
    };
    try {
      await h.backend.start();
      await vi.waitFor(() => expect(h.steps).toContain('shutdown-phase-one-failed'), { timeout: 20_000 });
      // The failed quit wants a window to return to, but start-up is already opening one, so it
      // must not add another.
      expect(opened).toBe(1);
      expect(h.steps.filter((s) => s === 'window-opened')).toHaveLength(1);
      expect(h.ui.errorBoxes.map((box) => box.title)).toEqual(['Cleanup incomplete']);
      expect(h.exits).toEqual([]);
      expect(h.errors).toEqual([]);
      expect(await h.call('brevano.getState().then((s) => s.status)')).toEqual({ v: 'idle' });
    } finally {
      h.backend.app.exit(0);
    }
  });

  it('a quit before the requests are answered, whose first phase runs past its bound, opens the window only once they are', async () => {
    const initialized = new Deferred();
    const h = backendOn({
      shutdownBoundMs: 300,
      onStep: (step) => {
        if (step === 'global-proxy-initialize') {
          // The restoration of the system settings takes longer than the bound, and the proxy never finishes its disposal.
          const proxy = h.backend.built.globalProxy!;
          const initialize = proxy.initialize.bind(proxy);
          // The initialisation waits for the gate, which opens only when phase one has failed.
          // Start-up is thereby held before its handlers are registered for as long as the quit is
          // being tried.
          proxy.initialize = () => initialized.promise.then(initialize);
          // A promise that never settles leaves the bound of 300 ms as the only way for phase one
          // to end.
          proxy.dispose = () => new Promise<void>(() => {});
          h.signals.emit('SIGTERM');
        }
        if (step === 'shutdown-phase-one-failed') initialized.resolve();
      },
    });
    const createWindow = h.backend.app.createWindow.bind(h.backend.app);
    let opened = 0;
    h.backend.app.createWindow = (...args) => {
      opened += 1;
      return createWindow(...args);
    };
    try {
      await h.backend.start();
      expect(opened).toBe(1);
      const at = (step: string) => h.steps.indexOf(step);
      // Together the two comparisons fix the order: the quit fails first, then the handlers are
      // registered, and only then does a window open. A window opened earlier would show a page
      // whose requests nobody answers.
      expect(at('shutdown-phase-one-failed')).toBeLessThan(at('register-handlers'));
      expect(at('register-handlers')).toBeLessThan(at('window-opened'));
      expect(h.ui.errorBoxes.map((box) => box.title)).toEqual(['Cleanup incomplete']);
      expect(h.exits).toEqual([]);
      expect(await h.call('brevano.getState().then((s) => s.status)')).toEqual({ v: 'idle' });
    } finally {
      h.backend.app.exit(0);
    }
  });

  it('cuts a service that never settles off at the bound, and the process still exits', async () => {
    const h = backendOn({ shutdownBoundMs: 500 });
    await h.backend.start();
    const playback = h.backend.built.playback!;
    // The replacement never settles, so a shutdown that waited for every service without a limit
    // would never reach the exit.
    playback.dispose = () => new Promise<void>(() => {});
    h.signals.emit('SIGTERM');
    await vi.waitFor(() => expect(h.exits).toEqual([0]), { timeout: 20_000 });
    // The cut-off is reported once on the error output, yet the exit code stays 0, unlike a
    // failure in the first phase, which keeps the application open.
    expect(h.errors).toEqual(['退出资源清理失败\n']);
    // The playback is stopped in phase two. Its failure does not end the sequence, so phase three
    // still gets to run.
    expect(h.steps.filter((s) => s.startsWith('shutdown'))).toEqual(['shutdown', 'shutdown-phase-one', 'shutdown-phase-two', 'shutdown-phase-three', 'shutdown-done']);
    // Matches the browser's processes by a part of the command line, so that their end is checked
    // even though one service was cut off.
    await vi.waitFor(() => expect(ours().filter((cmd) => cmd.includes('chrom'))).toEqual([]), { timeout: 10_000 });
    expect(existsSync(join(h.userData, 'proxy-logs'))).toBe(true);
  });
});
