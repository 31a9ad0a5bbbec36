// The back end's CPU during a 720p push run into nginx at 2.5 Mbit/s and at 8 Mbit/s, against
// FFmpeg's CPU measured in the same run. Goal: the whole back end uses under 5 % of what FFmpeg
// uses.
//
// Two measurements per rate and round, one after the other (paired, so that the machine's load
// falls on both alike), each in a process of its own:
// - the whole back end (backend-run.ts): the application's back end as `npm start` builds it, the
//   page loaded in a hidden Chromium window, the run started through the bridge, ended children
//   (`ps`, `ping`) counted. This is the figure the goal is about.
// - the engine alone (cpu-run.ts): the stream engine without the shell, the page and the other
//   services, for comparison.
// Both are bundled with esbuild and run under plain node, as the application's back end is shipped.
// Prints each figure and, per case, min/median/max.
//
// Needs nginx with the RTMP module, FFmpeg and Chromium.
// Run: node_modules/.bin/tsx bench/engine/cpu.ts [seconds=60] [rounds=1] [kbps ...]
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { bundleBackend } from '../../scripts/build-backend.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const seconds = process.argv[2] ?? '60';
const rounds = Number(process.argv[3] ?? 1);
const rates = process.argv.length > 4 ? process.argv.slice(4) : ['2500', '8000'];

const dir = await mkdtemp(join(tmpdir(), 'zavik-cpu-bench-'));
try {
  const engineBundle = join(dir, 'cpu-run.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./cpu-run.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: engineBundle,
    logLevel: 'warning',
  });
  execFileSync('bash', ['scripts/build-page.sh'], { cwd: root, stdio: 'inherit' });
  // In the application's folder, so that its packages and page are found as the program's are.
  const backendBundle = join(root, 'dist', 'bench-engine', 'backend.mjs');
  await bundleBackend(join(root, 'bench/engine/backend-run.ts'), backendBundle);

  const results = new Map<string, number[]>();
  const measure = (bundle: string, kbps: string) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, [bundle, seconds, kbps], {
        cwd: root,
        env: { ...process.env, ZAVIK_BROWSER_PATH: process.env.ZAVIK_BROWSER_PATH ?? '/usr/bin/chromium' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        process.stdout.write(chunk);
        out += String(chunk);
      });
      child.once('error', reject);
      child.once('close', () => {
        for (const [, kind, rate, share] of out.matchAll(/^RESULT (\w+) (\d+) ([\d.]+)$/gm)) {
          const key = `${kind} ${rate}`;
          results.set(key, [...(results.get(key) ?? []), Number(share)]);
        }
        resolve();
      });
    });
  for (let round = 0; round < rounds; round += 1) {
    for (const kbps of rates) {
      await measure(backendBundle, kbps);
      await measure(engineBundle, kbps);
    }
  }
  console.log('\n== summary: share of FFmpeg\'s CPU, min / median / max (goal: whole back end under 5 %)');
  for (const [key, values] of [...results].sort()) {
    const sorted = [...values].sort((a, b) => a - b);
    const [kind, rate] = key.split(' ');
    const label = kind === 'whole' ? 'whole back end' : 'engine alone';
    console.log(`${label.padEnd(15)} ${rate!.padStart(5)} kbit/s: ${sorted[0]!.toFixed(2)} / ${sorted[Math.floor(sorted.length / 2)]!.toFixed(2)} / ${sorted.at(-1)!.toFixed(2)} % over ${sorted.length} run(s)`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
