// Builds the back end into one module, dist/main/run.mjs, that Node runs without compiling
// TypeScript at start-up. The bridge's page-world script and the self-check's walk are built
// first and carried inside it.
//   node_modules/.bin/tsx scripts/build-backend.ts
import { build } from 'esbuild';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildRedactWorkerSource } from '../src/main/obs-logs/redact-worker-source.ts';
import { buildSelfCheckWalkSource } from '../src/main/self-check/walk-source.ts';
import { buildPageWorldSource } from '../src/main/shell/page-world-source.ts';

const root = fileURLToPath(new URL('../', import.meta.url));

/** Bundles one back-end entry module (the program, or a benchmark's) into one file. */
export async function bundleBackend(entry: string, outfile: string): Promise<void> {
  const pageWorld = await buildPageWorldSource(fileURLToPath(new URL('../src/bridge/', import.meta.url)));
  const selfCheckWalk = await buildSelfCheckWalkSource(fileURLToPath(new URL('../src/ui/self-check/', import.meta.url)));
  const obsRedactWorker = await buildRedactWorkerSource();
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages stay where npm put them; only the application's own modules are joined.
    packages: 'external',
    define: { PAGE_WORLD_SOURCE: JSON.stringify(pageWorld), SELF_CHECK_WALK_SOURCE: JSON.stringify(selfCheckWalk), OBS_REDACT_WORKER_SOURCE: JSON.stringify(obsRedactWorker) },
    legalComments: 'none',
    logLevel: 'warning',
  });
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await bundleBackend(`${root}src/main/main/run.ts`, `${root}dist/main/run.mjs`);
}
