// The global proxy's part of the built page in Debian's Chromium, against the fake bridge injected
// before the page loads: the sidebar control in each phase, the diagnostics dialog with a full log
// and live entries, the node latency panel with five nodes, and the dialog's keyboard handling.
// Screenshots land in test-artifacts/page/proxy (not committed).
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeBridgeScript, type FakeBridgeOptions } from '../kit/fake-bridge.ts';
import { buildAndServePage, LOW_CONTRAST_TEXTS, type ServedPage } from './page-kit.ts';
import { launchChromium } from '../kit/chromium.ts';

/**
 * Each test opens the built page in a fresh browser context through `open`, which installs the
 * fake bridge and the error listeners before navigation. Data reaches the page in two ways: as
 * replies to calls it makes, such as the node list, and as events pushed with `emit`. The tests
 * then read the DOM, measure its layout and look at the calls the bridge recorded. The server and
 * the browser are shared by the suite, while a context is closed by the test that opened it, after
 * checking that its `problems` list is empty. Screenshots are saved on the way but not compared
 * with anything.
 */
const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/page/proxy/', import.meta.url));
const LANGUAGES = ['en-US', 'zh-CN'] as const;
type Language = (typeof LANGUAGES)[number];

// Distinctive values, so that a scan of the whole page can tell them from anything else it shows.
const NODES = [
  { id: 'sg', name: '新加坡', protocol: 'socks5', host: 'sg-edge.nodes.example.test', port: 31337, udp: true, requiresAuth: false },
  { id: 'ss', name: 'Smoke SS2022', protocol: 'shadowsocks', host: 'ss-relay.nodes.example.test', port: 24443, cipher: '2022-blake3-aes-128-gcm', udp: false, requiresAuth: true },
  { id: 'jk', name: 'jakarta node', protocol: 'shadowsocks', host: '203.0.113.77', port: 29999, cipher: 'chacha20-ietf-poly1305', udp: true, requiresAuth: true },
  { id: 'bk', name: 'Bangkok', protocol: 'socks5', host: 'bkk.nodes.example.test', port: 27017, udp: true, requiresAuth: false },
  { id: 'tk', name: 'Tokyo Premium Low-Latency Relay 03', protocol: 'socks5', host: 'tyo3.nodes.example.test', port: 26262, udp: false, requiresAuth: true },
];
/**
 * Strings the page must not show: 17 entries, from five hosts, five ports, five protocols and two
 * ciphers, with repeats among the protocols. They are in lower case to match what `exposed`
 * returns. Names and ids stay out because the node select legitimately holds them, so a new node's
 * name must not contain one of these strings.
 */
const SECRETS = NODES.flatMap((node) => [node.host, String(node.port), node.protocol, ...(node.cipher ? [node.cipher] : [])]).map((value) => value.toLowerCase());

/**
 * Base for the other states, which spread it and override single fields. It has no
 * `authorization`; states that need one add it.
 */
const OFF = { phase: 'off', enabled: false, mode: 'tun', nodeId: 'sg', nodeName: '', coreAvailable: true, errorCode: null, coreReady: false, systemApplied: false, systemProxyOwned: null, health: null };
/**
 * `health` stays null from OFF, which is why the plain "on" phase is expected to say that the
 * internet is unverified.
 */
const ON = { ...OFF, phase: 'on', enabled: true, nodeName: '新加坡', coreReady: true, authorization: 'granted' };
/**
 * The target answered, but `independentlyVerified` is false, and the expected text claims no more
 * than a reachable target.
 */
const HEALTH = { ok: true, target: 'google', stage: 'complete', code: 'Ok', statusCode: 204, tunnelStatus: 200, latencyMs: 184, checkedAt: Date.UTC(2026, 0, 2, 3, 4, 5), independentlyVerified: false };

/**
 * States are pushed in this order into one open page, so neighbouring entries need different
 * texts; otherwise the wait for a message would pass on the one left from the entry before. The
 * three "starting" entries differ only in `authorization`, which alone has to change the wording.
 */
