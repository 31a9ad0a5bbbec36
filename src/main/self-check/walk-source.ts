// The self-check walk (src/ui/self-check/walk.ts) bundled into one self-contained script, and the
// script text for the window's evaluate whose completion value is the promise of the walk's result
// record. A built back end carries the bundle, made when it was built; run from its sources, the
// back end builds it on first use.
import { fileURLToPath } from 'node:url';
import { bundleScript } from '../script-bundle/index.ts';

/** Set by the back end's build to the built script text. */
declare const SELF_CHECK_WALK_SOURCE: string | undefined;

const WALK_DIR = fileURLToPath(new URL('../../ui/self-check/', import.meta.url));
const GLOBAL = '__zavikSelfCheckWalk';

/** The bundled walk module; it defines one name, which `selfCheckWalkScript` keeps out of the page's global scope. */
export async function buildSelfCheckWalkSource(walkDir = WALK_DIR, entry = 'walk.ts'): Promise<string> {
  if (typeof SELF_CHECK_WALK_SOURCE === 'string') return SELF_CHECK_WALK_SOURCE;
  return bundleScript(
    { entry: { contents: `export { selfCheckWalk } from './${entry}';\n`, resolveDir: walkDir, sourcefile: 'self-check-walk-entry.ts' }, runsIn: 'page', globalName: GLOBAL },
    'The self-check walk could not be built',
  );
}

/** The script that runs the bundled walk (with its deadlines shortened, for tests). */
export function selfCheckWalkScript(bundle: string, options: { startDeadlineMs?: number; stepDeadlineMs?: number } = {}): string {
  return `(() => {\n${bundle}\nreturn ${GLOBAL}.selfCheckWalk(${JSON.stringify(options)});\n})()`;
}
