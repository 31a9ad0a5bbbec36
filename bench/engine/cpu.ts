// The back end's own CPU during a 60 s 720p push run at 2.5 Mbit/s and at 8 Mbit/s, measured in
// the same run as FFmpeg's, the probes' child processes counted as the back end's.
// Goal: the back end uses under 5 % of what FFmpeg uses.
//
// This file only launches the measurement (cpu-run.ts, where what is and is not counted is set
// out): it bundles it with esbuild, as the application's back end is shipped bundled, and runs
// the bundle under plain node. Run under tsx itself, the measurement would share its process with
// tsx's loader thread and that thread's own heap and collections, which are no part of the back
// end.
//
// Needs nginx with the RTMP module and FFmpeg. Run: node_modules/.bin/tsx bench/engine/cpu.ts [seconds] [kbps ...]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const dir = await mkdtemp(join(tmpdir(), 'zavik-cpu-bench-'));
try {
  const bundle = join(dir, 'cpu-run.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./cpu-run.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: bundle,
    logLevel: 'warning',
  });
  const seconds = process.argv[2] ?? '60';
  const rates = process.argv.length > 3 ? process.argv.slice(3) : ['2500', '8000'];
  let code = 0;
  // Each case in a process of its own, so that one case's heap and caches are no part of the next.
  for (const kbps of rates) {
    const status = await new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, [bundle, seconds, kbps], { stdio: 'inherit' });
      child.once('error', reject);
      child.once('close', (exit) => resolve(exit ?? 1));
    });
    if (status !== 0) code = status;
  }
  process.exitCode = code;
} finally {
  await rm(dir, { recursive: true, force: true });
}
