// The one builder of the scripts the back end runs in the page (the bridge's page-world script,
// the self-check walk): an entry text bundled by esbuild into one self-contained script for the
// browser, made in memory. esbuild is loaded only when a script is built (a built back end carries
// its scripts and never loads it).

export interface PageScriptEntry {
  /** The entry module's text. */
  contents: string;
  /** The folder its imports are resolved from. */
  resolveDir: string;
  /** The entry's name in messages. */
  sourcefile: string;
  /** The one name the script defines, when the caller reads its exports. */
  globalName?: string;
}

/** The bundled script's text; fails with `failure` when esbuild gives no output. */
export async function bundlePageScript(entry: PageScriptEntry, failure: string): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    stdin: { contents: entry.contents, resolveDir: entry.resolveDir, sourcefile: entry.sourcefile, loader: 'ts' },
    bundle: true,
    format: 'iife',
    ...(entry.globalName !== undefined ? { globalName: entry.globalName } : {}),
    platform: 'browser',
    target: 'es2022',
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error(failure);
  return file.text;
}