const PHASES: Array<{ name: string; state: object; en: string; zh: string }> = [
  { name: 'off', state: OFF, en: 'Global proxy off', zh: '全局代理已关闭' },
  { name: 'starting', state: { ...OFF, phase: 'starting', authorization: 'none' }, en: 'Enabling proxy', zh: '正在开启代理' },
  { name: 'authorizing', state: { ...OFF, phase: 'starting', authorization: 'requesting' }, en: 'Waiting for administrator authorization', zh: '等待系统管理员授权' },
  { name: 'authorized', state: { ...OFF, phase: 'starting', authorization: 'granted' }, en: 'Authorized; starting proxy', zh: '管理员授权已通过，正在启动代理' },
  { name: 'on', state: ON, en: 'Configured · Internet unverified', zh: '已配置 · 尚未验证联网' },
  { name: 'on-reachable', state: { ...ON, health: HEALTH }, en: 'Configured · Target reachable', zh: '已配置 · 目标可达' },
  { name: 'stopping', state: { ...ON, phase: 'stopping', enabled: false }, en: 'Disabling proxy', zh: '正在关闭代理' },
  {
    name: 'failed-authorization',
    state: { ...OFF, phase: 'failed', errorCode: 'AuthorizationFailed', authorization: 'none', errorDiagnostic: { stage: 'helper_hash', exitCode: 4294967295, systemCode: 'EACCES' } },
    en: 'The authorization helper could not start; check the failure stage in diagnostic logs',
    zh: '授权组件未能启动，请查看诊断日志中的失败阶段',
  },
  { name: 'recovery-failed', state: { ...OFF, phase: 'failed', enabled: true, errorCode: 'RecoveryFailed' }, en: 'Restore failed; turn off to retry', zh: '系统代理恢复失败，请重试关闭' },
];

