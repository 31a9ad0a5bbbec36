// First paint of the built page (production build) against a blank local page, in the same
// headless Chromium and the same run. Both documents are answered by request interception from
// memory or the build folder, as the window shell answers the page's own files, so neither side
// pays for a network. The figure is the browser's first contentful paint of each navigation.
//
//   node_modules/.bin/tsx bench/first-paint/run.ts [rounds=15]
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { pageCsp } from '../../vite.config.ts';

const rounds = Number(process.argv[2] ?? 15);
// A loopback name is a secure context, as the shell's file URL is; nothing listens there.
const ORIGIN = 'http://localhost:9';
const BLANK = '<!doctype html><html lang="en-US"><head><meta charset="UTF-8" /><title>Blank</title></head><body><p>Blank</p></body></html>';
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

const outDir = await mkdtemp(join(tmpdir(), 'zavik-first-paint-'));
process.env.NODE_ENV = 'production';
await build({ configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)), logLevel: 'error', mode: 'production', build: { outDir, emptyOutDir: true } });

const browser = await chromium.launch({
  executablePath: process.env.ZAVIK_BROWSER_PATH ?? '/usr/bin/chromium',
  args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', '--disable-background-networking'],
});

async function firstContentfulPaint(page: Page, path: string): Promise<number> {
  await page.goto(`${ORIGIN}${path}`, { waitUntil: 'load' });
  // A string, so that the compiler's helpers stay out of the page.
  return page.evaluate<number>(`new Promise((resolve) => {
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (entry) { observer.disconnect(); resolve(entry.startTime); }
    }).observe({ type: 'paint', buffered: true });
  })`);
}

const csp = pageCsp();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
try {
  const blank: number[] = [];
  const app: number[] = [];
  for (let round = 0; round < rounds + 1; round += 1) {
    for (const [path, into] of [['/blank.html', blank], ['/index.html', app]] as const) {
      const context = await browser.newContext({ viewport: { width: 1480, height: 1000 } });
      await context.route(`${ORIGIN}/**`, async (route) => {
        const url = new URL(route.request().url());
        if (url.pathname === '/blank.html') return route.fulfill({ status: 200, contentType: TYPES['.html'], body: BLANK });
        const file = normalize(join(outDir, decodeURIComponent(url.pathname)));
        if (!file.startsWith(outDir + sep)) return route.fulfill({ status: 404 });
        try {
          const body = await readFile(file);
          return route.fulfill({ status: 200, headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'content-security-policy': csp }, body });
        } catch {
          return route.fulfill({ status: 404 });
        }
      });
      const page = await context.newPage();
      const violations: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const fcp = await firstContentfulPaint(page, path);
      // The first round warms the browser's caches of code and fonts; it is not counted.
      if (round > 0) into.push(fcp);
      if (violations.length > 0) throw new Error(`CSP violations on ${path}: ${violations.join('; ')}`);
      if (errors.length > 0) throw new Error(`Errors on ${path}: ${errors.join('; ')}`);
      await context.close();
    }
  }
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const ratio = median(app) / median(blank);
  console.log(`blank local page: first contentful paint median ${ms(median(blank))} (min ${ms(Math.min(...blank))}, max ${ms(Math.max(...blank))}, n=${blank.length})`);
  console.log(`built page:       first contentful paint median ${ms(median(app))} (min ${ms(Math.min(...app))}, max ${ms(Math.max(...app))}, n=${app.length})`);
  console.log(`ratio ${ratio.toFixed(2)} (goal at most 1.5)`);
} finally {
  await browser.close();
  await rm(outDir, { recursive: true, force: true });
}
