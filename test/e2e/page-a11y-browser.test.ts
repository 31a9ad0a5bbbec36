// The built page in Debian's Chromium, for what a keyboard or screen-reader user meets: a visible
// focus indicator on every control in every state, failures brought into sight, the environment
// dialog's focus trap, one start per activation burst, no text clipped or broken inside a word,
// and axe-core over the main states of every page and dialog in both languages.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../../src/shared/types/config.ts';
import { fakeBridgeScript, fakeRun, type FakeBridgeOptions } from '../kit/fake-bridge.ts';
import { twentyRuns } from '../kit/history-runs.ts';
import { buildAndServePage, type ServedPage } from './page-kit.ts';

/**
 * The trailing slash matters: screenshot paths below are built by appending the file name straight
 * to this string. `beforeAll` creates the directory before a test writes to it.
 */
const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/page/', import.meta.url));
/**
 * Kept as source text because `addInitScript` takes it as content. An ES module has no `require`
 * of its own, so `createRequire` finds the installed package's path.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * The tuple feeds both the `Language` type and the per-language loops. The expected texts choose
 * between English and Chinese by testing for `en-US`, so a third entry here would be held to the
 * Chinese wording.
 */
const LANGUAGES = ['en-US', 'zh-CN'] as const;
type Language = (typeof LANGUAGES)[number];

const CATALOG = {
  pushAddresses: [
    { id: 'tx-rtmp', name: 'Tencent RTMP', provider: 'tencent', publishProtocol: 'rtmp', url: 'rtmp://push.example.test/live/lab?txSecret=abc&txTime=FFFFFFFF' },
  ],
  playbackAddresses: [],
};
const NODES = [
  { id: 'sg', name: 'Singapore node' },
  { id: 'jk', name: '雅加达节点' },
];
/**
 * `nodeId` and `nodeName` repeat the first entry of `NODES`; keep them in step, or the state names
 * a node that the list does not offer.
 */
const PROXY_ON = { phase: 'on', enabled: true, mode: 'tun', nodeId: 'sg', nodeName: 'Singapore node', coreAvailable: true, coreReady: true, errorCode: null };
/**
 * One entry for each of three levels, a minute apart. `Date.UTC` counts months from zero, so these
 * stamps are 2 January 2026 from 03:00 UTC.
 */
const PROXY_LOGS = [
  { timestamp: Date.UTC(2026, 0, 2, 3), level: 'info', scope: 'core', message: 'Core started', details: { node: '新加坡节点' } },
  { timestamp: Date.UTC(2026, 0, 2, 3, 1), level: 'warn', scope: 'probe', message: 'Slow answer' },
  { timestamp: Date.UTC(2026, 0, 2, 3, 2), level: 'error', scope: 'core', message: 'Check failed' },
];
/**
 * The two log stamps, 03:00:01 and 03:00:31, agree with the 30 seconds the error message speaks
 * of. The run serves as both current run and newest history entry by default, and the axe test
 * spreads it into a running one.
 */
const FAILED_RUN = fakeRun({
  status: 'failed',
  logs: [
    { timestamp: Date.UTC(2026, 0, 2, 3, 0, 1), level: 'info', message: '[session] 准备腾讯云推流 · 1280x720（摄像头） / 30 fps / 2500 kbps' },
    { timestamp: Date.UTC(2026, 0, 2, 3, 0, 31), level: 'error', message: '[session] 测试失败：30 秒内未收到编码进度，请检查推流地址、鉴权、代理与网络' },
  ],
  diagnostics: { firstProgressAt: null, unexpectedDisconnects: 0, failureKind: 'authentication' },
});
const OBS_FILES = [
  { id: 'aaaaaaaa-0000-4000-8000-000000000001', name: '2026-01-02 20-00-01.txt', directory: '/Users/anchor/Library/Application Support/obs-studio/logs', size: 48_211, modifiedAt: Date.UTC(2026, 0, 2, 20, 30) },
];

/**
 * `extra` is spread last, so a test's own reply replaces the default of the same name. The merge
 * is shallow: overriding `getState` means giving the whole state, with `currentRun` and `history`.
 */
