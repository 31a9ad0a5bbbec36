// History and OBS preview benchmark: the built page (production build) in headless Chromium with a
// full history, 20 ended runs of 7,200 samples each. Measured from the click until two animation
// frames later (so state update, render, style, layout and paint are in it):
//   - opening Test History;
//   - opening the details of each run in turn (chart, figures, last log lines);
//   - each "Load more" of a 2 MiB redacted OBS preview in 256 KiB pages.
//
//   node_modules/.bin/tsx bench/history-page/run.ts [rounds=3]
import { chromium } from 'playwright-core';
import { fakeBridgeScript } from '../../test/kit/fake-bridge.ts';
import { runWithSamples } from '../../test/kit/history-runs.ts';
import { buildAndServePage } from '../../test/e2e/page-kit.ts';

// What the functions run inside the page reach there (this file is checked without the DOM).
type PageScope = Record<string, any> & { document: any; requestAnimationFrame(callback: () => void): number; performance: { now(): number } };

const rounds = Number(process.argv[2] ?? 3);

const OBS_SETUP = `
  let text = '';
  for (let i = 0; text.length < 2 * 1024 * 1024; i += 1) {
    text += '12:00:' + String(i % 60).padStart(2, '0') + '.000: [rtmp stream: \\'adv_stream\\'] Connecting to RTMP URL [推流地址已隐藏]... frame ' + i + '\\n';
  }
  const snapshot = text.slice(0, 2 * 1024 * 1024);
  bridge.reply('previewObsLog', (id, cursor) => {
    const offset = cursor ? Number(cursor.split(':')[1]) : 0;
    const end = Math.min(snapshot.length, offset + 256 * 1024);
    const page = { content: snapshot.slice(offset, end), size: snapshot.length, sourceSize: snapshot.length, offset };
    if (end < snapshot.length) page.nextCursor = 'snap:' + end;
    return page;
  });
`;

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `median ${median.toFixed(1)} ms, max ${sorted[sorted.length - 1]!.toFixed(1)} ms (n=${values.length})`;
}

const served = await buildAndServePage({ production: true });
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const history = Array.from({ length: 20 }, (_, index) => runWithSamples(index, 7200));
  const open: number[] = [];
  const details: number[] = [];
  const more: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const context = await browser.newContext({ viewport: { width: 1480, height: 1000 } });
    const page = await context.newPage();
    // tsx names the functions it compiles through a helper that the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await page.addInitScript({
      content: fakeBridgeScript(
        { replies: { getState: { status: 'completed', currentRun: null, history }, listObsLogs: [{ id: 'f1', name: 'obs.txt', directory: '/logs', size: 2_097_152, modifiedAt: 0 }] } },
        OBS_SETUP,
      ),
    });
    await page.goto(served.url);
    await page.waitForSelector('.configuration-fields:not([disabled])');
    const measured = await page.evaluate(async () => {
      const scope = globalThis as unknown as PageScope;
      const frames = () => new Promise<void>((resolve) => scope.requestAnimationFrame(() => scope.requestAnimationFrame(() => resolve())));
      const timed = async (action: () => void) => {
        const begin = scope.performance.now();
        action();
        await frames();
        return scope.performance.now() - begin;
      };
      const result = { open: 0, details: [] as number[] };
      result.open = await timed(() => scope.document.querySelector('[data-nav="history"]').click());
      const toggles = [...scope.document.querySelectorAll('.history-action-cell button')];
      for (const toggle of toggles) result.details.push(await timed(() => toggle.click()));
      return result;
    });
    open.push(measured.open);
    details.push(...measured.details);
    await page.click('[data-nav="obs"]');
    await page.click('.obs-file');
    await page.click('.obs-preview-button');
    await page.waitForSelector('.obs-preview-content');
    for (;;) {
      if ((await page.locator('.obs-more-button').count()) === 0) break;
      more.push(
        await page.evaluate(async () => {
          const scope = globalThis as unknown as PageScope;
          const blocks = () => scope.document.querySelectorAll('.obs-preview-chunk').length;
          const before = blocks();
          const begin = scope.performance.now();
          scope.document.querySelector('.obs-more-button').click();
          while (blocks() === before) await new Promise<void>((resolve) => scope.requestAnimationFrame(() => resolve()));
          await new Promise<void>((resolve) => scope.requestAnimationFrame(() => resolve()));
          return scope.performance.now() - begin;
        }),
      );
    }
    await context.close();
  }
  console.log('20 runs × 7,200 samples (production build, Chromium headless)');
  console.log(`  open Test History:        ${stats(open)}`);
  console.log(`  open one run's details:   ${stats(details)}`);
  console.log(`  OBS preview, Load more:   ${stats(more)} (2 MiB in 256 KiB pages)`);
} finally {
  await browser.close();
  await served.close();
}
