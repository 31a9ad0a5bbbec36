// One start of the back end for the start-up benchmark: a hidden window on the built page and a
// fresh data folder; each start-up step is printed with its time since the process started, and
// the process ends once the page's first request has been answered, after printing the time of the
// page's first contentful paint (as an epoch time, to be set against the process start).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Backend } from '../../src/main/main/index.ts';

// Built into dist/bench-startup, two folders below the application's folder, as in its sources.
const appRoot = fileURLToPath(new URL('../../', import.meta.url));
const data = mkdtempSync(join(tmpdir(), 'zavik-bench-startup-'));
process.once('exit', () => rmSync(data, { recursive: true, force: true }));
const backend: Backend = new Backend({
  appRoot,
  hiddenWindow: true,
  env: { ...process.env, XDG_CONFIG_HOME: data },
  trace: (step) => {
    process.stdout.write(`${JSON.stringify({ step, at: performance.now() })}\n`);
    if (step.startsWith('first-answer')) void reportFirstPaint().finally(() => backend.app.exit(0));
  },
});
await backend.start();

async function reportFirstPaint(): Promise<void> {
  const window = backend.mainWindow;
  if (!window) return;
  const epoch = await window
    .evaluate<number>(
      `new Promise((resolve) => new PerformanceObserver((list, observer) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) { observer.disconnect(); resolve(performance.timeOrigin + entry.startTime); }
      }).observe({ type: 'paint', buffered: true }))`,
    )
    .catch(() => Number.NaN);
  process.stdout.write(`${JSON.stringify({ step: 'first-paint', at: performance.now(), epoch })}\n`);
}