function replies(extra: FakeBridgeOptions['replies'] = {}): FakeBridgeOptions {
  return {
    replies: {
      getStreamAddresses: CATALOG,
      getProxyNodes: NODES,
      getGlobalProxyState: PROXY_ON,
      getProxyLogs: PROXY_LOGS,
      listObsLogs: OBS_FILES,
      getObsLogDirectory: { path: OBS_FILES[0]!.directory, exists: true },
      getState: { status: 'failed', currentRun: FAILED_RUN, history: [FAILED_RUN, ...twentyRuns().slice(0, 4)] },
      ...extra,
    },
  };
}

/** Calls the fake bridge's controller inside the page. */
async function bridgeDo(page: Page, method: 'fail' | 'emit' | 'reply' | 'hold', name: string, value?: unknown): Promise<void> {
  // `evaluate` passes one serialised argument, hence the array. For `fail` only the message
  // crosses over and the `Error` is built in the page, so the page's code receives an instance of
  // its own `Error` class.
  await page.evaluate(
    ([m, n, v, isError]) => {
      const bridge = (window as unknown as { __fakeBridge: Record<string, (a: string, b?: unknown) => void> }).__fakeBridge;
      bridge[m as string]!(n as string, isError ? new Error(v as string) : v);
    },
    [method, name, value, method === 'fail'] as const,
  );
}

/**
 * Counts every call recorded since the page loaded. Where loading may already have made some, take
 * a baseline first and compare against it.
 */
async function callCount(page: Page, name: string): Promise<number> {
  return page.evaluate((n) => (window as unknown as { __fakeBridge: { callsOf(x: string): unknown[] } }).__fakeBridge.callsOf(n).length, name);
}

