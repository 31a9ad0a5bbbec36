// Page-render benchmark: the built page in headless Chromium receives one LiveState a second for a
// running run, with 20 full ended runs (7,200 samples each) in the history. Each event travels as
// the window shell sends it (the real EventEncoder: ended runs and samples once, then references,
// and the running run's lists as their new items), and the bridge's own page-world script takes it
// apart (parse, references revived, lists rebuilt) before the page's listener gets it. Measured per event: the
// page's main-thread busy time (Chromium's TaskDuration) from the delivery until two animation
// frames later, so parse, state update, render of cards, sparklines and chart, style, layout and
// paint are all in it. The same window without an event is measured as the idle floor, and the
// same message handed over and parsed without drawing shows the delivery's share. A second window
// of the same events runs under a trace for its longest main-thread task and garbage-collection pause.
//
//   node_modules/.bin/tsx bench/page-render/run.ts [events=40] [intervalMs=1000]
import { chromium } from 'playwright-core';

// What the functions run inside the page reach there (this file is checked without the DOM).
type PageScope = Record<string, any> & {
  document: { querySelector(selector: string): any; fonts: unknown; dispatchEvent(event: unknown): boolean; addEventListener(type: string, listener: (event: any) => void, capture: boolean): void };
  requestAnimationFrame(callback: () => void): number;
};
import { BRIDGE_SPEC } from '../../src/shared/bridge-contract.ts';
import { BridgeHost, EventEncoder, deepFreeze, newBridgeNames, pageWorldScript } from '../../src/main/shell/index.ts';
import { fakeBridgeScript } from '../../test/kit/fake-bridge.ts';
import { liveRun, liveSample } from '../../test/kit/live-runs.ts';
import { buildAndServePage } from '../../test/e2e/page-kit.ts';

const events = Number(process.argv[2] ?? 40);
const intervalMs = Number(process.argv[3] ?? 1000);
const FULL = 7200;

/**
 * Runs in the page in place of the window's isolated world: it hands the page's requests to the
 * fake bridge (the state request waits for the benchmark's answer), and delivers the back end's
 * messages to the bridge's own page-world script as DOM events, as the isolated world does.
 */
