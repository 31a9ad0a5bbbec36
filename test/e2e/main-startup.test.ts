// The back end's start-up on a temporary data folder with real FFmpeg and headless Chromium: the
// services built once in order, the saved state restored, the page answered through the guarded
// bridge, invalid back-end settings refused before any window, and a second copy refused.
import { EventEmitter } from 'node:events';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Backend, PREFERENCES_FILE, HISTORY_FILE } from '../../src/main/main/index.ts';
import type { TestRun } from '../../src/shared/types/run.ts';
import { BROWSER, quietStderr } from '../fixtures/shell-page/kit.ts';
import { buildPage } from '../kit/page-build.ts';
import { tempDir } from '../kit/temp.ts';
import { CATCH_CHANNEL } from '../kit/raw-channel.ts';

/**
 * The URL is resolved against this test's own location, so '../../' climbs from test/e2e to the
 * project root whatever the working directory is.
 */
const REPO = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The first test compares the whole trace with this list by equality, so a step that is added,
 * dropped, repeated or moved makes it fail. The 'first-answer' step is left out here because it
 * depends on when the page sends its request.
 */
const STEPS = [
  'load', 'api-client-config', 'proxy-log-store', 'device-id', 'obs-logs', 'page-permissions', 'preferences', 'history',
  'self-check-history', 'push-log-store', 'push-uploads', 'engine', 'volc-takeover', 'volc-credentials', 'playback',
  'proxy-selection', 'global-proxy', 'node-latency', 'global-proxy-initialize', 'register-handlers', 'create-window', 'window-opened', 'ready',
];

/**
 * Set in the outer beforeAll and read when backendOn runs, so backendOn may be called from hooks
 * and tests but not while the describe blocks are being collected.
 */
let pageFile: string;
/** The fake back end: the proxy node catalog. */
let backendOrigin: string;
/**
 * Every request is recorded before it is routed, so those answered 404 or 429 appear here too.
 * Tests look at the last entry, or at the slice after a length they noted earlier.
 */
const backendRequests: { url: string; authorization: string | undefined }[] = [];

/**
 * Builds a back end without starting it, which leaves the caller time to plant files in userData
 * before start() reads them. A key in extra replaces the whole default option of that name, and
 * extraEnv wins over the environment set here.
 */
function backendOn(dataRoot: string, extra: Partial<ConstructorParameters<typeof Backend>[0]> = {}, extraEnv: Record<string, string> = {}) {
  const steps: string[] = [];
  const errors: string[] = [];
  const exits: number[] = [];
  // The process environment is spread first so that the values after it win. XDG_CONFIG_HOME moves
  // the data into the temporary folder, and the emptied display variables keep the run without a
  // desktop even when the developer has one.
  const env = { ...process.env, XDG_CONFIG_HOME: dataRoot, DISPLAY: '', WAYLAND_DISPLAY: '', CI: '', ZAVIK_API_BASE_URL: backendOrigin, ZAVIK_API_TOKEN: 'test-token', ...extraEnv };
  const backend = new Backend({
    appRoot: REPO,
    rendererFile: pageFile,
    env,
    hiddenWindow: true,
    shell: { browserPath: () => BROWSER, onBrowserStderr: quietStderr, exitProcess: (code) => exits.push(code), signals: new EventEmitter() as unknown as NodeJS.Process },
    // Trace steps, error texts and exit codes go into arrays, so a test can check both their
    // content and their order after the fact.
    trace: (step) => steps.push(step),
    writeError: (text) => errors.push(text),
    ...extra,
  });
  // This path must match the folder the back end derives from XDG_CONFIG_HOME, because tests plant
  // state files in it and read the saved ones back from it.
  return { backend, steps, errors, exits, userData: join(dataRoot, 'Zavik Brevano') };
}

/**
 * The number is kept in the last 12 digits of the id, so a test can tell which runs survived. A
 * higher number is an older run: storedRun(3) starts at 1_699_999_997_000, three seconds before
 * storedRun(0). The source path has folders in it so that their removal can be seen.
 */