describe('the page for keyboard and screen-reader users, in Chromium', () => {
  // The server and the browser are shared by all tests and exist only after `beforeAll`, so `open`
  // can be called only inside a test. What keeps tests apart is the new context each `open` makes.
  let served: ServedPage;
  let browser: Browser;

  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    served = await buildAndServePage();
    // Chromium refuses to start its sandbox as root, so `--no-sandbox` is added for uid 0 alone.
    // `getuid` does not exist on every platform, hence the optional call.
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
  }, 120_000);
  afterAll(async () => {
    // `afterAll` also runs when `beforeAll` has failed, and then either variable may still be
    // undefined.
    await browser?.close();
    await served?.close();
  });

  // Resolves only when the form is usable. The caller owns the returned context and must close it.
  // `problems` is a live array that goes on filling while the test acts, so it is worth asserting
  // only at the end.
  async function open(
    width: number,
    { language = 'en-US', bridge = replies(), height = 1000 }: { language?: Language; bridge?: FakeBridgeOptions; height?: number } = {},
  ): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    const problems: string[] = [];
    // Listeners go on before `goto`, so that messages from the first load count too. Warnings are
    // collected as well as errors.
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') problems.push(`${message.type()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    // Init scripts run in each new document ahead of the page's own scripts, so the stored
    // language and the fake bridge are already there when the page first looks for them.
    await page.addInitScript((value) => localStorage.setItem('zavik-brevano.language', value), language);
    await page.addInitScript({ content: fakeBridgeScript(bridge) });
    // Injected by the test harness, not by the page, so the page's policy does not apply to it.
    await page.addInitScript({ content: AXE_SOURCE });
    await page.goto(served.url);
    // An enabled fieldset is not enough to go on: the next wait also wants a value in the endpoint
    // field. A test that acted sooner could race with the page's loading.
    await page.waitForSelector('.configuration-fields:not([disabled])');
    await page.waitForFunction(() => (document.getElementById('endpoint') as HTMLInputElement).value !== '');
    // Text widths are measured later. Measured before the web fonts are in, they would be those of
    // a fallback font.
    await page.evaluate(() => document.fonts.ready);
    return { context, page, problems };
  }

  /** The focused element's name, and whether it (or its row, for a radio in a list) draws a focus indicator. */
  async function focusShown(page: Page): Promise<{ name: string; shown: boolean } | null> {
    // Null means that nothing but the body has the focus, which `walkFocus` treats as no stop at
    // all.
    return page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return null;
      // The ring colours as computed styles print them, whatever notation the stylesheet uses. A
      // change of ring colour has to be repeated here, or controls that rely on `box-shadow` will
      // be reported as having no indicator.
      const RING = /rgb\(36, 86, 211\)|rgb\(127, 166, 255\)/;
      const draws = (node: Element) => {
        const style = getComputedStyle(node);
        // An outline counts only if it can be seen. `2px solid transparent` has a style and a
        // width, but its colour computes to `rgba(0, 0, 0, 0)`, so it is turned down.
        const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0 && !/rgba\(0, 0, 0, 0\)|transparent/.test(style.outlineColor);
        return RING.test(style.boxShadow) || outline;
      };
      // Tag, class list, then the label or the first 30 characters of text. The class list is
      // there on purpose: callers look for state classes such as `chosen` and `active` in this
      // name.
      const name = `${element.tagName.toLowerCase()}.${element.className} ${element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? ''}`;
      return { name, shown: draws(element) || (element.parentElement !== null && draws(element.parentElement)) };
    });
  }

  /** Tabs through every stop from the first focusable element until the walk comes round again. */
  async function walkFocus(page: Page, limit = 160): Promise<{ seen: string[]; hidden: string[] }> {
    const seen: string[] = [];
    const hidden: string[] = [];
    // The limit bounds the walk if it never returns to its first stop. Each press uses up a step,
    // including those that land on the body.
    for (let step = 0; step < limit; step += 1) {
      await page.keyboard.press('Tab');
      const focus = await focusShown(page);
      if (!focus) continue;
      // The walk has come round when the first name turns up again after at least four recorded
      // stops. With only two stops, A and B, it records A, B, A, B and ends at the next A, so
      // `seen` may hold repeats.
      if (seen.includes(focus.name) && seen.length > 3 && focus.name === seen[0]) break;
      seen.push(focus.name);
      if (!focus.shown) hidden.push(focus.name);
    }
    return { seen, hidden };
  }

  it('shows a focus indicator on every control, the chosen and pressed ones included', async () => {
    for (const width of [1480, 900]) {
      const { context, page, problems } = await open(width);
      // Stream Lab: the chosen provider and source, the active log filter, and every other stop.
      await page.click('.log-filter button:last-child');
      await page.click('.log-filter button:first-child');
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const lab = await walkFocus(page);
      // These three checks keep the empty `hidden` list below from passing for the wrong reason: a
      // walk that never reached a chosen, active or selected control would have nothing to report
      // about them.
      expect(lab.seen.some((name) => name.includes('chosen'))).toBe(true);
      expect(lab.seen.some((name) => name.includes('active'))).toBe(true);
      expect(lab.seen.some((name) => name.includes('nav-item selected'))).toBe(true);
      expect(lab.hidden, `at ${width} px`).toEqual([]);
      // The proxy diagnostics dialog: the pressed level filter and every other control.
      await page.focus('.sidebar-proxy-logs');
      // Opened from the keyboard, not by a click, because browsers may draw `:focus-visible`
      // styles only when the focus was moved that way.
      await page.keyboard.press('Enter');
      await page.waitForSelector('.proxy-log-entry');
      const dialog = await walkFocus(page, 60);
      // Matches the English filter label, which holds because `open` defaults to `en-US`.
      expect(dialog.seen.some((name) => name.startsWith('button.') && name.includes('All'))).toBe(true);
      expect(dialog.hidden, `diagnostics at ${width} px`).toEqual([]);
      await page.keyboard.press('Escape');
      // The other pages and the settings dialog.
      for (const nav of ['history', 'obs', 'help'] as const) {
        await page.focus(`[data-nav="${nav}"]`);
        await page.keyboard.press('Enter');
        const walk = await walkFocus(page);
        expect(walk.hidden, `${nav} at ${width} px`).toEqual([]);
      }
      // The settings come last because Escape does not close them; closing the context disposes of
      // the open dialog.
      await page.focus('.topbar .icon-button');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.settings-modal');
      expect((await walkFocus(page, 40)).hidden, `settings at ${width} px`).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    }
  });

  it('brings a failed start and an autosave range error into view from the bottom of the page', async () => {
    for (const language of LANGUAGES) {
      // Idle and without any run, so no earlier failure is in the state when the start is made to
      // fail.
      const { context, page, problems } = await open(1480, { language, bridge: replies({ getState: { status: 'idle', currentRun: null, history: [] } }) });
      // Set up before the click, since the answer has to be in place when the page calls `start`.
      // The message is a raw code; the assertion below expects a readable sentence in the page's
      // language instead.
      await bridgeDo(page, 'fail', 'start', 'StreamAddressCatalog: Code=Busy');
      await page.locator('.start-button').scrollIntoViewIfNeeded();
      await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
      // Proves that the page really is scrolled. On a page short enough to fit, the banner would
      // be in view without anything having brought it there.
      expect(await page.evaluate(() => scrollY)).toBeGreaterThan(0);
      await page.click('.start-button');
      const banner = page.locator('.message-banner.error');
      await banner.waitFor();
      // In view means the whole banner, clear of the top bar as well as of the window's lower
      // edge. With a bar ending at 60 px, a banner starting at 40 px is inside the window and
      // still fails.
      const inView = async () =>
        page.evaluate(() => {
          const box = document.querySelector('.message-banner.error')!.getBoundingClientRect();
          const topbar = document.querySelector('.topbar')!.getBoundingClientRect();
          return box.top >= topbar.bottom && box.bottom <= innerHeight;
        });
      // Read once, with no polling, as soon as the banner is visible. The scroll must be finished
      // by then; a slow animated one would fail here.
      expect(await inView()).toBe(true);
      expect(await banner.innerText()).toBe(
        language === 'en-US' ? 'Another test or start is under way. Wait for it to finish, or stop it first.' : '已有测试或启动正在进行，请等待其结束或先停止当前测试。',
      );
      // The `alert` role is what makes a screen reader announce the banner without the focus
      // moving to it.
      expect(await banner.getAttribute('role')).toBe('alert');
      // The first banner has to go, or the second `banner.waitFor()` would be satisfied by the old
      // one.
      await page.click('.message-banner.error .icon-button');

      // The custom bitrate at the foot of the form, emptied: the save's range error comes into view.
      await bridgeDo(page, 'fail', 'saveConfig', '配置数值应在 100–50000 之间');
      await page.selectOption('#bitrate-mode', 'custom');
      await page.locator('#bitrate').scrollIntoViewIfNeeded();
      await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
      // Emptying the field is the only trigger; no button is pressed. The edit itself must lead to
      // `saveConfig`, whose rejection then has to surface as the banner.
      await page.fill('#bitrate', '');
      await banner.waitFor();
      expect(await inView()).toBe(true);
      // The rejection is worded in Chinese in both rounds. The English page must translate it and
      // carry the two limits over unchanged.
      expect(await banner.innerText()).toContain(language === 'en-US' ? 'The configuration value must be between 100–50000' : '配置数值应在 100–50000 之间');
      expect(problems).toEqual([]);
      await context.close();
    }
  });

  it('keeps Tab inside the environment settings, leaves it open on Escape and gives the focus back on close', async () => {
    const { context, page, problems } = await open(1480, { height: 720 });
    await page.focus('.topbar .icon-button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.settings-modal');
    // Opening the dialog must itself move the focus inside, onto the close button. The walk below
    // starts from there.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close environment settings');
    const outside: string[] = [];
    for (let step = 0; step < 30; step += 1) {
      await page.keyboard.press('Tab');
      const inside = await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
      // Records the start of the stray element's markup, so a failure shows where the focus
      // escaped to and not merely that it did.
      if (!inside) outside.push(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? ''));
    }
    expect(outside).toEqual([]);
    // Shift+Tab from the first control goes to the last: Done.
    await page.focus('[aria-label="Close environment settings"]');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Done');
    // The wrap in the other direction: Tab on the last control leads back to the first.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close environment settings');
    await page.keyboard.press('Escape');
    // Still one dialog, as Escape must leave this one open.
    expect(await page.locator('[role="dialog"]').count()).toBe(1);
    // A failed "Check again" shows inside the dialog.
    await bridgeDo(page, 'fail', 'getEnvironment', 'StreamEngine: Code=Unavailable');
    await page.click('.settings-actions .secondary-button >> nth=0');
    // `innerText` waits for the element to appear, so the failed check needs no wait of its own.
    expect(await page.locator('.settings-modal .settings-error').innerText()).toBe('This part of the client is not loaded. Restart the client and retry.');
    await page.click('.modal-footer .primary-button');
    // `count()` does not wait, unlike most locator calls, so the dialog must be gone by the time
    // the click has returned.
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    // The focus is back on the top bar button that opened the dialog.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Environment settings');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('saves and starts once for two activations of Start in one task', async () => {
    const { context, page, problems } = await open(1480, { bridge: replies({ getState: { status: 'idle', currentRun: null, history: [] } }) });
    // A baseline, so that saves made while the page loaded do not count against the start.
    const saves = await callCount(page, 'saveConfig');
    // Keeps the save unanswered, so both clicks fall while the first start is still waiting for
    // it.
    await bridgeDo(page, 'hold', 'saveConfig');
    // Both clicks run in one script, leaving the page no later task in which to disable the button
    // between them. Two Playwright clicks would be separate round trips and could pass merely
    // because the button had been redrawn.
    await page.evaluate(() => {
      const start = document.querySelector<HTMLButtonElement>('.start-button')!;
      start.click();
      start.click();
    });
    expect(await callCount(page, 'saveConfig')).toBe(saves + 1);
    // Answers the held save. The start is expected only after this, which fixes the order: save
    // first, then start.
    await page.evaluate(() => (window as unknown as { __fakeBridge: { release(n: string): void; pending(n: string): { resolve(): Promise<void> }[] } }).__fakeBridge.pending('saveConfig')[0]!.resolve());
    await page.waitForFunction(() => (window as unknown as { __fakeBridge: { callsOf(n: string): unknown[] } }).__fakeBridge.callsOf('start').length === 1);
    expect(await callCount(page, 'start')).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('clips and breaks no text inside a word at the supported widths, in either language', async () => {
    // Findings from each language and width gather here and are asserted once at the end, so a
    // single run reports them all.
    const found: string[] = [];
    for (const language of LANGUAGES) {
      for (const width of [1480, 1060, 900]) {
        // Without the node list the sidebar's select shows its longest text, "Could not load nodes".
        let { context, page, problems } = await open(width, { language, bridge: { ...replies(), omit: ['getProxyNodes'] } });
        // Reads the outer `page` variable at call time. After the second `open` reassigns it, the
        // same helper measures the new page.
        const clipped = async () =>
          page.evaluate(() => {
            const found: string[] = [];
            for (const element of document.querySelectorAll<HTMLElement>('select, button, th, label, .nav-item, .sidebar-proxy *')) {
              // An element with no client rects is not rendered, for instance under `display:
              // none`, and has no text to clip.
              if (element.getClientRects().length === 0) continue;
              if (element instanceof HTMLSelectElement) {
                // A select draws its chosen option's text in its own box, less the arrow.
                const option = element.selectedOptions[0];
                if (!option) continue;
                // The width of the chosen text is taken from a hidden copy in the select's own
                // font and letter spacing. `white-space:pre` keeps it on one line, and absolute
                // positioning keeps it from pushing the layout about.
                const probe = document.createElement('span');
                const style = getComputedStyle(element);
                probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font:${style.font};letter-spacing:${style.letterSpacing}`;
                probe.textContent = option.textContent;
                document.body.append(probe);
                // Padding is added because `clientWidth` includes it. A text of 120.4 px with
                // paddings of 10 and 28 needs 158.4 px; in a box of 157 that exceeds 157 + 1 and
                // is reported as "needs 159 of 157 px".
                const needed = probe.getBoundingClientRect().width + parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
                probe.remove();
                // The 70 px rail keeps the node select for its switch; a whole name cannot fit there,
                // and the select's tooltip and open list give it.
                if (element.id === 'proxy-node' && innerWidth <= 900) continue;
                if (needed > element.clientWidth + 1) found.push(`select#${element.id} "${option.textContent}" needs ${Math.ceil(needed)} of ${element.clientWidth} px`);
                continue;
              }
              // Visually hidden labels (the rail's) are clipped on purpose.
              if (element.closest('.visually-hidden') || element.getBoundingClientRect().width <= 1) continue;
              // Content wider than its box is cut only where overflow is not `visible`; otherwise
              // it is drawn past the edge and still readable. The spare pixel absorbs the rounding
              // of both widths.
              if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== 'visible') found.push(`${element.tagName} "${element.textContent?.trim()}"`);
            }
            // A header, label or sidebar line whose text breaks inside a word: between two letters
            // or two Chinese characters with no space or punctuation between them.
            const selector = 'th, label, .field-label, .sidebar-proxy-scope, .sidebar-proxy-mode, .sidebar-proxy-message, .nav-item';
            for (const element of document.querySelectorAll<HTMLElement>(selector)) {
              if (element.getClientRects().length === 0 || element.closest('.visually-hidden')) continue;
              // Going by text node lets a range address single characters even where the element
              // holds nested markup. `previousTop` starts afresh for each node, so a line change
              // between two nodes is no finding.
              const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
              for (let node = walker.nextNode(); node; node = walker.nextNode()) {
                const text = node.textContent ?? '';
                let previousTop: number | null = null;
                for (let i = 0; i < text.length; i += 1) {
                  // A line may break at a space. Forgetting the previous position means the next
                  // word's first letter is compared with nothing.
                  if (/\s/.test(text[i]!)) {
                    previousTop = null;
                    continue;
                  }
                  // A range over one character gives that character's own box, and so the line it
                  // sits on.
                  const range = document.createRange();
                  range.setStart(node, i);
                  range.setEnd(node, i + 1);
                  const rect = range.getClientRects()[0];
                  if (!rect) continue;
                  const top = Math.round(rect.top);
                  // A character clearly lower than its neighbour starts a new line; 2 px of slack
                  // allows for uneven glyph boxes. If "Lo" sits at 100 and "gs" at 118, then 118 >
                  // 102 and "o" is no punctuation, so "Logs" is reported as breaking before "gs".
                  // After a hyphen or comma the break is accepted.
                  if (previousTop !== null && top > previousTop + 2 && !/[，。、；：,.;:/·-]/.test(text[i - 1]!)) {
                    found.push(`${element.tagName.toLowerCase()}.${element.className} "${text.trim()}" breaks before "${text.slice(i)}"`);
                    // One finding per text node is enough; later lines of the same text would only
                    // repeat it.
                    break;
                  }
                  previousTop = top;
                }
              }
            }
            return found;
          });
        await page.screenshot({ path: `${ARTIFACTS}a11y-lab-${language}-${width}.png`, fullPage: true });
        found.push(...(await clipped()).map((text) => `lab at ${width} px in ${language}: ${text}`));
        await page.locator('.sidebar').screenshot({ path: `${ARTIFACTS}a11y-sidebar-failed-${language}-${width}.png` });
        await context.close();
        // With the node list, the names of the nodes; then Test History with a run's details open.
        ({ context, page, problems } = await open(width, { language }));
        found.push(...(await clipped()).map((text) => `lab with nodes at ${width} px in ${language}: ${text}`));
        await page.locator('.sidebar').screenshot({ path: `${ARTIFACTS}a11y-sidebar-${language}-${width}.png` });
        await page.click('[data-nav="history"]');
        // Opens a run's details before measuring, so the table is checked with the expanded
        // content in place.
        await page.click('.history-table tbody tr:nth-child(2) .history-action-cell button');
        await page.waitForSelector('.run-details');
        found.push(...(await clipped()).map((text) => `history at ${width} px in ${language}: ${text}`));
        const table = await page.evaluate(() => {
          const wrap = document.querySelector('.history-table-wrap')!;
          const box = wrap.getBoundingClientRect();
          const check = document.querySelector('.history-table tbody tr [data-history-select]')!.getBoundingClientRect();
          // Two separate faults: the table being wider than its wrapper, and the first row's
          // selection box lying even partly outside the wrapper's left or right edge.
          return { overflow: wrap.scrollWidth - wrap.clientWidth, checkVisible: check.left >= box.left && check.right <= box.right };
        });
        if (!table.checkVisible) found.push(`history at ${width} px in ${language}: the selection column is out of view`);
        if (table.overflow > 0) found.push(`history at ${width} px in ${language}: the table overflows its box by ${table.overflow} px`);
        await page.evaluate(() => scrollTo(0, 0));
        await page.screenshot({ path: `${ARTIFACTS}a11y-history-${language}-${width}.png`, fullPage: true });
        expect(problems).toEqual([]);
        await context.close();
      }
    }
    expect(found).toEqual([]);
  });

  describe('axe-core', () => {
    // axe also grades findings as `minor`; those are left out and do not fail the test.
    const BLOCKING = new Set(['critical', 'serious', 'moderate']);
    // Where the texts themselves are fixed: the sidebar's logs button is named "View proxy logs"
    // ("查看代理日志", a hook of the self-check) and reads "Logs & diagnostics" ("日志与诊断").
    const FIXED_TEXTS = [{ rule: 'label-content-name-mismatch', target: '.sidebar-proxy-logs' }];

    async function axe(page: Page, label: string): Promise<string[]> {
      // axe runs inside the page, on the global its injected source defined, and only plain rule,
      // impact and target data comes back.
      const violations = await page.evaluate(async () => {
        const result = await (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe.run(document, {
          resultTypes: ['violations'],
        });
        // One entry per element rather than per rule, so that an exemption can name a single
        // element. `target` is a list of selectors, joined here into one string.
        return result.violations.flatMap((v) => v.nodes.map((n) => ({ id: v.id, impact: v.impact, target: n.target.join(' ') })));
      });
      // An exemption needs both the rule and the exact target to match. Another rule broken by the
      // same button, or the same rule elsewhere, is still reported.
      return violations
        .filter((v) => BLOCKING.has(v.impact) && !FIXED_TEXTS.some((fixed) => fixed.rule === v.id && fixed.target === v.target))
        .map((v) => `${label}: ${v.id} (${v.impact}) ${v.target}`);
    }

    it('finds no serious or moderate violation on any page or dialog, in either language', async () => {
      const found: string[] = [];
      for (const language of LANGUAGES) {
        const { context, page, problems } = await open(1480, { language });
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        found.push(...(await axe(page, `${language} lab after a failed run`)));
        await bridgeDo(page, 'fail', 'start', 'StreamAddressCatalog: Code=Busy');
        await page.click('.start-button');
        await page.waitForSelector('.message-banner.error');
        found.push(...(await axe(page, `${language} lab with an error banner`)));
        await page.click('.monitor-tabs [role="tab"]:nth-child(2)');
        found.push(...(await axe(page, `${language} lab, playback tab`)));
        await page.click('.monitor-tabs [role="tab"]:nth-child(1)');
        // Pushes a state to the page as an event instead of starting a test. The failed run is
        // reshaped into a live one: begun five seconds ago and with no end.
        await bridgeDo(page, 'emit', 'onState', {
          status: 'running',
          currentRun: { ...FAILED_RUN, status: 'running', startedAt: Date.now() - 5000, endedAt: null },
          history: [],
        });
        await page.waitForSelector('.stop-button');
        found.push(...(await axe(page, `${language} lab while a test runs`)));
        await page.locator('.metric-help-button').first().click();
        await page.waitForSelector('.metric-help-dialog');
        found.push(...(await axe(page, `${language} metric help dialog`)));
        // Closes the help dialog, so that the navigation can be clicked afterwards.
        await page.keyboard.press('Escape');
        // The running state above emptied the history, so runs must be supplied again before the
        // history page can offer a second row to open.
        await bridgeDo(page, 'emit', 'onState', { status: 'completed', currentRun: null, history: twentyRuns().slice(0, 5) });
        await page.click('[data-nav="history"]');
        await page.click('.history-table tbody tr:nth-child(2) .history-action-cell button');
        await page.waitForSelector('.run-details');
        found.push(...(await axe(page, `${language} history with run details`)));
        await page.click('[data-nav="obs"]');
        await page.click('.obs-file >> nth=0');
        found.push(...(await axe(page, `${language} OBS logs`)));
        await page.click('[data-nav="help"]');
        found.push(...(await axe(page, `${language} guide`)));
        await page.click('.topbar .icon-button');
        await page.waitForSelector('.settings-modal');
        found.push(...(await axe(page, `${language} environment settings`)));
        // Closed with its own button because Escape leaves this dialog open, and the next click
        // needs the sidebar uncovered.
        await page.click('.modal-footer .primary-button');
        await page.click('.sidebar-proxy-logs');
        await page.waitForSelector('.proxy-log-entry');
        found.push(...(await axe(page, `${language} proxy diagnostics`)));
        // Holds although a start was made to fail above: the page must show such a failure to the
        // user without also writing it to the console as an error or warning.
        expect(problems).toEqual([]);
        await context.close();
      }
      expect(found).toEqual([]);
    });
  });
});
