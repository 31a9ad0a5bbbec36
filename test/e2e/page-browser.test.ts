// The built page in Debian's Chromium, served on the loopback address with its content security
// policy as a header and driven against a fake bridge injected before the page's own code runs.
// Screenshots of every window width and language land in test-artifacts/page (not committed).
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeBridgeScript, fakeRun, type FakeBridgeOptions } from '../kit/fake-bridge.ts';
import { buildAndServePage, LOW_CONTRAST_TEXTS, type ServedPage } from './page-kit.ts';
import { launchChromium } from '../kit/chromium.ts';

/**
 * Builds and serves the page once, then shares that server and one Chromium among all tests. Each
 * test calls open, which prepares a fresh browser context before navigation and returns once the
 * form is unlocked. From there a test shapes what the page sees through the fake bridge, by fixed
 * replies, forced failures or emitted events, and reads the result from the DOM. Console output,
 * uncaught errors and policy violations gather in one array that is checked last, so a fault
 * during any step counts.
 */
const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/page/', import.meta.url));
/**
 * 1480 lies above the widest breakpoint, and the other three sit exactly on one. A media query
 * that is off by a single pixel therefore gives the wrong sidebar width below.
 */
const WIDTHS = [1480, 1230, 1060, 900];

/**
 * The page fills the endpoint field from this reply, so tests that pass it can wait for a
 * non-empty endpoint as the sign that start-up has settled.
 */
const CATALOG = {
  pushAddresses: [
    { id: 'tx-rtmp', name: 'Tencent RTMP', provider: 'tencent', publishProtocol: 'rtmp', url: 'rtmp://push.example.test/live/lab?txSecret=abc&txTime=FFFFFFFF' },
  ],
  playbackAddresses: [],
};

const DEFAULT_TEST_CONFIG = {
  provider: 'tencent', publishProtocol: 'rtmp', endpoints: { tencent: '', volcengine: '' }, source: 'pattern', sourcePath: '',
  cameraDeviceId: '', resolution: 'source', fps: 'source', videoBitrateKbps: 'source', videoEncoder: 'libx264',
  keyframeIntervalSeconds: 2, audioBitrateKbps: 128, durationSeconds: 60,
  proxy: { enabled: false, protocol: 'socks5', host: '', port: 1080, username: '', password: '', cipher: 'aes-256-gcm' }, ffmpegPath: '',
};
/**
 * Shared by two tests: one shows it as the failed current run, the other copies it and overrides
 * status and times to make a running one.
 */
const RUN = fakeRun({ status: 'failed', diagnostics: { firstProgressAt: null, unexpectedDisconnects: 0, failureKind: 'authentication' } });

interface Watched {
  page: Page;
  /**
   * The listeners keep pushing here after open has returned, so compare it at the end of a test,
   * not at the start.
   */
  problems: string[];
}

