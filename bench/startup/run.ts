// Start-up time: from process start to the page's first answered bridge request, with the page
// already built, over 5 headless runs. Prints the median and its split.
//   node_modules/.bin/tsx bench/startup/run.ts [runs]
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleBackend } from '../../scripts/build-backend.ts';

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
  backendReady: number;
  browserLaunched: number;
  pageLoaded: number;
  firstAnswer: number;
}

function once(): Promise<Split> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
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
        const { step, at } = JSON.parse(line) as { step: string; at: number };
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
        backendReady: at('create-window'),
        browserLaunched: at('window-opened'),
        pageLoaded: at('ready'),
        firstAnswer: at('first-answer'),
      });
    });
  });
}

const results: Split[] = [];
for (let i = 0; i < runs; i++) results.push(await once());
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${Math.round(value)} ms`;
for (const [i, r] of results.entries()) {
  console.log(`run ${i + 1}: ${ms(r.total)} (back end ready ${ms(r.backendReady)}, browser launched ${ms(r.browserLaunched)}, page loaded ${ms(r.pageLoaded)}, first answer ${ms(r.firstAnswer)})`);
}
const m = (key: keyof Split) => median(results.map((r) => r[key]));
console.log(
  `median of ${runs}: ${ms(m('total'))} from process start to the first answered request ` +
    `(back end ready ${ms(m('backendReady'))}, browser launched ${ms(m('browserLaunched'))}, page loaded ${ms(m('pageLoaded'))}, first answer ${ms(m('firstAnswer'))}); goal under 1500 ms`,
);
