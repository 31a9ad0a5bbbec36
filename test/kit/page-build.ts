// Builds the page into a folder of the test's own. Each build writes only its own folder, so test
// files that build at the same time skip Vite's one-build-per-project lock.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

/** Builds the page into `outDir` and returns its entry file. */
export function buildPage(outDir: string): string {
  execFileSync(join(REPO, 'node_modules/.bin/vite'), ['build', '--config', join(REPO, 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: REPO,
    stdio: 'pipe',
  });
  return join(outDir, 'index.html');
}
