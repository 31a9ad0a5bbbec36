// The history, OBS logs and Guide pages and the settings dialog in Debian's Chromium, against the
// built page with a fake bridge injected before load: the self-check walk, the 20-run history with a
// 7,200-sample run, paging through a 2 MB redacted preview, every page by keyboard, and screenshots
// of each page and dialog in both languages (test-artifacts/page, not committed).
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfCheckWalkScript, type SelfCheckWalkResult } from '../../src/ui/self-check/walk.ts';
import { fakeBridgeScript, type FakeBridgeOptions } from '../kit/fake-bridge.ts';
import { twentyRuns } from '../kit/history-runs.ts';
import { selfCheckBridgeScript } from '../kit/self-check-fixture.ts';
import { buildAndServePage, LOW_CONTRAST_TEXTS, type ServedPage } from './page-kit.ts';
import { launchChromium } from '../kit/chromium.ts';

/**
 * Serves two builds of the page, a development one for behaviour and a production one for timings,
 * and drives both with one shared Chromium. Each test composes a bridge script, hands it to open
 * and gets a page in its own context with the form unlocked. Replies fix the run history, OBS
 * files and takeover state before load, while the setup text adds a paged preview computed inside
 * the page. The timed tests measure in the page itself and only print their figures; what they
 * assert is the content reached.
 */
const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/page/', import.meta.url));

/**
 * Listed newest first. The first file's size, 2,097,152, is 2 × 1024 × 1024, the length to which
 * the preview script cuts its snapshot, and its directory also serves as the log folder in the
 * replies.
 */
const OBS_FILES = [
  { id: 'aaaaaaaa-0000-4000-8000-000000000001', name: '2026-01-02 20-00-01.txt', directory: '/Users/anchor/Library/Application Support/obs-studio/logs', size: 2_097_152, modifiedAt: Date.UTC(2026, 0, 2, 20, 30) },
  { id: 'aaaaaaaa-0000-4000-8000-000000000002', name: '2026-01-01 19-00-00.txt', directory: '/Users/anchor/Library/Application Support/obs-studio/logs', size: 48_211, modifiedAt: Date.UTC(2026, 0, 1, 21, 0) },
  { id: 'aaaaaaaa-0000-4000-8000-000000000003', name: '2025-12-31 22-10-45.txt', directory: '/Users/anchor/Library/Application Support/obs-studio/logs', size: 900, modifiedAt: Date.UTC(2025, 11, 31, 23, 0) },
];

/**
 * The reply to an OBS upload in the keyboard and screenshot tests. The hash has 64 characters, the
 * length of a SHA-256 digest in hex.
 */
const OBS_RECEIPT = { id: 'cccccccc-0000-4000-8000-000000000004', receivedAt: Date.UTC(2026, 0, 3, 8), size: 431_120, sha256: '0'.repeat(64), storage: 'server' };

/** A 2 MiB redacted OBS log served in 256 KiB pages, built inside the page. */
const OBS_PREVIEW_SETUP = `
  const lines = [];
  let size = 0;
  for (let i = 0; size < 2 * 1024 * 1024; i += 1) {
    const line = '12:' + String(i % 60).padStart(2, '0') + ':' + String(i % 97).padStart(2, '0') + '.' + String(i % 1000).padStart(3, '0') +
      ': [rtmp stream: \\'adv_stream\\'] Connecting to RTMP URL [推流地址已隐藏]... frame ' + i + ' ' + 'x'.repeat(i % 40) + '\\n';
    lines.push(line);
    size += line.length;
  }
  const snapshot = lines.join('').slice(0, 2 * 1024 * 1024);
  const PAGE = 256 * 1024;
  bridge.reply('previewObsLog', (id, cursor) => {
    const offset = cursor ? Number(cursor.split(':')[1]) : 0;
    const end = Math.min(snapshot.length, offset + PAGE);
    const page = { content: snapshot.slice(offset, end), size: snapshot.length, sourceSize: snapshot.length + 4096, offset };
    if (end < snapshot.length) page.nextCursor = 'snap:' + end;
    return page;
  });
`;