function storedRun(n: number): Record<string, unknown> {
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    startedAt: 1_700_000_000_000 - n * 1000,
    endedAt: 1_700_000_000_500 - n * 1000,
    status: 'completed',
    config: { provider: 'tencent', sourcePath: '/home/someone/private.mp4' },
    samples: [],
    logs: [],
    error: null,
    diagnostics: { firstProgressAt: null, unexpectedDisconnects: 0, failureKind: null },
  };
}

beforeAll(async () => {
  const server = createServer((request, response) => {
    backendRequests.push({ url: request.url ?? '', authorization: request.headers.authorization });
    if (request.url === '/api/v1/bootstrap') {
      const data = { pushAddresses: [{ id: 'tx-1', name: 'Tencent RTMP', provider: 'tencent', publishProtocol: 'rtmp', url: 'rtmp://push.example.test/live/stream' }], playbackAddresses: [] };
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data }));
      return;
    }
    // Both the one-off address and the generated address end up here. The error code and request
    // id in the body are what the tests expect to find again in the message the page receives.
    if (request.url === '/api/v1/push-addresses/generate') {
      response.writeHead(429, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 42, errorCode: 'QuotaExceeded', requestId: 'req-9' }));
      return;
    }
    // Other paths get a 404, and that includes the report upload. The upload test relies on this
    // to see a failed upload.
    if (request.url !== '/api/v1/proxies') {
      response.writeHead(404).end();
      return;
    }
    // One node has credentials and the other has none, so the answer to the page must show
    // requiresAuth once as true and once as false.
    const data = [
      { id: 'sg-1', name: 'Singapore', protocol: 'socks5', host: '127.0.0.1', port: 1080, username: 'node-user', password: 'node-secret' },
      { id: 'hk-2', name: 'Hong Kong', protocol: 'http', host: '127.0.0.1', port: 3128 },
    ];
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data }));
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  backendOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // The page as the build makes it, in a folder of this test's own.
  const out = join(tempDir(), 'renderer');
  // The page is built once and shared by every back end in these tests, as the build does not
  // depend on any data folder.
  pageFile = buildPage(out);
});

describe('the built page document', () => {
  it('holds the content security policy without any development server address', () => {
    const html = readFileSync(pageFile, 'utf8');
    // Without the meta tag the match is null and csp is undefined, so a missing policy fails the
    // comparison below just as a changed one does.
    const csp = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    expect(csp).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; " +
        "connect-src 'self' http: https:; media-src 'self' blob: http: https:; worker-src 'self' blob:; object-src 'none'; base-uri 'self'",
    );
    expect(html).toMatch(/<html lang="en-US">/);
    expect(html).toContain('<title>Zavik Brevano · Stream Lab</title>');
    expect(html).toContain('<meta name="theme-color" content="#f4f6f9" />');
    // With the g flag, match returns the whole matches, or null when there are none, so this fails
    // for no script as well as for two. The path must be relative to the page.
    expect(html.match(/<script type="module" crossorigin src="\.\/assets\/[^"]+\.js"><\/script>/g)).toHaveLength(1);
    expect(html).toContain('<div id="root"></div>');
  });
});

