// Start-up time: from process start to the page's first contentful paint and to its first answered
// bridge request, with the page already built, over 5 headless runs; against it, in the same run,
// a bare Chromium (the window shell's own launch and switches) from its process start to the first
// contentful paint of a blank local page. Prints the medians and the split.
//   node_modules/.bin/tsx bench/startup/run.ts [runs]
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleBackend } from '../../scripts/build-backend.ts';
import { launchBrowser } from '../../src/main/shell/browser.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const runs = Number(process.argv[2] ?? 5);
execFileSync('bash', ['scripts/build-page.sh'], { cwd: root, stdio: 'inherit' });
// The back end as npm start runs it: built into one module, here with the benchmark's own entry
// (a hidden window that ends the process after the first answer). It lies in the application's
// folder so that its packages and its package.json are found as the program's are.
const entry = join(root, 'dist', 'bench-startup', 'backend.mjs');
await bundleBackend(join(root, 'bench/startup/backend.ts'), entry);

interface Split {
  total: number;
  firstPaint: number;
  backendReady: number;
  browserLaunched: number;
  pageLoaded: number;
  firstAnswer: number;
}

function once(): Promise<Split> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const startedEpoch = performance.timeOrigin + started;
    let paintEpoch = Number.NaN;
    const child = spawn(process.execPath, [entry], {
      cwd: root,
      env: { ...process.env, ZAVIK_BROWSER_PATH: process.env.ZAVIK_BROWSER_PATH ?? '/usr/bin/chromium' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const steps = new Map<string, number>();
    let buffer = '';
    let answeredAt: number | undefined;
    child.stdout.on('data', (chunk) => {
      buffer += String(chunk);
      let newline;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        const { step, at, epoch } = JSON.parse(line) as { step: string; at: number; epoch?: number };
        if (step === 'first-paint') paintEpoch = epoch ?? Number.NaN;
        steps.set(step.startsWith('first-answer') ? 'first-answer' : step, at);
        if (step.startsWith('first-answer')) answeredAt = performance.now();
      }
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.once('exit', () => {
      const at = (name: string) => steps.get(name) ?? Number.NaN;
      if (answeredAt === undefined) {
        reject(new Error(`no answer; steps ${[...steps.keys()].join(', ')}\n${stderr}`));
        return;
      }
      resolve({
        total: answeredAt - started,
        firstPaint: paintEpoch - startedEpoch,
        backendReady: at('create-window'),
        browserLaunched: at('window-opened'),
        pageLoaded: at('ready'),
        firstAnswer: at('first-answer'),
      });
    });
  });
}

/** A bare Chromium: process start to the first contentful paint of a blank local page. */
async function bare(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'zavik-bench-bare-'));
  try {
    const blank = join(folder, 'blank.html');
    writeFileSync(blank, '<!doctype html><html lang="en-US"><head><meta charset="UTF-8" /><title>Blank</title></head><body><p>Blank</p></body></html>');
    const startedEpoch = performance.timeOrigin + performance.now();
    const browser = launchBrowser({
      executable: process.env.ZAVIK_BROWSER_PATH ?? '/usr/bin/chromium',
      profileDir: join(folder, 'profile'),
      headless: true,
      appUrl: pathToFileURL(blank).href,
      width: 1280,
      height: 800,
      tempRoot: folder,
    });
    try {
      let targetId: string | undefined;
      while (targetId === undefined) {
        const { targetInfos } = await browser.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
        targetId = targetInfos.find((info) => info.type === 'page')?.targetId;
        if (targetId === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const { sessionId } = await browser.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      // The first document may still be the browser's blank one, or be replaced while asked.
      for (;;) {
        const answer = await browser.cdp
          .send<{ result: { value: number } }>(
            'Runtime.evaluate',
            {
              expression: `location.protocol !== 'file:' ? -1 : new Promise((resolve) => new PerformanceObserver((list, observer) => {
                const entry = list.getEntriesByName('first-contentful-paint')[0];
                if (entry) { observer.disconnect(); resolve(performance.timeOrigin + entry.startTime); }
              }).observe({ type: 'paint', buffered: true }))`,
              awaitPromise: true,
              returnByValue: true,
            },
            sessionId,
          )
          .catch(() => ({ result: { value: -1 } }));
        if (answer.result.value > 0) return answer.result.value - startedEpoch;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    } finally {
      await browser.close(2000);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const results: Split[] = [];
const bareRuns: number[] = [];
for (let i = 0; i < runs; i++) {
  bareRuns.push(await bare());
  results.push(await once());
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${Math.round(value)} ms`;
for (const [i, r] of results.entries()) {
  console.log(`run ${i + 1}: first paint ${ms(r.firstPaint)} (bare Chromium ${ms(bareRuns[i]!)}), first answer ${ms(r.total)} (back end ready ${ms(r.backendReady)}, browser launched ${ms(r.browserLaunched)}, page loaded ${ms(r.pageLoaded)}, first answer ${ms(r.firstAnswer)})`);
}
const m = (key: keyof Split) => median(results.map((r) => r[key]));
console.log(
  `median of ${runs}: ${ms(m('total'))} from process start to the first answered request ` +
    `(back end ready ${ms(m('backendReady'))}, browser launched ${ms(m('browserLaunched'))}, page loaded ${ms(m('pageLoaded'))}, first answer ${ms(m('firstAnswer'))}); goal under 1500 ms`,
);
const paint = m('firstPaint');
const bareMedian = median(bareRuns);
console.log(
  `median of ${runs}: ${ms(paint)} from process start to the page's first contentful paint; bare Chromium to a blank local page's: ${ms(bareMedian)}; ratio ${(paint / bareMedian).toFixed(2)} (goal at most 1.5)`,
);