describe('the history, OBS logs and Guide pages in Chromium', () => {
  let served: ServedPage;
  // Timings are taken on the page as users get it, without React's development checks.
  let production: ServedPage;
  let browser: Browser;

  // The longer timeout covers two complete Vite builds in one hook.
  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    served = await buildAndServePage();
    // Keep the two builds one after the other. The production build sets NODE_ENV for the whole
    // process while it runs, so a parallel development build could pick up that value.
    production = await buildAndServePage({ production: true });
    browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    // The browser goes first because each server's close waits for connections to end. The
    // optional calls cover a setup that failed before all three were assigned.
    await browser?.close();
    await served?.close();
    await production?.close();
  });

  // Takes finished script text and not bridge options, so that the self-check fixture and the
  // composed bridges go through the same path. Without a build it opens the development page.
  async function open(
    width: number,
    { script, language, build }: { script: string; language?: 'zh-CN' | 'en-US'; build?: ServedPage },
  ): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
    const context = await browser.newContext({ viewport: { width, height: 1000 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (message) => {
      // The development build reports React's warnings here, so tests on it catch problems that
      // the production build would not print.
      if (message.type() === 'error' || message.type() === 'warning') problems.push(`${message.type()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    // Policy violations are sent through console.error so that they end up in the same list as
    // other problems.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`));
    });
    if (language) await page.addInitScript((value) => localStorage.setItem('zavik-brevano.language', value), language);
    await page.addInitScript({ content: script });
    await page.goto((build ?? served).url);
    // Returning earlier would let a test act on a form that is still locked.
    await page.waitForSelector('.configuration-fields:not([disabled])');
    return { context, page, problems };
  }

  // The setup is script text that runs with the fake bridge in scope as bridge, which
  // OBS_PREVIEW_SETUP needs to register a reply that is computed for each cursor.
  const withBridge = (options: FakeBridgeOptions = {}, setup = '') => fakeBridgeScript(options, setup);

  it('passes the self-check walk with the self-check fixtures', async () => {
    const { context, page, problems } = await open(1480, { script: selfCheckBridgeScript() });
    const started = Date.now();
    // The walk is script text too; evaluate waits for its promise and returns the result as plain
    // data.
    const result = (await page.evaluate(selfCheckWalkScript())) as SelfCheckWalkResult;
    console.log(`self-check walk: ${Date.now() - started} ms`);
    // An exact count, so a check added to or removed from the walk has to be changed here as well.
    expect(result.uiChecks).toHaveLength(20);
    // The walk leaves the page in Chinese, so the title and body are compared with the Chinese
    // texts.
    expect(result.title).toBe('Zavik Brevano · 推流实验室');
    expect(result.body).toContain('推流');
    expect((result.state as { status: string }).status).toBe('idle');
    expect((result.config as { proxy: { enabled: boolean } }).proxy.enabled).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the walk stops at its first failing check with the fixed message', async () => {
    // Without the fixture's refusal, a report of nothing is accepted: the walk must say so.
    const { context, page } = await open(1480, { script: withBridge({ replies: { getState: { status: 'idle', currentRun: null, history: [] } } }) });
    await expect(page.evaluate(selfCheckWalkScript())).rejects.toThrow('History upload must require an explicit selection');
    await context.close();
    const stuck = await open(1480, { script: withBridge() });
    // A form that never unlocks times out against the start deadline.
    await stuck.page.evaluate(() => document.querySelector('.configuration-fields')!.setAttribute('disabled', ''));
    // The form was unlocked when open returned, and the line above locks it again. The deadline of
    // 300 ms keeps this failing path short.
    await expect(stuck.page.evaluate(selfCheckWalkScript({ startDeadlineMs: 300 }))).rejects.toThrow('Renderer initialization timed out');
    await stuck.context.close();
  });

  it('shows 20 runs and opens the details of a 7,200-sample run without a visible freeze', async () => {
    // The production build is used because React's development checks would distort the timings.
    const { context, page, problems } = await open(1480, {
      build: production,
      script: withBridge({ replies: { getState: { status: 'completed', currentRun: null, history: twentyRuns() } } }),
    });
    await page.evaluate(() => {
      // The list hangs on window because each evaluate call is separate and the durations are read
      // back in a later one.
      (window as unknown as { __longTasks: number[] }).__longTasks = [];
      // The observer starts after load and does not ask for buffered entries, so long tasks from
      // start-up are left out. Browsers report a task as long from 50 ms.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) (window as unknown as { __longTasks: number[] }).__longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    // Measuring inside the page keeps the round trips between the test and the browser out of the
    // figures.
    const timing = await page.evaluate(async () => {
      // The first callback runs before the coming frame is painted, the second only at the frame
      // after it, so the time includes drawing the result.
      const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
      let begin = performance.now();
      // A DOM click starts at once, whereas Playwright's own click would add its checks and waits
      // to the measurement.
      (document.querySelector('[data-nav="history"]') as HTMLElement).click();
      await frames();
      const page = performance.now() - begin;
      const rows = document.querySelectorAll('.history-table tbody tr').length;
      begin = performance.now();
      // This opens the first run in the list, which therefore has to be the one with 7,200
      // samples. The label is the English one, since no language is stored.
      (document.querySelector('[aria-label="View test details"]') as HTMLElement).click();
      await frames();
      const details = performance.now() - begin;
      return { page, details, rows, samples: document.querySelector('.run-detail-grid')!.textContent };
    });
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    // The figures are printed and not compared with a limit, so a slow machine does not fail the
    // test.
    console.log(
      `history of 20 runs: page ${timing.page.toFixed(1)} ms; details of the 7,200-sample run ${timing.details.toFixed(1)} ms; ` +
        `long tasks ${longTasks.map((ms) => ms.toFixed(0)).join(', ') || 'none'}`,
    );
    expect(timing.rows).toBe(20);
    expect(timing.samples).toContain('7,200 samples');
    expect(await page.locator('.run-details .bandwidth-chart').count()).toBe(1);
    expect(await page.locator('.detail-log-lines .log-line').count()).toBe(12);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('pages through a 2 MB redacted OBS snapshot to its end', async () => {
    const { context, page, problems } = await open(1480, {
      build: production,
      script: withBridge({ replies: { listObsLogs: OBS_FILES, getObsLogDirectory: { path: OBS_FILES[0]!.directory, exists: true } } }, OBS_PREVIEW_SETUP),
    });
    await page.click('[data-nav="obs"]');
    // The first file is the one whose size matches the snapshot.
    await page.click('.obs-file >> nth=0');
    await page.click('.obs-preview-button');
    await page.waitForSelector('.obs-preview-content');
    const pages: number[] = [];
    // The button is gone once a reply carries no next cursor, and that ends the loop.
    for (;;) {
      const more = page.locator('.obs-more-button');
      if ((await more.count()) === 0) break;
      const ms = await page.evaluate(async () => {
        const blocks = () => document.querySelectorAll('.obs-preview-chunk').length;
        const before = blocks();
        const begin = performance.now();
        (document.querySelector('.obs-more-button') as HTMLElement).click();
        // Looks once per frame for a new block, so the time covers the bridge call and the render,
        // and the extra frame after it covers the drawing.
        while (blocks() === before) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return performance.now() - begin;
      });
      pages.push(ms);
    }
    const length = await page.evaluate(() => document.querySelector('.obs-preview-content')!.textContent!.length);
    console.log(`2 MiB OBS preview: ${pages.length + 1} pages; load more took ${pages.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    // The snapshot is cut by JavaScript string length, and this length counts the same units, so
    // the Chinese mask text does not shift the total. A lost or repeated page would change it by
    // up to 262,144.
    expect(length).toBe(2 * 1024 * 1024);
    // 2,048 KiB in pages of 256 KiB makes 8, of which the preview button loads the first and the
    // more button the other 7. The last page starts at 1,835,008 and ends at 2,097,152, the
    // snapshot's length, so it brings no cursor.
    expect(pages).toHaveLength(7);
    expect(await page.innerText('.obs-preview-done')).toBe('The complete redacted log is shown.');
    // The content block scrolls by keyboard.
    await page.focus('.obs-preview-content');
    await page.keyboard.press('End');
    // Scrolling may finish after the key press returns, so the position is polled. The null is the
    // unused argument for the page function.
    await page.waitForFunction(() => document.querySelector('.obs-preview-content')!.scrollTop > 0, null, { timeout: 5000 });
    expect(problems).toEqual([]);
    await context.close();
  });

  /** Presses Tab until the focused element matches, and returns what it passed. */
  async function tabTo(page: Page, selector: string, limit = 80): Promise<string[]> {
    const passed: string[] = [];
    for (let step = 0; step < limit; step += 1) {
      // Tab is pressed before the first look, so the element focused at the call is not tested and
      // successive calls carry on from where the last one stopped.
      await page.keyboard.press('Tab');
      const found = await page.evaluate((wanted) => {
        const element = document.activeElement as HTMLElement | null;
        return { match: !!element?.matches(wanted), name: element ? element.getAttribute('aria-label') || element.textContent?.trim() || element.tagName : '' };
      }, selector);
      // Recorded before the match is tested, so the returned list includes the target itself.
      passed.push(found.name);
      if (found.match) return passed;
    }
    // The names passed on the way show where the focus went instead.
    throw new Error(`Tab never reached ${selector}; passed ${passed.join(' | ')}`);
  }

  it('works every page by keyboard alone', async () => {
    // The first three runs are enough here; the full list would only add more stops for Tab.
    const { context, page, problems } = await open(1480, {
      script: withBridge(
        {
          replies: {
            getState: { status: 'completed', currentRun: null, history: twentyRuns().slice(0, 3) },
            listObsLogs: OBS_FILES,
            getObsLogDirectory: { path: OBS_FILES[0]!.directory, exists: true },
            uploadObsLog: OBS_RECEIPT,
          },
        },
        OBS_PREVIEW_SETUP,
      ),
    });
    // Test History: select a run, filter, open its details and upload its log.
    await page.focus('[data-nav="history"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.history-page');
    await tabTo(page, '[data-history-select-all]');
    // Select-all comes earlier in the tab order, so the next matching stop is the checkbox of a
    // single run.
    await tabTo(page, '[data-history-select]');
    await page.keyboard.press('Space');
    // Selecting one run is enough to make the report upload available.
    expect(await page.isEnabled('[data-upload="report"]')).toBe(true);
    await tabTo(page, '[aria-label="View test details"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.run-details');
    await tabTo(page, '[data-upload="log"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.upload-result code');
    await page.focus('.history-panel select');
    await page.keyboard.press('ArrowDown');
    // On Linux, Chromium moves a closed select to its next option on ArrowDown, without opening a
    // list that would need a second key.
    expect(await page.inputValue('.history-panel select')).toBe('tencent');

    // OBS logs: choose a file by arrow keys, name the session, preview and upload.
    await page.focus('[data-nav="obs"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.obs-file');
    await tabTo(page, '.obs-file input');
    await page.keyboard.press('Space');
    // In a radio group an arrow key moves the focus and the choice together, so the second file
    // becomes the checked one without another Space.
    await page.keyboard.press('ArrowDown');
    expect(await page.isChecked('.obs-file >> nth=1 >> input')).toBe(true);
    await tabTo(page, '.obs-session-card input[type="text"]');
    // The keys go to whatever has the focus, which tabTo has just placed in the session field.
    await page.keyboard.type('Evening show');
    await tabTo(page, '.obs-preview-button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.obs-preview-content');
    await tabTo(page, '.obs-upload-button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.obs-receipt');

    // Guide: its one button opens the settings; the takeover switch answers Space; Done closes.
    await page.focus('[data-nav="help"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.guide-page');
    await tabTo(page, '.environment-guide .secondary-button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[role="dialog"]');
    await page.keyboard.press('Escape');
    // Escape must leave the dialog open; it is closed below with the button in its footer.
    expect(await page.locator('[role="dialog"]').count()).toBe(1);
    // Puts the focus at a known place in the dialog, so the Tab steps after it do not depend on
    // where it landed on opening.
    await page.focus('[aria-label="Close environment settings"]');
    await tabTo(page, '.settings-actions .secondary-button');
    await tabTo(page, '.modal-footer .primary-button');
    await page.keyboard.press('Enter');
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('saves screenshots of each page and dialog at 1480 and 900 px in both languages', async () => {
    const history = twentyRuns();
    // The second run gets an enabled proxy whose host is already masked, and its details are the
    // ones opened below. Spreading makes copies, so the objects from twentyRuns are not changed.
    history[1] = { ...history[1], config: { ...(history[1]!.config as object), proxy: { enabled: true, protocol: 'shadowsocks', host: '[已隐藏]', port: 8388, username: '', password: '', cipher: 'aes-256-gcm' } } };
    // A failed takeover with both an error code and a request id, so that the settings dialog can
    // be checked for not showing the id.
    const takeover = { enabled: true, configured: true, phase: 'failed', attempts: 1, maxAttempts: 2, errorCode: 'RetryLimitExceeded', requestId: 'req-should-not-show' };
    for (const language of ['en-US', 'zh-CN'] as const) {
      // Two widths in two languages make four rounds, each in a fresh context.
      for (const width of [1480, 900]) {
        const { context, page, problems } = await open(width, {
          language,
          script: withBridge(
            {
              replies: {
                getState: { status: 'completed', currentRun: null, history },
                listObsLogs: OBS_FILES,
                getObsLogDirectory: { path: OBS_FILES[0]!.directory, exists: true },
                getVolcTakeoverState: takeover,
                loadConfig: { ...(await import('../../src/shared/types/config.ts')).DEFAULT_CONFIG, ffmpegPath: '/opt/homebrew/bin/ffmpeg' },
                uploadObsLog: OBS_RECEIPT,
              },
            },
            OBS_PREVIEW_SETUP,
          ),
        });
        // Takes the screenshot and then checks the same view for sideways overflow and contrast,
        // so each page shown is held to the same rules.
        const shot = async (name: string) => {
          await page.evaluate(() => scrollTo(0, 0));
          await page.evaluate(() => document.fonts.ready);
          // Animations are stopped so that a transition caught halfway does not vary the image.
          await page.screenshot({ path: `${ARTIFACTS}${name}-${language}-${width}.png`, fullPage: true, animations: 'disabled' });
          const overflow = await page.evaluate(() => {
            // Names at most five elements past the right edge, only for the failure message.
            // Content of the history table's wrapper is left out of this list.
            const wide = [...document.querySelectorAll('body *')]
              .filter((element) => element.getBoundingClientRect().right > innerWidth + 1 && !element.closest('.history-table-wrap'))
              .map((element) => `${element.tagName.toLowerCase()}.${element.className}`)
              .slice(0, 5);
            // This difference decides the result: a document 912 px wide in a 900 px window gives
            // 12 and fails, and one that fits gives 0.
            return { by: document.documentElement.scrollWidth - innerWidth, wide };
          });
          expect(overflow.by, `${name} overflows at ${width} px in ${language}: ${overflow.wide.join(', ')}`).toBeLessThanOrEqual(0);
          expect(await page.evaluate<string[]>(LOW_CONTRAST_TEXTS), `low contrast on ${name} at ${width} px in ${language}`).toEqual([]);
        };
        await page.click('[data-nav="history"]');
        await page.click('[data-history-select] >> nth=0');
        await page.click('[data-history-select] >> nth=2');
        // nth-child counts from one while nth= above counts from zero, so this is the second row,
        // the run with the proxy.
        await page.click('.history-table tbody tr:nth-child(2) .history-action-cell button');
        await page.waitForSelector('.run-details .bandwidth-chart');
        await shot('history');
        await page.click('[data-nav="obs"]');
        await page.click('.obs-file >> nth=0');
        await page.fill('.obs-session-card input[type="text"]', language === 'zh-CN' ? '1月2日晚场直播' : 'January 2 evening broadcast');
        await page.click('.obs-preview-button');
        await page.waitForSelector('.obs-preview-content');
        await page.click('.obs-upload-button');
        await page.waitForSelector('.obs-receipt');
        await shot('obs');
        // Scrolled down to the preview, the OBS page gives way to a Guide that opens at its top.
        await page.locator('.obs-preview-done, .obs-more-button').first().scrollIntoViewIfNeeded();
        // Without a real scroll first, the zero expected after the page change would prove
        // nothing.
        expect(await page.evaluate(() => scrollY)).toBeGreaterThan(0);
        await page.click('[data-nav="help"]');
        expect(await page.evaluate(() => scrollY)).toBe(0);
        await shot('guide');
        await page.click('.environment-guide .secondary-button');
        // The status appears only after the takeover reply has been shown, so the text check after
        // it does not pass on an empty dialog.
        await page.waitForSelector('.volc-takeover-status.is-failed');
        expect(await page.innerText('[role="dialog"]')).not.toContain('req-should-not-show');
        await page.evaluate(() => document.fonts.ready);
        // Taken without shot and without fullPage, so the image shows the dialog as it stands in
        // the window.
        await page.screenshot({ path: `${ARTIFACTS}settings-${language}-${width}.png`, animations: 'disabled' });
        expect(await page.evaluate<string[]>(LOW_CONTRAST_TEXTS), `low contrast in the settings at ${width} px in ${language}`).toEqual([]);
        // The dialog fits the window or scrolls inside it.
        const box = await page.locator('[role="dialog"]').boundingBox();
        // 1000 is the viewport height that open sets, so change both together.
        expect(box!.height).toBeLessThanOrEqual(1000);
        expect(problems).toEqual([]);
        await context.close();
      }
    }
  });
});