// These tests share one back end and run in order. What one saves, such as the configuration, is
// still there for the next, so a new test has to restore whatever it changes that later ones
// depend on.
describe('start-up', () => {
  const dataRoot = tempDir();
  let first: ReturnType<typeof backendOn>;

  beforeAll(async () => {
    first = backendOn(dataRoot);
    // The folder must exist before start() so that the preferences and history can be planted in
    // it and then be found as saved state.
    mkdirSync(first.userData, { recursive: true });
    // The proxy is stored as enabled on purpose: the restore test can then show that it is
    // switched off on loading while its host is kept.
    writeFileSync(
      join(first.userData, PREFERENCES_FILE),
      JSON.stringify({ provider: 'volcengine', endpoints: { volcengine: 'rtmp://push.example.test/live/stream' }, proxy: { enabled: true, host: 'proxy.local' }, durationSeconds: 30 }),
    );
    // 25 stored runs; the 4th and the 11th are invalid, so 18 of the first 20 survive.
    const history: unknown[] = Array.from({ length: 25 }, (_, i) => storedRun(i));
    history[3] = { ...storedRun(3), startedAt: 'yesterday' };
    // JSON.stringify leaves out a key whose value is undefined, so in the file this run has no
    // logs field at all, while run 3 has a field of the wrong type.
    history[10] = { ...storedRun(10), logs: undefined };
    writeFileSync(join(first.userData, HISTORY_FILE), JSON.stringify(history));
    // OBS Studio's log folder lies in the user's shared application data folder.
    mkdirSync(join(dataRoot, 'obs-studio', 'logs'), { recursive: true });
    // The last part of the address stands for a stream key, which the preview test expects to be
    // gone from the text.
    writeFileSync(join(dataRoot, 'obs-studio', 'logs', '2026-01-01 10-00-00.txt'), '10:00:00.000: Output started: rtmp://push.example.test/live/secret-key\n');
    await first.backend.start();
  });

  // The optional chaining matters when beforeAll fails before first is assigned: the hook then
  // does not hide the real error behind one of its own.
  afterAll(() => first?.backend.app.exit(0));

  it('builds every service once in order and opens the window on the page, whose first request is answered', async () => {
    // The page may send its first request before or after start() resolves, so its step has no
    // fixed place and is filtered out before the comparison.
    expect(first.steps.filter((s) => !s.startsWith('first-answer'))).toEqual(STEPS);
    expect(first.errors).toEqual([]);
    const window = first.backend.mainWindow!;
    expect(window.isDestroyed()).toBe(false);
    await vi.waitFor(() => expect(first.steps.some((s) => s.startsWith('first-answer '))).toBe(true), { timeout: 20_000 });
    // The page's sidebar names the FFmpeg that the back end found once the environment answered.
    await vi.waitFor(
      async () => expect(await window.evaluate<string>("document.querySelector('.engine-button')?.textContent ?? ''")).toBe('FFmpeg Ready'),
      { timeout: 20_000 },
    );
  });

  // The cut to 20 comes before the validity check: runs 0 to 19 are taken, 3 and 10 fall out, and
  // run 20 is not brought in to fill a gap. That leaves 18.
  it('restores the preferences with the per-run proxy off and the first 20 stored runs that are valid, redacted again', async () => {
    const window = first.backend.mainWindow!;
    const config = await window.evaluate<Record<string, any>>('brevano.loadConfig()');
    expect(config).toMatchObject({ provider: 'volcengine', durationSeconds: 30, endpoints: { volcengine: 'rtmp://push.example.test/live/stream' }, proxy: { enabled: false, host: 'proxy.local' } });
    const state = await window.evaluate<{ history: TestRun[] }>('brevano.getState()');
    expect(state.history).toHaveLength(18);
    // The numbers are read back from the end of each id, which shows the order was kept as well as
    // which runs were dropped.
    expect(state.history.map((r) => Number(r.id.slice(-12)))).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    // Putting the paths in a set checks all runs at once: a single run that still had its folders
    // would add a second member.
    expect(new Set(state.history.map((r) => r.config.sourcePath))).toEqual(new Set(['private.mp4']));
  });

  it('refuses a request past the size limit on the built page, in its script and in the shell, and keeps answering with its state intact', async () => {
    const window = first.backend.mainWindow!;
    const before = await window.evaluate<Record<string, unknown>>('brevano.loadConfig()');
    // The request is built inside the page so that the 2,000,000 characters pass through the
    // page's own bridge script, where the first size check is expected. Both outcomes become text,
    // so a wrongly accepted save reads 'saved'.
    const huge = await window.evaluate<string>(`brevano.loadConfig().then((c) => brevano.saveConfig({ ...c, ffmpegPath: 'x'.repeat(2_000_000) })).then(() => 'saved', (e) => e.message)`);
    expect(huge).toBe('Bridge: Code=TooLarge');
    // Past the page's script, straight on its channel: 30 million quotes, a DevTools frame of over
    // 100 MB once escaped twice, is skipped as it is read.
    await window.evaluate(CATCH_CHANNEL);
    // This needs rawRequest, which the line above sets up in the page. Each of the 30,000,000
    // quotes grows to four characters when escaped twice, about 120,000,000 in all.
    await window.evaluate(`rawRequest('{"i":99999,"o":0,"a":["' + '\\"'.repeat(30_000_000) + '"]}')`);
    // The page may save its own edits meanwhile; the oversized text never got in.
    const after = await window.evaluate<Record<string, unknown>>('brevano.loadConfig()');
    // Only fields the oversized requests could have damaged are compared, since a comparison of
    // the whole configuration could fail on an ordinary save by the page.
    expect(after.ffmpegPath).toBe(before.ffmpegPath);
    expect(after.provider).toBe(before.provider);
    expect(await window.evaluate('brevano.getState().then((s) => s.history.length)')).toBe(18);
    expect(window.isDestroyed()).toBe(false);
  }, 60_000);

  it('answers the requests whose handlers this part gives, with their messages', async () => {
    const window = first.backend.mainWindow!;
    // Folds both outcomes into a plain object, so a refusal is compared like a result and does not
    // throw in the test. A request that resolves without a value gives {}, since toEqual ignores
    // undefined fields.
    const call = (expression: string) => window.evaluate(`(${expression}).then((v) => ({ v }), (e) => ({ e: e.message }))`);
    expect(await call('brevano.setLanguage("fr-FR")')).toEqual({ e: '不支持的界面语言' });
    expect(await call('brevano.setLanguage("zh-CN")')).toEqual({});
    expect(first.backend.uiText('中', 'en')).toBe('中');
    // Three ways to be malformed: a string where a boolean belongs, a key that is not accepted,
    // and no object at all. All must give the same code, so the message does not tell them apart.
    for (const input of ['{ enabled: "true" }', '{ enabled: true, accessKeyId: "AKLTexample" }', 'null']) {
      expect(await call(`brevano.configureVolcTakeover(${input})`)).toEqual({ e: 'VolcTakeover: Code=InvalidConfiguration' });
    }
    expect(await call('brevano.configureVolcTakeover({ enabled: true })')).toMatchObject({ v: { enabled: true, configured: false, phase: 'idle' } });
    expect(await call('brevano.getVolcTakeoverState()')).toMatchObject({ v: { enabled: true } });
    expect(await call('brevano.saveConfig("not a config")')).toEqual({ e: '无效的测试配置' });
    // Saves a path, credentials and an enabled proxy together, so the next two checks can compare
    // what reaches the disk with what stays in memory.
    const saved = await call(`brevano.loadConfig().then((c) => brevano.saveConfig({ ...c, sourcePath: '/home/u/a.mp4', proxy: { ...c.proxy, enabled: true, username: 'user', password: 'pass' } }))`);
    expect(saved).toEqual({});
    const file = JSON.parse(readFileSync(join(first.userData, PREFERENCES_FILE), 'utf8'));
    // On disk the push addresses, the source path and the proxy credentials are blank, while
    // harmless fields such as the proxy host survive.
    expect(file).toMatchObject({ endpoints: { tencent: '', volcengine: '' }, sourcePath: '', cameraDeviceId: '', proxy: { enabled: false, username: '', password: '', host: 'proxy.local' } });
    // In memory the path, the user name and the push address are still usable for this session.
    // Only the proxy switch is forced off here as well.
    expect(await call('brevano.loadConfig()')).toMatchObject({ v: { sourcePath: '/home/u/a.mp4', proxy: { enabled: false, username: 'user' }, endpoints: { volcengine: 'rtmp://push.example.test/live/stream' } } });
    expect(await call('brevano.listCameras()')).toEqual({ e: '当前系统不支持本地摄像头推流' });
    const environment = (await call('brevano.getEnvironment()')) as { v: Record<string, any> };
    expect(environment.v).toMatchObject({ platform: process.platform, arch: process.arch, ffmpegFailureCode: null, ffmpegProbeTimeoutMs: 5000, publishProtocols: { rtmp: true } });
    // Comparing the key list checks the order as well as the names, and it fails when a field is
    // added, which the toMatchObject above would let through.
    expect(Object.keys(environment.v)).toEqual(['platform', 'arch', 'appVersion', 'ffmpegPath', 'ffmpegVersion', 'ffmpegFailureCode', 'ffmpegSource', 'ffmpegProbeTimeoutMs', 'videoEncoders', 'publishProtocols']);
    expect(environment.v.videoEncoders).toHaveLength(5);
  });

  it('answers the proxy nodes from the back end catalog without their credentials', async () => {
    const window = first.backend.mainWindow!;
    const nodes = await window.evaluate('brevano.getProxyNodes()');
    // The credentials are replaced by the requiresAuth flag, and udp follows the protocol: true
    // for the socks5 node, false for the http one. The equality check would also catch a leaked
    // username or password field.
    expect(nodes).toEqual([
      { id: 'sg-1', name: 'Singapore', protocol: 'socks5', host: '127.0.0.1', port: 1080, udp: true, requiresAuth: true },
      { id: 'hk-2', name: 'Hong Kong', protocol: 'http', host: '127.0.0.1', port: 3128, udp: false, requiresAuth: false },
    ]);
    expect(backendRequests.at(-1)).toEqual({ url: '/api/v1/proxies', authorization: 'Bearer test-token' });
  });

  it('answers the address catalog, and a refused address with the back end code and request id', async () => {
    const window = first.backend.mainWindow!;
    const call = (expression: string) => window.evaluate(`(${expression}).then((v) => ({ v }), (e) => ({ e: e.message }))`);
    expect(await call('brevano.getStreamAddresses()')).toEqual({
      v: { pushAddresses: [{ id: 'tx-1', name: 'Tencent RTMP', provider: 'tencent', publishProtocol: 'rtmp', url: 'rtmp://push.example.test/live/stream' }], playbackAddresses: [] },
    });
    expect(await call('brevano.generateVolcPushAddress({})')).toEqual({ e: 'StreamAddressCatalog: Code=QuotaExceeded, RequestId=req-9' });
    // The one-off push address takes a Volcengine configuration only, and fails as the address service does.
    expect(await call('brevano.loadConfig().then((c) => brevano.prepareVolcPushUrl({ ...c, provider: "tencent" }))')).toEqual({ e: 'StreamAddressCatalog: Code=InvalidConfiguration' });
    expect(await call('brevano.prepareVolcPushUrl("no config")')).toEqual({ e: '无效的测试配置' });
    // The restored configuration is a Volcengine one, so unlike the two calls before it this
    // passes the checks, reaches the fake service and returns that service's quota error.
    expect(await call('brevano.loadConfig().then((c) => brevano.prepareVolcPushUrl(c))')).toEqual({ e: 'StreamAddressCatalog: Code=QuotaExceeded, RequestId=req-9' });
  });

  it('uploads only explicitly selected runs that exist', async () => {
    const window = first.backend.mainWindow!;
    const call = (expression: string) => window.evaluate(`(${expression}).then((v) => ({ v }), (e) => ({ e: e.message }))`);
    // An empty list, a well-formed but unknown id and values of the wrong shape all get the same
    // refusal, so none of them can be taken to mean every run.
    for (const expression of ['brevano.uploadReport([])', 'brevano.uploadReport(["99999999-9999-4999-8999-999999999999"])', 'brevano.uploadReport("all")', 'brevano.uploadPushLog("not-an-id")', 'brevano.uploadPushLog("99999999-9999-4999-8999-999999999999")']) {
      expect(await call(expression)).toEqual({ e: 'PushUploads: Code=InvalidSelection' });
    }
    // A selected run goes to the back end, which this one refuses.
    const before = backendRequests.length;
    expect(await call(`brevano.uploadReport([${JSON.stringify(storedRun(0).id)}])`)).toEqual({ e: 'PushUploads: Code=UploadFailed' });
    // Slicing from the earlier length leaves only what this upload sent: exactly one request, with
    // no retry.
    expect(backendRequests.slice(before).map((r) => r.url)).toEqual(['/api/v1/push-reports/stream']);
  });

  it('keeps the proxy diagnostics log from its first line and sends each new entry to the page', async () => {
    const window = first.backend.mainWindow!;
    const logs = await window.evaluate<{ scope: string; message: string; details?: Record<string, unknown> }[]>('brevano.getProxyLogs()');
    expect(logs[0]).toMatchObject({ level: 'info', scope: 'lifecycle', message: 'Proxy diagnostics session started', details: { platform: process.platform, version: first.backend.app.getVersion() } });
    // The listener is added before the line is logged, since it sees only entries sent after it
    // exists. It stores them on window so that the test can poll for them.
    await window.evaluate('window.proxyLines = []; brevano.onProxyLog((e) => window.proxyLines.push(e.message))');
    first.backend.proxyLog('warn', 'network', 'A line for the page');
    await vi.waitFor(async () => expect(await window.evaluate('window.proxyLines')).toEqual(['A line for the page']), { timeout: 5000 });
  });

  it('lists, previews and opens the OBS Studio logs of the shared application data folder', async () => {
    const window = first.backend.mainWindow!;
    const call = (expression: string) => window.evaluate(`(${expression}).then((v) => ({ v }), (e) => ({ e: e.message }))`);
    expect(await call('brevano.getObsLogDirectory()')).toEqual({ v: { path: join(dataRoot, 'obs-studio', 'logs'), exists: true } });
    const listed = (await call('brevano.listObsLogs()')) as { v: { id: string; name: string }[] };
    expect(listed.v.map((f) => f.name)).toEqual(['2026-01-01 10-00-00.txt']);
    // The preview is asked for by the id from the listing, not by file name. JSON.stringify turns
    // the id into a quoted literal inside the expression.
    const preview = (await call(`brevano.previewObsLog(${JSON.stringify(listed.v[0]!.id)})`)) as { v: { content: string } };
    expect(preview.v.content).toContain('Output started');
    expect(preview.v.content).not.toContain('secret-key');
    expect(await call('brevano.openObsLog("00000000-0000-4000-8000-000000000000")')).toMatchObject({ e: expect.stringMatching(/^ObsLogs: Code=InvalidSelection/) });
    // Without a desktop nothing can open it.
    expect(await call(`brevano.openObsLog(${JSON.stringify(listed.v[0]!.id)})`)).toEqual({ e: 'ObsLogs: Code=OpenFailed' });
  });

  it('follows each row while quitting', async () => {
    const window = first.backend.mainWindow!;
    const call = (expression: string) => window.evaluate(`(${expression}).then((v) => ({ v }), (e) => ({ e: e.message }))`);
    // Only the flag is set and no shutdown runs, so the services still work and the answers show
    // what each handler does with the flag alone.
    first.backend.quitting = true;
    try {
      // Earlier the same call failed because cameras are not supported here. The empty list shows
      // that the flag is checked before the platform.
      expect(await call('brevano.listCameras()')).toEqual({ v: [] });
      expect(await call('brevano.probeSource("/home/u/a.mp4")')).toEqual({ v: null });
      expect(await call('brevano.uploadReport()')).toEqual({ e: 'PushUploads: Code=Cancelled' });
      expect(await call('brevano.uploadPushLog("00000000-0000-4000-8000-000000000000")')).toEqual({ e: 'PushUploads: Code=Cancelled' });
      expect(await call('brevano.testProxyNodeLatencies()')).toEqual({ e: 'ProxyLatency: Code=Cancelled' });
      expect(await call('brevano.getState()')).toMatchObject({ v: { status: 'idle' } });
    } finally {
      // Reset in finally because the later tests use the same back end and would otherwise get
      // cancelled answers after a failure here.
      first.backend.quitting = false;
    }
  });

  it('sends the state events to the page while the main window exists', async () => {
    const window = first.backend.mainWindow!;
    await window.evaluate('window.seen = []; brevano.onRtmpPlaybackState((s) => window.seen.push(s.status)); brevano.onVolcTakeoverState((s) => window.seen.push("takeover " + s.enabled))');
    // Only the copy that is sent has the changed status. The playback service keeps its own state,
    // so nothing starts to connect.
    first.backend.sendEvent('playback-state', { ...first.backend.built.playback!.getState(), status: 'connecting' });
    expect(await window.evaluate('brevano.configureVolcTakeover({ enabled: false }).then(() => 0)')).toBe(0);
    await vi.waitFor(async () => expect(await window.evaluate('window.seen')).toEqual(['connecting', 'takeover false']), { timeout: 5000 });
  });

  it('refuses a second copy on the same data folder, which builds nothing, and tells the first', async () => {
    // The listener is registered before the second copy starts, so the event cannot be missed
    // however early it comes.
    const told = new Promise<void>((resolve) => first.backend.app.once('second-instance', () => resolve()));
    const second = backendOn(dataRoot);
    await second.backend.start();
    await told;
    await vi.waitFor(() => expect(second.exits).toEqual([0]));
    // The second copy goes no further than its load step, which is why its engine is still
    // undefined below.
    expect(second.steps).toEqual(['load', 'second-instance']);
    expect(second.backend.built.engine).toBeUndefined();
  });
});

