// Self-check time: the built application run with --smoke-test, headless, several times. Prints
// for each run the walk's time and the total the self-check reports (from process start to the
// pass line), and the wall time from spawn to exit (shutdown included); then the medians.
// Goal: the whole self-check under 60 s.
//   node_modules/.bin/tsx bench/self-check/run.ts [runs]
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));
const runs = Number(process.argv[2] ?? 5);
execFileSync('bash', ['scripts/build-page.sh'], { cwd: root, stdio: 'inherit' });
execFileSync('bash', ['scripts/build-backend.sh'], { cwd: root, stdio: 'inherit' });

interface Measured {
  walk: number;
  total: number;
  wall: number;
}

async function once(): Promise<Measured> {
  const cwd = mkdtempSync(join(tmpdir(), 'zavik-bench-self-check-'));
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const started = performance.now();
  const child = spawn(process.execPath, [join(root, 'dist/main/run.mjs'), '--smoke-test'], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += String(chunk)));
  child.stderr.on('data', (chunk) => (err += String(chunk)));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const wall = performance.now() - started;
  // The application leaves its throw-away profile by design; the benchmark cleans up after itself.
  rmSync(join(tmpdir(), `zavik-live-smoke-${child.pid}`), { recursive: true, force: true });
  rmSync(cwd, { recursive: true, force: true });
  const times = /Self-check time: walk ([\d.]+) s, total ([\d.]+) s/.exec(out);
  if (code !== 0 || !times) throw new Error(`The self-check failed (exit ${code}):\n${out}${err}`);
  return { walk: Number(times[1]) * 1000, total: Number(times[2]) * 1000, wall };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const results: Measured[] = [];
for (let i = 0; i < runs; i++) {
  const r = await once();
  results.push(r);
  console.log(`run ${i + 1}: walk ${(r.walk / 1000).toFixed(1)} s, total ${(r.total / 1000).toFixed(1)} s, wall ${(r.wall / 1000).toFixed(1)} s`);
}
const wall = median(results.map((r) => r.wall));
console.log(
  `median of ${runs}: walk ${(median(results.map((r) => r.walk)) / 1000).toFixed(1)} s, total ${(median(results.map((r) => r.total)) / 1000).toFixed(1)} s, ` +
    `wall ${(wall / 1000).toFixed(1)} s (goal: under 60 s) ${wall < 60_000 ? 'met' : 'NOT met'}`,
);
