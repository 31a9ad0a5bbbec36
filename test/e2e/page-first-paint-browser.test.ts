// The built page's first paint in Debian's Chromium: the document's still frame is drawn before any
// of the application's code has run, the application's first render takes its place, and the other
// pages and hls.js come as chunks that are asked for only after the first paint, under the page's
// content security policy.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeBridgeScript } from '../kit/fake-bridge.ts';
import { buildAndServePage, type ServedPage } from './page-kit.ts';

describe('the first paint of the built page', () => {
  let served: ServedPage;
  let browser: Browser;

  beforeAll(async () => {
    served = await buildAndServePage({ production: true });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('paints the still frame first, replaces it with the application, and loads the split chunks after that paint', async () => {
    const context = await browser.newContext({ viewport: { width: 1480, height: 1000 } });
    try {
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      await page.addInitScript({ content: fakeBridgeScript({ replies: { listObsLogs: [] } }) });
      // The document as served holds the still frame, with no control in it.
      const document = await (await fetch(served.url)).text();
      expect(document).toMatch(/<div id="still-frame" class="boot-frame" aria-hidden="true">/);
      expect(/<div id="still-frame"[^]*?<div id="root">/.exec(document)?.[0]).not.toMatch(/<(button|input|select|a)\b/);

      await page.goto(served.url);
      await page.waitForSelector('.app-frame .sidebar');
      expect(await page.locator('#still-frame').count()).toBe(0);
      expect(await page.locator('.boot-frame').count()).toBe(0);

      // Each page that comes as its own chunk opens from the navigation.
      for (const [nav, selector] of [['history', '.history-page'], ['obs', '.obs-logs-page:not([hidden])'], ['help', '.guide-page']] as const) {
        await page.click(`[data-nav="${nav}"]`);
        await page.waitForSelector(selector);
      }
      const timing = await page.evaluate(`(() => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        const chunks = performance.getEntriesByType('resource')
          .filter((entry) => /\\/assets\\/(hls|HistoryPage|ObsLogsPage|GuidePage)-[^/]+\\.js$/.test(entry.name))
          .map((entry) => ({ name: /\\/assets\\/([A-Za-z]+)-/.exec(entry.name)[1], start: entry.startTime }));
        return { paint: paint ? paint.startTime : null, chunks };
      })()`) as { paint: number | null; chunks: { name: string; start: number }[] };
      expect(timing.paint).not.toBeNull();
      expect(timing.chunks.map((chunk) => chunk.name).sort()).toEqual(['GuidePage', 'HistoryPage', 'ObsLogsPage', 'hls']);
      for (const chunk of timing.chunks) expect(chunk.start, chunk.name).toBeGreaterThan(timing.paint!);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
