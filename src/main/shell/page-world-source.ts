// The bridge's page-world script (src/bridge/page-world.ts) as the one self-contained script text
// that the window runs before the page's code. The text expects its configuration in the free name
// BRIDGE_CONFIG, which the caller binds around it. A built back end carries the text, made when it
// was built; run from its sources, the back end builds it on first use.
import { fileURLToPath } from 'node:url';
import { bundleScript } from '../script-bundle/index.ts';

/** Set by the back end's build to the built script text. */
declare const PAGE_WORLD_SOURCE: string | undefined;

const BRIDGE_DIR = fileURLToPath(new URL('../../bridge/', import.meta.url));

export async function buildPageWorldSource(bridgeDir = BRIDGE_DIR): Promise<string> {
  if (typeof PAGE_WORLD_SOURCE === 'string') return PAGE_WORLD_SOURCE;
  return bundleScript(
    {
      entry: { contents: "import { installBridge } from './page-world.ts';\ninstallBridge(BRIDGE_CONFIG);\n", resolveDir: bridgeDir, sourcefile: 'page-world-entry.ts' },
      runsIn: 'page',
    },
    'The bridge script could not be built',
  );
}
