// The one builder of the scripts the back end carries as text and runs elsewhere: in the page (the
// bridge's page-world script, the self-check walk: one browser script) or in a worker thread (the
// OBS log redaction worker: one CommonJS module for Node). esbuild bundles each in memory, and is
// loaded only when a script is built: a built back end carries its scripts and never loads it.

export interface ScriptBundle {
  /** A file to start from, or an entry module's text with the folder its imports resolve from. */
  entry: { file: string } | { contents: string; resolveDir: string; sourcefile: string };
  /** Where the script runs: the page, or a worker thread. */
  runsIn: 'page' | 'worker';
  /** The one name a page script defines, when the caller reads its exports. */
  globalName?: string;
}

/** The bundled script's text; fails with `failure` when esbuild gives no output. */
export async function bundleScript(bundle: ScriptBundle, failure: string): Promise<string> {
  const { build } = await import('esbuild');
  const entry = bundle.entry;
  const result = await build({
    ...('file' in entry ? { entryPoints: [entry.file] } : { stdin: { contents: entry.contents, resolveDir: entry.resolveDir, sourcefile: entry.sourcefile, loader: 'ts' as const } }),
    bundle: true,
    ...(bundle.runsIn === 'page' ? { format: 'iife' as const, platform: 'browser' as const, target: 'es2022' } : { format: 'cjs' as const, platform: 'node' as const, target: 'node20' }),
    ...(bundle.globalName !== undefined ? { globalName: bundle.globalName } : {}),
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error(failure);
  return file.text;
}