describe('start-up with named pipes planted as the state files', () => {
  it('completes with the defaults at once, keeps the data folder private, and a SIGTERM ends it through the staged shutdown', async () => {
    const dataRoot = tempDir();
    const signals = new EventEmitter();
    // The whole shell option is replaced to keep hold of the emitter that delivers SIGTERM. The
    // exits name in the callback refers to the array returned by this same call, which works
    // because the callback runs only after the assignment is complete.
    const { backend, steps, exits, userData } = backendOn(dataRoot, {
      shell: { browserPath: () => BROWSER, onBrowserStderr: quietStderr, exitProcess: (code) => exits.push(code), signals: signals as unknown as NodeJS.Process },
    });
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    // Opening a pipe for reading normally blocks until something writes to it, so a start that
    // read these names as ordinary files would hang and never reach 'ready'.
    for (const name of [PREFERENCES_FILE, HISTORY_FILE, 'global-proxy-preferences.json', 'obs-device.json']) execFileSync('mkfifo', [join(userData, name)]);
    await backend.start();
    expect(steps.at(-1)).toBe('ready');
    const window = backend.mainWindow!;
    expect(await window.evaluate('brevano.loadConfig().then((c) => c.provider)')).toBe('tencent');
    expect(await window.evaluate('brevano.getState().then((s) => s.history.length)')).toBe(0);
    signals.emit('SIGTERM');
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 20_000 });
    expect(steps).toContain('shutdown-done');
  }, 60_000);

  it('creates a new data folder private to the user', async () => {
    const dataRoot = tempDir();
    const { backend, userData } = backendOn(dataRoot);
    await backend.start();
    // The mask removes the file type bits from the mode and leaves the permissions. backendOn does
    // not create the folder, so the mode is the one the back end chose.
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    backend.app.exit(0);
  }, 60_000);
});

describe('start-up with invalid back-end settings', () => {
  it('shows the connection error box (on the error output without a desktop) and exits with code 1 before any window', async () => {
    // Plain http to a host that is not loopback would carry the token in the clear.
    const { backend, steps, errors, exits } = backendOn(tempDir(), {}, { ZAVIK_API_BASE_URL: 'http://backend.example.com' });
    await backend.start();
    expect(errors).toEqual(['Invalid connection configuration\nA valid API connection configuration could not be loaded. Check the installation or environment variables.\n']);
    expect(exits).toEqual([1]);
    // The trace stops at the second step of the list above, so none of the later services was
    // built.
    expect(steps).toEqual(['load', 'api-client-config']);
    expect(backend.app.getAllWindows()).toEqual([]);
    // The proxy log store is the very next step after the settings, so its missing folder confirms
    // that start-up stopped in time.
    expect(existsSync(join(backend.app.getPath('userData'), 'proxy-logs'))).toBe(false);
  });
});