describe('the page in Chromium', () => {
  let served: ServedPage;
  let browser: Browser;

  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    served = await buildAndServePage();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Either variable is unset when the setup failed early, hence the optional calls. The browser
    // goes first because the server's close waits for open connections to end, and Chromium may
    // still hold some.
    await browser?.close();
    await served?.close();
  });

  // Leaving bridge out gives the fake bridge with its defaults, while null gives a page with no
  // bridge at all. Listeners and init scripts must be in place before goto, or anything that
  // happens during load is missed.
  async function open(
    width: number,
    options: { bridge?: FakeBridgeOptions | null; language?: 'zh-CN' | 'en-US' } = {},
  ): Promise<Watched & { context: BrowserContext }> {
    // A new context has its own localStorage, so a language stored by one test cannot reach the
    // next.
    const context = await browser.newContext({ viewport: { width, height: 1000 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (message) => {
      // Warnings count as well, so a React development warning fails the test just as an error
      // does.
      if (message.type() === 'error' || message.type() === 'warning') problems.push(`${message.type()}: ${message.text()}`);
    });
    // Uncaught exceptions arrive as this event and not as console messages.
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    // A blocked resource need not throw, so the violation event is turned into a console error,
    // which the listener above then collects.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    if (options.language) {
      await page.addInitScript((language) => localStorage.setItem('zavik-brevano.language', language), options.language);
    }
    if (options.bridge !== null) await page.addInitScript({ content: fakeBridgeScript(options.bridge ?? {}) });
    await page.goto(served.url);
    // The form's fields are disabled until start-up finishes. This also holds without a bridge,
    // which the preview test relies on.
    await page.waitForSelector('.configuration-fields:not([disabled])');
    return { context, page, problems };
  }

  it('renders the frame and the form in both languages at every width without console errors or CSP violations', async () => {
    for (const language of ['en-US', 'zh-CN'] as const) {
      for (const width of WIDTHS) {
        const { context, page, problems } = await open(width, { language, bridge: { replies: { getStreamAddresses: CATALOG } } });
        await page.waitForFunction(() => (document.getElementById('endpoint') as HTMLInputElement).value !== '');
        // Text measured before the fonts arrive would have the widths of the fallback font.
        await page.evaluate(() => document.fonts.ready);
        await page.screenshot({ path: `${ARTIFACTS}lab-${language}-${width}.png`, fullPage: true });
        const layout = await page.evaluate(() => {
          const sidebar = document.querySelector('.sidebar')!.getBoundingClientRect();
          const main = document.querySelector('.main-shell')!.getBoundingClientRect();
          return { sidebar: sidebar.width, mainLeft: main.left, scroll: document.documentElement.scrollWidth, inner: innerWidth };
        });
        // With the four widths this gives 216 at 1480, 191 at 1230, 171 at 1060 and 70 at 900.
        expect(layout.sidebar).toBe(width > 1230 ? 216 : width > 1060 ? 191 : width > 900 ? 171 : 70);
        // The main area starts exactly where the sidebar ends, with neither a gap nor an overlap.
        expect(layout.mainLeft).toBe(layout.sidebar);
        expect(layout.scroll, `horizontal overflow at ${width} px in ${language}`).toBeLessThanOrEqual(layout.inner);
        // The check is script text that runs in the page and returns the offending texts, so a
        // failure prints them.
        expect(await page.evaluate<string[]>(LOW_CONTRAST_TEXTS)).toEqual([]);
        expect(problems).toEqual([]);
        await context.close();
      }
    }
  });

  it('switches every visible text when the language changes', async () => {
    // No language is stored here, and the assertions below expect the page to start in English.
    const { context, page, problems } = await open(1480);
    expect(await page.title()).toBe('Zavik Brevano · Stream Lab');
    const english = await page.innerText('body');
    expect(english).toContain('Start stream test');
    expect(english).not.toContain('开始推流测试');
    await page.selectOption('.language-select select', 'zh-CN');
    // The document's lang attribute marks the switch as done; reading the text straight after the
    // selection could still see English.
    await page.waitForFunction(() => document.documentElement.lang === 'zh-CN');
    expect(await page.title()).toBe('Zavik Brevano · 推流实验室');
    const chinese = await page.innerText('body');
    expect(chinese).toContain('开始推流测试');
    expect(chinese).toContain('推流');
    // Apart from names, codes and units every English word is gone.
    const leftovers = chinese
      .replace(/HTTP|FLV|TLS|ICMP|RSS|TCP|ZAVIK|BREVANO|TUN|Windows & macOS|Zavik Brevano|REAL METRICS\. REAL INSIGHTS\.|English|FFmpeg|OBS|CPU|H\.264|AAC|Opus|RTMP|RTMPS|SRT|WebRTC|WHIP|NVIDIA|NVENC|Intel|Quick Sync|AMD|AMF|Apple|x264|Linux|linux|kbps|fps|rtmp|live|StreamName|Z\b|v\d+\.\d+\.\d+|\d+p/g, '')
      .match(/[A-Za-z]{3,}/g);
    // A global match gives null, not an empty array, when nothing is found. RTMP stands before
    // RTMPS in the pattern, so RTMPS leaves a lone S, which is under three letters and passes; a
    // forgotten "Stop" would come back as ["Stop"].
    expect(leftovers).toBeNull();
    // Calls are recorded as argument lists, so this asks for one call with the single argument
    // zh-CN and allows others beside it.
    expect(await page.evaluate(() => (window as unknown as { __fakeBridge: { callsOf(name: string): unknown[][] } }).__fakeBridge.callsOf('setLanguage'))).toContainEqual(['zh-CN']);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('reaches every control of the form in order with the keyboard alone', async () => {
    const { context, page, problems } = await open(1480, { bridge: { replies: { getStreamAddresses: CATALOG } } });
    await page.waitForFunction(() => (document.getElementById('endpoint') as HTMLInputElement).value !== '');
    await page.focus('.provider-switch > button:first-child');
    const order: string[] = [];
    // The limit ends the walk if focus gets trapped in the panel; the expected list has 17
    // entries.
    for (let step = 0; step < 40; step += 1) {
      const name = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (!element || !element.closest('.configuration-panel')) return null;
        // The id wins over the label, and the label over the text. Text content joins nested
        // elements without a space, which is why the list below has "Test patternMotion pattern +
        // test tone".
        return element.id || element.getAttribute('aria-label') || element.textContent?.trim() || element.tagName;
      });
      // Focus has left the panel, so the walk is complete.
      if (name === null) break;
      order.push(name);
      await page.keyboard.press('Tab');
    }
    const expected = [
      'Tencent Cloud',
      'Volcengine',
      'publish-protocol',
      'endpoint',
      'Show publish URL',
      'Use backend publish URL',
      'Refresh backend URLs',
      'Test patternMotion pattern + test tone',
      'Local videoLooped video + original audio',
      'Local cameraLive video · Silent',
      'video-encoder',
      'resolution',
      'fps',
      'bitrate-mode',
      'duration',
      'audio-bitrate',
      'Start stream test',
    ];
    expect(order).toEqual(expected);
    // Focus is visible: the focused control draws a ring.
    await page.focus('#endpoint');
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).boxShadow);
    expect(ring).not.toBe('none');
    // The keyboard chooses as well as a click.
    await page.focus('.source-switch > button:nth-child(3)');
    await page.keyboard.press('Enter');
    // This field is not in the list walked above, so its appearance shows that Enter changed the
    // source.
    await page.waitForSelector('#camera-device');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('shows the banners, the Volcengine notes and a camera source without overlap', async () => {
    for (const language of ['en-US', 'zh-CN'] as const) {
      const { context, page, problems } = await open(1230, {
        language,
        bridge: {
          replies: {
            loadConfig: { ...DEFAULT_TEST_CONFIG, provider: 'volcengine', source: 'camera' },
            getState: { status: 'failed', currentRun: RUN, history: [RUN] },
            listCameras: [{ id: 'avfoundation:0', name: 'FaceTime HD Camera (Built-in)' }],
            getStreamAddresses: CATALOG,
          },
        },
      });
      // The failures are set before the clicks that trigger the calls, so that both error messages
      // stand on the page when it is measured.
      await page.evaluate(() => {
        const bridge = (window as unknown as { __fakeBridge: { fail(name: string, error: unknown): void } }).__fakeBridge;
        bridge.fail('generateVolcPushAddress', new Error('StreamAddressCatalog: Code=MissingCredentials'));
        bridge.fail('uploadReport', new Error('PushUploads: Code=Unavailable'));
      });
      await page.click('.volc-generate-url');
      await page.waitForSelector('.address-error');
      await page.click('[data-upload="report"]');
      await page.waitForSelector('.message-banner.error.upload-result');
      await page.screenshot({ path: `${ARTIFACTS}states-${language}-1230.png`, fullPage: true });
      const overlaps = await page.evaluate(() => {
        // Only direct children are compared, because a nested element would always overlap its own
        // parent.
        const boxes = [...document.querySelectorAll('.configuration-fields > .config-section > *, .banner-stack > *, .heading-actions > *')].map((element) =>
          element.getBoundingClientRect(),
        );
        let count = 0;
        for (let i = 0; i < boxes.length; i += 1)
          for (let j = i + 1; j < boxes.length; j += 1) {
            const a = boxes[i]!;
            const b = boxes[j]!;
            // One pixel of contact is allowed for rounding. If a ends at 100, a b starting at 99.5
            // passes, since 99.5 is not below 99, while one starting at 90 counts if they also
            // overlap vertically. Boxes without width are hidden and skipped.
            if (a.width && b.width && a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) count += 1;
          }
        return count;
      });
      expect(overlaps).toBe(0);
      expect(await page.evaluate<string[]>(LOW_CONTRAST_TEXTS)).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    }
  });

  it('shows a test under way: the form locked, Stop with the elapsed time, the takeover in recovery', async () => {
    const { context, page, problems } = await open(1480, { bridge: { replies: { getStreamAddresses: CATALOG } } });
    // The function runs in the page and cannot see RUN from here, so the run is passed as an
    // argument.
    await page.evaluate(
      ([run]) => {
        const bridge = (window as unknown as { __fakeBridge: { emit(name: string, payload: unknown): void } }).__fakeBridge;
        // 83,000 ms ago makes the elapsed time start at 01:23.
        bridge.emit('onState', { status: 'running', currentRun: { ...run, status: 'running', startedAt: Date.now() - 83_000, endedAt: null }, history: [] });
        bridge.emit('onVolcTakeoverState', { enabled: true, configured: true, phase: 'republishing', attempts: 1, maxAttempts: 2, errorCode: null, requestId: null });
      },
      [RUN],
    );
    await page.waitForSelector('.stop-button');
    await page.waitForFunction(() => document.querySelector('.stop-button .elapsed')?.textContent !== '00:00');
    // Label and clock are joined without a space. Accepting 01:20 to 01:29 leaves a slow machine
    // about six seconds before the text no longer matches.
    expect(await page.textContent('.stop-button')).toMatch(/^Cancel takeover01:2\d$/);
    // A boolean attribute reads as an empty string when set, so the test is against null and not
    // for a truthy value.
    expect(await page.getAttribute('.configuration-fields', 'disabled')).not.toBeNull();
    expect(await page.isDisabled('#endpoint')).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}running-en-US-1480.png`, fullPage: true });
    expect(await page.evaluate<string[]>(LOW_CONTRAST_TEXTS)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('opens as a browser preview without the bridge and calls nothing', async () => {
    for (const language of ['en-US', 'zh-CN'] as const) {
      const { context, page, problems } = await open(1230, { bridge: null, language });
      const text = await page.innerText('.banner-stack');
      // The anchor requires the preview notice to be the first text in the banner area.
      expect(text).toMatch(language === 'en-US' ? /^Browser preview\./ : /^当前为浏览器预览。/);
      expect(await page.isDisabled('.start-button')).toBe(true);
      await page.screenshot({ path: `${ARTIFACTS}preview-${language}-1230.png`, fullPage: true });
      expect(problems).toEqual([]);
      await context.close();
    }
  });
});