function isolatedWorld(names: { toHost: string; toPage: string }, operations: string[]) {
  const scope = globalThis as unknown as PageScope;
  const fake = scope.__fakeBridge.api as Record<string, (...args: unknown[]) => unknown>;
  const send = (text: string) => scope.document.dispatchEvent(new scope.CustomEvent(names.toPage, { detail: text }));
  const parts: string[] = [];
  let answer: string | null = null;
  let asked: number | null = null;
  const answerState = () => {
    if (answer === null || asked === null) return;
    // The answer was made for request 1; it goes to whichever request asked for the state.
    send(answer.replace(/^\{"k":"r","i":\d+,/, `{"k":"r","i":${asked},`));
    answer = null;
  };
  scope.document.addEventListener(
    names.toHost,
    (event: { detail: string }) => {
      const request = JSON.parse(event.detail) as { i: number; o: number; a: unknown[] };
      const name = operations[request.o]!;
      if (name === 'getState') {
        asked = request.i;
        answerState();
        return;
      }
      Promise.resolve()
        .then(() => fake[name]!(...request.a))
        .then(
          (value) => send(JSON.stringify(value === undefined ? { k: 'r', i: request.i, ok: true } : { k: 'r', i: request.i, ok: true, v: value })),
          (error: unknown) => send(JSON.stringify({ k: 'r', i: request.i, ok: false, m: String((error as Error)?.message ?? error) })),
        );
    },
    true,
  );
  scope.__part = (text: string) => parts.push(text);
  scope.__answer = () => {
    answer = parts.join('');
    parts.length = 0;
    answerState();
  };
  scope.__deliver = send;
}

// tsx keeps function names with a helper call that the page does not have.
const names = newBridgeNames();
const pageScript = `(() => {
  var __name = (target) => target;
  ${fakeBridgeScript().replace("Object.defineProperty(window, 'brevano', { value: bridge.api });", '')}
  (${isolatedWorld.toString()})(${JSON.stringify(names)}, ${JSON.stringify(BRIDGE_SPEC.operations.map((op) => op.operation))});
})();
${pageWorldScript(BRIDGE_SPEC, names, await new BridgeHost(BRIDGE_SPEC).pageWorldSource())}`;

function history() {
  const t0 = Date.now() - 30 * 24 * 3600_000;
  return Array.from({ length: 20 }, (_, i) =>
    deepFreeze(liveRun({ id: `${String(i).padStart(8, '0')}-2222-4222-8222-222222222222`, startedAt: t0 + i * 8 * 3600_000, samples: FULL, ended: true })),
  );
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
};

const served = await buildAndServePage();
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const ended = history();
try {
  for (const samples of [FULL, 60]) {
    const context = await browser.newContext({ viewport: { width: 1480, height: 1000 } });
    const page = await context.newPage();
    await page.addInitScript({ content: pageScript });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    page.on('console', (message) => { if (message.type() === 'error') console.error('console:', message.text()); });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const read = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      const of = (name: string) => metrics.find((metric) => metric.name === name)!.value * 1000;
      return { task: of('TaskDuration'), script: of('ScriptDuration'), layout: of('LayoutDuration'), style: of('RecalcStyleDuration') };
    };
    const busy = async () => (await read()).task;
    const parts: { script: number; layout: number; style: number }[] = [];

    // The running run and its frozen samples, as the engine holds them.
    const encoder = new EventEncoder();
    const startedAt = Date.now() - samples * 1000 - 1000;
    const base = liveRun({ startedAt, samples: 0 });
    let next = 0;
    const runSamples: unknown[] = [];
    const grow = () => {
      runSamples.push(deepFreeze(liveSample(startedAt, next++)));
      if (runSamples.length > FULL) runSamples.shift();
    };
    for (let i = 0; i < samples; i++) grow();
    const state = () => ({ status: 'running', currentRun: { ...base, samples: [...runSamples] }, history: ended });

    // The start-up answer carries every ended run once; it goes to the page in pieces.
    const answer = encoder.encodeAnswer(1, state());
    await page.goto(served.url);
    for (let at = 0; at < answer.length; at += 8_000_000) await page.evaluate((part) => (globalThis as unknown as PageScope).__part(part), answer.slice(at, at + 8_000_000));
    await page.evaluate(() => (globalThis as unknown as PageScope).__answer());
    await page.waitForFunction(() => (globalThis as unknown as PageScope).document.querySelector('.push-health-status')?.textContent === 'Updated every second', null, { timeout: 60_000 });

    const frames = () =>
      page.evaluate(() => {
        const scope = globalThis as unknown as PageScope;
        return new Promise<void>((resolve) => scope.requestAnimationFrame(() => scope.requestAnimationFrame(() => resolve())));
      });
    const perEvent: number[] = [];
    const idle: number[] = [];
    const deliveries: number[] = [];
    const bytes: number[] = [];
    for (let n = 0; n < events + 3; n++) {
      grow();
      const message = encoder.encode('live-state', state());
      const start = await read();
      const before = start.task;
      await page.evaluate((text) => (globalThis as unknown as PageScope).__deliver(text), message);
      await frames();
      const end = await read();
      const spent = end.task - before;
      if (n >= 3) parts.push({ script: end.script - start.script, layout: end.layout - start.layout, style: end.style - start.style });
      const quiet = await busy();
      await frames();
      const floor = (await busy()) - quiet;
      // The same message handed over and parsed once more, with nothing drawn: the delivery's part.
      const handed = await busy();
      await page.evaluate((text) => void JSON.parse(text), message);
      await frames();
      const delivery = (await busy()) - handed - floor;
      // The first events warm the page up.
      if (n >= 3) {
        perEvent.push(spent);
        idle.push(floor);
        deliveries.push(delivery);
        bytes.push(message.length);
      }
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
    // A second window of the same events under a trace: its longest main-thread task and its
    // longest garbage-collection pause (both kinds of collection), apart from the figures above.
    let longest = '';
    if (samples === FULL) {
      const traced: { name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } }[] = [];
      cdp.on('Tracing.dataCollected', (data) => void traced.push(...(data.value as unknown as typeof traced)));
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.start', { categories: 'disabled-by-default-devtools.timeline,devtools.timeline,v8,v8.gc', transferMode: 'ReportEvents' });
      for (let n = 0; n < events; n++) {
        grow();
        await page.evaluate((text) => (globalThis as unknown as PageScope).__deliver(text), encoder.encode('live-state', state()));
        await frames();
        await new Promise((resolve) => setTimeout(resolve, intervalMs));
      }
      await cdp.send('Tracing.end');
      await done;
      const main = traced.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
      const onMain = traced.filter((event) => main && event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && typeof event.dur === 'number');
      const max = (names: RegExp) => onMain.filter((event) => names.test(event.name)).reduce((top, event) => Math.max(top, event.dur! / 1000), 0);
      const overLimit = onMain.filter((event) => event.name === 'RunTask' && event.dur! > 50_000).length;
      longest = `  traced window of ${events} events: longest main-thread task ${max(/^RunTask$/).toFixed(1)} ms (${overLimit} over 50 ms), longest GC pause ${max(/^(MajorGC|MinorGC|V8\.GCFinalizeMC|V8\.GCScavenger)$/).toFixed(1)} ms (major ${max(/^(MajorGC|V8\.GCFinalizeMC)$/).toFixed(1)} ms)`;
    }
    const shown = await page.evaluate(() => (globalThis as unknown as PageScope).document.querySelector('[data-metric-help="outputFps"]')?.closest('.metric-card')?.querySelector('.metric-value')?.textContent);
    const kb = (value: number) => `${(value / 1024).toFixed(0)} KiB`;
    console.log(
      `running run of ${samples} samples, 20 ended runs of ${FULL} in the history (${(answer.length / 1e6).toFixed(0)} MB at start-up); ${events} events, ${kb(percentile(bytes, 50))} each:`,
    );
    console.log(`  main-thread time per event: median ${percentile(perEvent, 50).toFixed(2)} ms, p95 ${percentile(perEvent, 95).toFixed(2)} ms, max ${Math.max(...perEvent).toFixed(2)} ms`);
    const median = (key: 'script' | 'layout' | 'style') => percentile(parts.map((part) => part[key]), 50).toFixed(2);
    console.log(`  of which handing the message over and parsing it: median ${percentile(deliveries, 50).toFixed(2)} ms`);
    console.log(`  of which script ${median('script')} ms, style ${median('style')} ms, layout ${median('layout')} ms (medians)`);
    console.log(`  the same window without an event: median ${percentile(idle, 50).toFixed(2)} ms, p95 ${percentile(idle, 95).toFixed(2)} ms (output frame rate card shows ${shown})`);
    if (longest) console.log(longest);
    await context.close();
  }
} finally {
  await browser.close();
  await served.close();
}