/**
 * What `open` hands to a test. The caller closes the context. `problems` is a live array that the
 * listeners go on filling, so it is worth checking only at the end of a test.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

describe('the global proxy in Chromium', () => {
  let served: ServedPage;
  let browser: Browser;

  beforeAll(async () => {
    // Screenshot paths are made by plain joining, as in `${ARTIFACTS}sidebar-off-en-US.png`, so
    // the folder has to exist and its path has to keep the trailing slash.
    await mkdir(ARTIFACTS, { recursive: true });
    served = await buildAndServePage();
    browser = await launchChromium();
  });
  // The optional calls cover a setup that failed before the browser or the server was there.
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  // Prepares a page in a fixed order: listeners first, then the init scripts, then navigation.
  // Init scripts run before the page's own scripts, so the language and the bridge are in place
  // when the application starts. The default width of 1480 gives the full sidebar; tests pass
  // smaller widths for the narrower layouts.
  async function open(options: { language?: Language; width?: number; bridge?: FakeBridgeOptions; setup?: string } = {}): Promise<Opened> {
    // The fixed time zone makes clock texts predictable: a check made at `Date.UTC(2026, 0, 2, 9,
    // 8, 7)` is expected to read 09:08:07 on any machine.
    const context = await browser.newContext({ viewport: { width: options.width ?? 1480, height: 1000 }, timezoneId: 'UTC' });
    const page = await context.newPage();
    const problems: string[] = [];
    // Warnings count as problems too, so a test fails on them even when the page looks right.
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') problems.push(`${message.type()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await page.addInitScript(() => {
      // Policy violations are repeated through `console.error`, so they reach `problems` by way of
      // the console listener above.
      document.addEventListener('securitypolicyviolation', (event) => console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`));
    });
    // The function runs inside the page and cannot see variables of the test, so the language is
    // passed as an argument.
    await page.addInitScript((language) => localStorage.setItem('zavik-brevano.language', language), options.language ?? 'en-US');
    // `replies` is merged on its own after the spread. With the spread alone, a test giving one
    // reply would lose the default node list and state.
    const bridge: FakeBridgeOptions = { ...options.bridge, replies: { getProxyNodes: NODES, getGlobalProxyState: OFF, ...options.bridge?.replies } };
    // The reply echoes the request, so asking for `{ enabled: true, nodeId: 'ss' }` yields phase
    // "on" with node `ss`. OFF is written in as JSON because this text runs in the page. The
    // test's own setup follows and can therefore replace a reply.
    const setup = `bridge.reply('configureGlobalProxy', (request) => ({ ...${JSON.stringify(OFF)}, ...request, phase: request.enabled ? 'on' : 'off', enabled: request.enabled }));
      ${options.setup ?? ''}`;
    await page.addInitScript({ content: fakeBridgeScript(bridge, setup) });
    await page.goto(served.url);
    // The fields are enabled only after the page has got through its start, so tests begin with a
    // usable form.
    await page.waitForSelector('.configuration-fields:not([disabled])');
    // Text widths and heights change when a font arrives late, which would disturb the
    // measurements and screenshots.
    await page.evaluate(() => document.fonts.ready);
    return { context, page, problems };
  }

  // Pushes an event to the page as the bridge would. Name and value travel as one tuple because
  // `evaluate` passes a single argument. It does not wait for the page to redraw, so callers poll
  // for the result.
  const emit = (page: Page, subscription: string, payload: unknown) =>
    page.evaluate(([name, value]) => (window as unknown as { __fakeBridge: { emit(n: string, v: unknown): void } }).__fakeBridge.emit(name as string, value), [subscription, payload] as const);

  /** Every text and attribute value of an element and its descendants, in lower case. */
  const exposed = (page: Page, selector: string) =>
    page.evaluate((scope) => {
      const root = document.querySelector(scope)!;
      // `innerText` gives the text as rendered, while `textContent` also includes text that is
      // hidden, so a value tucked away in an invisible element is found as well.
      const values = [(root as HTMLElement).innerText, root.textContent ?? ''];
      for (const element of [root, ...root.querySelectorAll('*')]) {
        for (const attribute of element.attributes) values.push(attribute.value);
        // The current value of a select or input is a property and need not appear in any
        // attribute, so it is read separately.
        if (element instanceof HTMLSelectElement || element instanceof HTMLInputElement) values.push(element.value);
      }
      return values.join('\n').toLowerCase();
    }, selector);

  it('shows every phase in the sidebar in both languages, never with a node address, port, protocol or cipher', async () => {
    for (const language of LANGUAGES) {
      const { context, page, problems } = await open({ language });
      // The select can hold `sg` only once the node list has arrived and its options exist.
      await page.waitForFunction(() => (document.getElementById('proxy-node') as HTMLSelectElement).value === 'sg');
      const options = await page.$$eval('#proxy-node option', (items) => items.map((item) => [(item as HTMLOptionElement).value, item.textContent]));
      // Known names are translated in both directions: `新加坡` turns into Singapore in English, and
      // `jakarta node` into `雅加达节点` in Chinese. Names without a translation, such as `Smoke
      // SS2022`, stay as they are, and the order follows NODES.
      expect(options).toEqual(
        language === 'zh-CN'
          ? [['sg', '新加坡'], ['ss', 'Smoke SS2022'], ['jk', '雅加达节点'], ['bk', '曼谷'], ['tk', 'Tokyo Premium Low-Latency Relay 03']]
          : [['sg', 'Singapore'], ['ss', 'Smoke SS2022'], ['jk', 'Jakarta node'], ['bk', 'Bangkok'], ['tk', 'Tokyo Premium Low-Latency Relay 03']],
      );
      // At full width the heading keeps its title on one line beside the switch.
      const heading = await page.evaluate(() => document.querySelector('.sidebar-proxy-title')!.getBoundingClientRect().height);
      expect(heading).toBeLessThan(24);
      for (const phase of PHASES) {
        await emit(page, 'onGlobalProxyState', phase.state);
        await expect.poll(() => page.innerText('.sidebar-proxy-message')).toBe(phase[language === 'zh-CN' ? 'zh' : 'en']);
        // Scanned after the new message has appeared, so the text belongs to this phase and not to
        // the one before.
        const found = await exposed(page, 'body');
        for (const secret of SECRETS) expect(found, `${secret} in ${phase.name}`).not.toContain(secret);
        expect(await page.$('#global-proxy-mode, .sidebar-node-config')).toBeNull();
        expect(found).not.toContain('节点配置');
        // The panel stays inside the sidebar: nothing sticks out to the right or is cut.
        const fits = await page.evaluate(() => {
          const sidebar = document.querySelector('.sidebar')!.getBoundingClientRect();
          return [...document.querySelectorAll('.sidebar-proxy *')].every((element) => {
            const box = element.getBoundingClientRect();
            // Elements without width are not laid out and are passed over. Half a pixel of
            // tolerance on both sides absorbs fractional positions.
            return box.width === 0 || (box.left >= sidebar.left - 0.5 && box.right <= sidebar.right + 0.5);
          });
        });
        expect(fits, phase.name).toBe(true);
        expect(await page.evaluate<string[]>(LOW_CONTRAST_TEXTS), phase.name).toEqual([]);
        await page.locator('.sidebar').screenshot({ path: `${ARTIFACTS}sidebar-${phase.name}-${language}.png` });
      }
      // Checked once after the last phase, which is enough because the list gathers problems from
      // all of them.
      expect(problems).toEqual([]);
      await context.close();
    }
  });

  it('shows the first load and a failed catalog with Retry, and keeps the switch and node select in the 70 px rail', async () => {
    for (const language of LANGUAGES) {
      // The node request is held back without an answer, so the loading message stays long enough
      // to be read and photographed.
      const held = await open({ language, bridge: { hold: ['getProxyNodes'] } });
      await held.page.waitForFunction(() => document.querySelector('.sidebar-proxy-message')?.textContent !== '');
      expect(await held.page.innerText('.sidebar-proxy-message')).toBe(language === 'zh-CN' ? '正在获取节点' : 'Fetching nodes');
      await held.page.locator('.sidebar').screenshot({ path: `${ARTIFACTS}sidebar-loading-${language}.png` });
      expect(held.problems).toEqual([]);
      await held.context.close();

      // The error's text carries a code, but the sidebar is expected to show only the general
      // message that nodes are unavailable.
      const failed = await open({ language, setup: `bridge.fail('getProxyNodes', new Error('ProxyCatalog: Code=Timeout'));` });
      await failed.page.waitForSelector('.sidebar-proxy-action');
      expect(await failed.page.innerText('.sidebar-proxy-message')).toBe(language === 'zh-CN' ? '节点暂不可用' : 'Nodes unavailable');
      await failed.page.locator('.sidebar').screenshot({ path: `${ARTIFACTS}sidebar-catalog-failed-${language}.png` });
      // A failed catalog is an expected condition: it must not surface as a console error or an
      // uncaught rejection.
      expect(failed.problems).toEqual([]);
      await failed.context.close();

      for (const width of [1230, 1060]) {
        const narrow = await open({ language, width });
        await narrow.page.waitForFunction(() => (document.getElementById('proxy-node') as HTMLSelectElement).value === 'sg');
        // These two phases include `failed-authorization`, which has the longest message in the
        // table and is the hardest to fit into a narrower sidebar.
        for (const phase of PHASES.filter((item) => item.name === 'authorizing' || item.name === 'failed-authorization')) {
          await emit(narrow.page, 'onGlobalProxyState', phase.state);
          await expect.poll(() => narrow.page.innerText('.sidebar-proxy-message')).toBe(phase[language === 'zh-CN' ? 'zh' : 'en']);
          await narrow.page.locator('.sidebar').screenshot({ path: `${ARTIFACTS}sidebar-${phase.name}-${language}-${width}.png` });
          expect(await narrow.page.evaluate<string[]>(LOW_CONTRAST_TEXTS)).toEqual([]);
        }
        expect(narrow.problems).toEqual([]);
        await narrow.context.close();
      }

      const rail = await open({ language, width: 900 });
      await rail.page.waitForFunction(() => (document.getElementById('proxy-node') as HTMLSelectElement).value === 'sg');
      await emit(rail.page, 'onGlobalProxyState', { ...OFF, phase: 'starting', authorization: 'requesting' });
      // The message has no visible place in the rail, so the action element serves as the sign
      // that the pushed phase has been drawn.
      await rail.page.waitForSelector('.sidebar-proxy-action');
      // Measuring everything in one call keeps the boxes from coming out of different layouts.
      const layout = await rail.page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        const sidebar = box('.sidebar');
        return {
          sidebar: sidebar.width,
          switch: box('.sidebar-proxy [role="switch"]').width,
          select: box('#proxy-node').width,
          message: box('.sidebar-proxy-message').width,
          inside: [...document.querySelectorAll('.sidebar-proxy *')].every((element) => {
            const item = element.getBoundingClientRect();
            return item.width === 0 || (item.left >= sidebar.left - 0.5 && item.right <= sidebar.right + 0.5);
          }),
        };
      });
      // A message width of 0 means that the element is still in the DOM but takes no room. The
      // switch and the select must keep some width, or the proxy could not be operated from the
      // rail.
      expect(layout).toMatchObject({ sidebar: 70, message: 0, inside: true });
      expect(layout.switch).toBeGreaterThan(0);
      expect(layout.select).toBeGreaterThan(0);
      await rail.page.locator('.sidebar').screenshot({ path: `${ARTIFACTS}sidebar-rail-authorizing-${language}.png` });
      expect(rail.problems).toEqual([]);
      await rail.context.close();
    }
  });

  it('switches on from the sidebar and keeps the switch through a node change', async () => {
    const { context, page, problems } = await open();
    // The switch is disabled at first, and a click before it is enabled would not test the page's
    // own behaviour.
    await page.waitForFunction(() => !(document.querySelector('.sidebar-proxy [role="switch"]') as HTMLButtonElement).disabled);
    await page.selectOption('#proxy-node', 'ss');
    await page.waitForFunction(() => (document.getElementById('proxy-node') as HTMLSelectElement).value === 'ss');
    // Picking a node while the proxy is off must not turn it on.
    expect(await page.getAttribute('.sidebar-proxy [role="switch"]', 'aria-checked')).toBe('false');
    await page.click('.sidebar-proxy [role="switch"]');
    // Both conditions matter: the new state has been taken over, and the control is usable again
    // before the next action.
    await page.waitForSelector('.sidebar-proxy [role="switch"][aria-checked="true"]:not([disabled])');
    await page.selectOption('#proxy-node', 'sg');
    await page.waitForFunction(() => (document.getElementById('proxy-node') as HTMLSelectElement).value === 'sg');
    expect(await page.getAttribute('.sidebar-proxy [role="switch"]', 'aria-checked')).toBe('true');
    const requests = await page.evaluate(() => (window as unknown as { __fakeBridge: { callsOf(n: string): unknown[][] } }).__fakeBridge.callsOf('configureGlobalProxy'));
    // One request per action, each an argument list holding a single object. The first shows that
    // a node chosen while off is sent with `enabled: false`. The last shows that a node change
    // while on repeats `enabled: true`, so the proxy is not switched off on the way.
    expect(requests).toEqual([
      [{ enabled: false, mode: 'tun', nodeId: 'ss' }],
      [{ enabled: true, mode: 'tun', nodeId: 'ss' }],
      [{ enabled: true, mode: 'tun', nodeId: 'sg' }],
    ]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps a full log readable, follows live entries, and pauses on request', async () => {
    // A thousand entries 250 ms apart, from 03:00:00 to just under 03:04:10, so the live entries
    // pushed later are also later in time. Every 41st message has 300 letters without a break to
    // test wrapping. Every third entry has details naming one node, in Chinese for an even index
    // and in English for an odd one.
    const snapshot = `bridge.reply('getProxyLogs', () => Array.from({ length: 1000 }, (_, i) => ({
        timestamp: ${Date.UTC(2026, 0, 2, 3, 0, 0)} + i * 250,
        level: i % 97 === 0 ? 'error' : i % 13 === 0 ? 'warn' : 'info',
        scope: ['lifecycle', 'core', 'catalog', 'latency', 'network'][i % 5],
        message: i % 41 === 0
          ? 'Proxy core reported a long line without breaks: ' + 'x'.repeat(300)
          : 'Proxy event number ' + i,
        details: i % 3 === 0 ? { node: i % 2 ? 'singapore' : '新加坡', latencyMs: i, code: null, ok: i % 2 === 0 } : undefined,
      })));`;
    for (const language of LANGUAGES) {
      const { context, page, problems } = await open({ language, setup: snapshot });
      await page.click('.sidebar-proxy-logs');
      await page.waitForSelector('.proxy-log-entry');
      // All entries are expected in the DOM at once, not just those in view; the counts further
      // down rely on this.
      await expect.poll(() => page.locator('.proxy-log-entry').count()).toBe(1000);
      const atEnd = () =>
        page.evaluate(() => {
          const viewport = document.querySelector('.proxy-logs-viewport')!;
          // Scroll positions can be fractional, so anything within two pixels of the bottom counts
          // as the end.
          return viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight < 2;
        });
      await expect.poll(atEnd).toBe(true);
      // The list must scroll inside the dialog, over more than ten times its visible height, and
      // the unbroken messages must not widen it. The hidden overflow on `body` keeps the page
      // behind the dialog from scrolling.
      const layout = await page.evaluate(() => {
        const viewport = document.querySelector('.proxy-logs-viewport')!;
        const dialog = document.querySelector('[role="dialog"]')!.getBoundingClientRect();
        return {
          scrolls: viewport.scrollHeight > viewport.clientHeight * 10,
          noSideways: viewport.scrollWidth <= viewport.clientWidth,
          inWindow: dialog.top >= 0 && dialog.left >= 0 && dialog.bottom <= innerHeight && dialog.right <= innerWidth,
          pageStill: document.body.style.overflow === 'hidden',
        };
      });
      expect(layout).toEqual({ scrolls: true, noSideways: true, inWindow: true, pageStill: true });
      await page.locator('[role="dialog"]').screenshot({ path: `${ARTIFACTS}dialog-full-log-${language}.png` });
      expect(await page.evaluate<string[]>(LOW_CONTRAST_TEXTS)).toEqual([]);

      await emit(page, 'onProxyLog', { timestamp: Date.UTC(2026, 0, 2, 4), level: 'warn', scope: 'core', message: 'A live entry', details: { node: '新加坡' } });
      await expect.poll(() => page.locator('.proxy-log-entry').last().locator('.proxy-log-message').innerText()).toBe('A live entry');
      // The list was full, so the new entry takes the place of the oldest and the count does not
      // move.
      expect(await page.locator('.proxy-log-entry').count()).toBe(1000);
      await expect.poll(atEnd).toBe(true);
      expect(await page.innerText('.proxy-logs-footer')).toContain(language === 'zh-CN' ? '显示 1000 / 1000 条' : 'Showing 1000 / 1000 entries');

      await page.click('.proxy-log-follow');
      // Scrolled to the top while following is off. The entry pushed next must appear in the list
      // without moving this position.
      await page.evaluate(() => (document.querySelector('.proxy-logs-viewport')!.scrollTop = 0));
      await emit(page, 'onProxyLog', { timestamp: Date.UTC(2026, 0, 2, 5), level: 'info', scope: 'core', message: 'While paused' });
      await expect.poll(() => page.locator('.proxy-log-entry').last().locator('.proxy-log-message').innerText()).toBe('While paused');
      // Read only after the new entry has been seen in the list, since an earlier look would pass
      // before any scrolling could have happened.
      expect(await page.evaluate(() => document.querySelector('.proxy-logs-viewport')!.scrollTop)).toBe(0);
      // The search has to ignore case and find a node under either spelling. By now 167 entries
      // hold the English name and 167 the Chinese one, so matching the typed spelling alone would
      // give half of the expected 334.
      await page.fill('input[type="search"]', language === 'zh-CN' ? '新加坡' : 'SINGAPORE');
      // 334 snapshot entries name a node; the two live entries pushed out the oldest (which named one)
      // and brought one that names a node.
      await expect.poll(() => page.locator('.proxy-log-entry').count()).toBe(334);
      await page.fill('input[type="search"]', '');
      // Resuming must jump to the end by itself; no new entry arrives to trigger it.
      await page.click('.proxy-log-follow');
      await expect.poll(atEnd).toBe(true);
      expect(problems).toEqual([]);
      await context.close();
    }
  });

  it('measures five nodes and shows the state cards, the check and an error, in both languages', async () => {
    // Covers a success, a timeout, a failure and an unavailable node. 122.6 is expected as "123
    // ms", so latencies are rounded to whole milliseconds; a null latency shows a status word in
    // its place.
    const report = {
      target: 'google',
      checkedAt: Date.UTC(2026, 0, 2, 9, 8, 7),
      results: [
        { nodeId: 'sg', nodeName: '新加坡', status: 'ok', latencyMs: 122.6, checkedAt: 1 },
        { nodeId: 'ss', nodeName: 'Smoke SS2022', status: 'timeout', latencyMs: null, checkedAt: 1, errorCode: 'HttpTimeout' },
        { nodeId: 'jk', nodeName: 'jakarta node', status: 'ok', latencyMs: 1843, checkedAt: 1 },
        { nodeId: 'bk', nodeName: 'Bangkok', status: 'failed', latencyMs: null, checkedAt: 1, errorCode: 'TlsFailed' },
        { nodeId: 'tk', nodeName: 'Tokyo Premium Low-Latency Relay 03', status: 'unavailable', latencyMs: null, checkedAt: 1, errorCode: 'Unavailable' },
      ],
    };
    // The proxy is on while its connection check failed, so the dialog has a failed check to show
    // although `errorCode` is null.
    const state = {
      ...ON,
      errorCode: null,
      health: { ...HEALTH, ok: false, stage: 'tls', code: 'TlsCertificateInvalid', statusCode: null },
    };
    for (const language of LANGUAGES) {
      // These replies add to the defaults: the state replaces OFF, and the node list from `open`
      // stays.
      const { context, page, problems } = await open({ language, bridge: { replies: { testProxyNodeLatencies: report, getGlobalProxyState: state } } });
      await page.click('.sidebar-proxy-logs');
      await page.waitForSelector('.proxy-node-latency-row');
      // Taken before the measurement and compared afterwards, to show that testing nodes leaves
      // the proxy's state as it was.
      const before = await page.evaluate(() => (window as unknown as { brevano: { getGlobalProxyState(): Promise<unknown> } }).brevano.getGlobalProxyState());
      await page.click('.proxy-node-latency button');
      await page.waitForSelector('.proxy-node-latency-updated');
      // Name and value may be separated by line breaks in `innerText`, so runs of white space are
      // reduced to one space. The class is compared along with the text because it carries the
      // status styling.
      const rows = await page.$$eval('.proxy-node-latency-row', (items) => items.map((item) => [item.className, (item as HTMLElement).innerText.replace(/\s+/g, ' ')]));
      expect(rows).toEqual(
        language === 'zh-CN'
          ? [
              ['proxy-node-latency-row is-ok', '新加坡 123 ms'],
              ['proxy-node-latency-row is-timeout', 'Smoke SS2022 超时'],
              ['proxy-node-latency-row is-ok', '雅加达节点 1843 ms'],
              ['proxy-node-latency-row is-failed', '曼谷 失败'],
              ['proxy-node-latency-row is-unavailable', 'Tokyo Premium Low-Latency Relay 03 不可用'],
            ]
          : [
              ['proxy-node-latency-row is-ok', 'Singapore 123 ms'],
              ['proxy-node-latency-row is-timeout', 'Smoke SS2022 Timed out'],
              ['proxy-node-latency-row is-ok', 'Jakarta node 1843 ms'],
              ['proxy-node-latency-row is-failed', 'Bangkok Failed'],
              ['proxy-node-latency-row is-unavailable', 'Tokyo Premium Low-Latency Relay 03 Unavailable'],
            ],
      );
      expect(await page.innerText('.proxy-node-latency-updated')).toBe(language === 'zh-CN' ? '检测时间 09:08:07' : 'Checked at 09:08:07');
      const after = await page.evaluate(() => (window as unknown as { brevano: { getGlobalProxyState(): Promise<unknown> } }).brevano.getGlobalProxyState());
      expect(after).toEqual(before);
      // The rows keep their names and values apart, one row per line of the grid.
      const overlaps = await page.evaluate(() => {
        const boxes = [...document.querySelectorAll('.proxy-node-latency-row > span')].map((span) => span.getBoundingClientRect());
        let count = 0;
        for (let i = 0; i < boxes.length; i += 1)
          for (let j = i + 1; j < boxes.length; j += 1) {
            const a = boxes[i]!;
            const b = boxes[j]!;
            // Two boxes overlap when they cross both horizontally and vertically. One pixel of
            // slack keeps touching edges from counting: with one box ending at 100 and the next
            // starting at 99.5, 99.5 is not below 99. Starting `j` at `i + 1` above compares each
            // pair once.
            if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) count += 1;
          }
        return count;
      });
      expect(overlaps).toBe(0);
      // Repeated here because the dialog, with its node rows and check result, was not open during
      // the sidebar scan.
      const found = await exposed(page, 'body');
      for (const secret of SECRETS) expect(found).not.toContain(secret);
      await page.locator('[role="dialog"]').screenshot({ path: `${ARTIFACTS}dialog-latency-${language}.png` });

      // The failure arrives while the dialog is open, so the alert has to appear without reopening
      // it.
      await emit(page, 'onGlobalProxyState', { ...OFF, phase: 'failed', errorCode: 'TunRouteConflict' });
      await page.waitForSelector('.proxy-diagnostic-alert.is-error');
      await page.locator('[role="dialog"]').screenshot({ path: `${ARTIFACTS}dialog-error-${language}.png` });
      expect(await page.evaluate<string[]>(LOW_CONTRAST_TEXTS)).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    }
  });

  it('keeps the dialog whole in a small window', async () => {
    for (const language of LANGUAGES) {
      const { context, page, problems } = await open({ language, width: 900, setup: `bridge.reply('getProxyLogs', [
        { timestamp: 1, level: 'error', scope: 'core', message: 'Proxy core exited', details: { node: '新加坡', exitCode: 1 } },
        { timestamp: 2, level: 'warn', scope: 'network', message: 'Route check skipped' },
      ]);` });
      // The page was loaded at a height of 1000 and is made lower before the dialog opens, leaving
      // it 300 pixels less to fit into.
      await page.setViewportSize({ width: 900, height: 700 });
      await page.click('.sidebar-proxy-logs');
      await page.waitForSelector('.proxy-log-entry');
      const layout = await page.evaluate(() => {
        const dialog = document.querySelector('[role="dialog"]')!;
        const box = dialog.getBoundingClientRect();
        const body = document.querySelector('.proxy-logs-body')!;
        return {
          inWindow: box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth,
          noSideways: body.scrollWidth <= body.clientWidth,
        };
      });
      // Scrolling down inside the dialog's body is fine; reaching past the window or scrolling
      // sideways is not.
      expect(layout).toEqual({ inWindow: true, noSideways: true });
      await page.screenshot({ path: `${ARTIFACTS}dialog-small-window-${language}.png` });
      expect(await page.evaluate<string[]>(LOW_CONTRAST_TEXTS)).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    }
  });

  it('traps Tab among the laid-out controls, closes on Escape and gives the focus back', async () => {
    const { context, page, problems } = await open({ setup: `bridge.reply('getProxyLogs', [{ timestamp: 1, level: 'error', scope: 'core', message: 'x' }]);` });
    // Opened from the keyboard, so that the button holds the focus beforehand and can be checked
    // for getting it back on closing.
    await page.focus('.sidebar-proxy-logs');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role="dialog"]');
    // Names the focused element by its label, else its text, else its class. `||` also passes over
    // empty strings, so an icon button without text still gets a name.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent?.trim() || document.activeElement?.className);
    // The focus starts on the close button, although the export button comes before it in the tab
    // order.
    expect(await focused()).toBe('Close proxy diagnostics');
    // Shift+Tab from the first control goes to the last (the log list, a tab stop of its own).
    await page.focus('.proxy-logs-heading .secondary-button');
    await page.keyboard.press('Shift+Tab');
    // The class is compared directly, since `focused` would return the text of the whole log for
    // this element.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('proxy-logs-viewport');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Export retained logs');
    // From outside the dialog Tab comes back in.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Export retained logs');
    // A control that is hidden is skipped.
    await page.addStyleTag({ content: '.proxy-logs-viewport { display: none !important; }' });
    await page.focus('.proxy-logs-heading .secondary-button');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Pause auto-scroll');
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the DOM, as closing is what returns the focus and frees the
    // page's scrolling.
    await page.waitForSelector('[role="dialog"]', { state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('sidebar-proxy-logs');
    // An empty string means that the inline style set while the dialog was open has been taken
    // back.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
    expect(problems).toEqual([]);
    await context.close();

    // A disabled control is skipped too: without the export the close button comes first.
    const other = await open({ bridge: { omit: ['exportProxyLogs'] } });
    await other.page.click('.sidebar-proxy-logs');
    await other.page.waitForSelector('[role="dialog"]');
    // The close button has the focus from the opening and is now also the first stop, so Shift+Tab
    // wraps to the log list straight away, and Tab leads back to it.
    await other.page.keyboard.press('Shift+Tab');
    expect(await other.page.evaluate(() => document.activeElement?.className)).toBe('proxy-logs-viewport');
    await other.page.keyboard.press('Tab');
    expect(await other.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close proxy diagnostics');
    expect(other.problems).toEqual([]);
    await other.context.close();
  });
});
