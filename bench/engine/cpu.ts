// The back end's own CPU during a 60 s 720p push run, measured in the same run as FFmpeg's.
// Goal: the back end uses under 5 % of what FFmpeg uses.
//
// This file only launches the measurement (cpu-run.ts, where what is and is not counted is set
// out): it bundles it with esbuild, as the application's back end is shipped bundled, and runs
// the bundle under plain node. Run under tsx itself, the measurement would share its process with
// tsx's loader thread and that thread's own heap and collections, which are no part of the back
// end.
//
// Needs nginx with the RTMP module and FFmpeg. Run: node_modules/.bin/tsx bench/engine/cpu.ts [seconds]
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
  const code = await new Promise<number>((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, ...process.argv.slice(2)], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('close', (status) => resolve(status ?? 1));
  });
  process.exitCode = code;
} finally {
  await rm(dir, { recursive: true, force: true });
}
