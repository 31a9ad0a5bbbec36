// Builds the bridge's page-world script (src/bridge/page-world.ts) into the one self-contained
// script text that the window runs before the page's code. The text expects its configuration in
// the free name BRIDGE_CONFIG, which the caller binds around it.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

const BRIDGE_DIR = fileURLToPath(new URL('../../bridge/', import.meta.url));

export function buildPageWorldSource(): string {
  const result = buildSync({
    stdin: {
      contents: "import { installBridge } from './page-world.ts';\ninstallBridge(BRIDGE_CONFIG);\n",
      resolveDir: BRIDGE_DIR,
      sourcefile: 'page-world-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('The bridge script could not be built');
  return file.text;
}
