// Runs one system tool for the network inspection: no shell, untranslated output, 5 s and 128 KiB
// at most. Any failure is the one error "ProxyNetwork: ReadFailed", which the inspections absorb.
import { runTool, type ToolRunner } from '../process-runner/index.ts';

export const RUN_TIMEOUT_MS = 5000;
export const RUN_MAX_BYTES = 131_072;
export const READ_FAILED = 'ProxyNetwork: ReadFailed';

export interface RunDependencies {
  runner?: ToolRunner;
  env?: NodeJS.ProcessEnv;
}

/** The tool's standard output; fails with "ProxyNetwork: ReadFailed" on any failure. */
export async function run(file: string, args: readonly string[], input: string | undefined, dependencies: RunDependencies = {}): Promise<string> {
  const runner = dependencies.runner ?? runTool;
  const env = { ...(dependencies.env ?? process.env), LC_ALL: 'C', LANG: 'C' };
  try {
    return await runner(file, args, { timeoutMs: RUN_TIMEOUT_MS, maxBytes: RUN_MAX_BYTES, env, ...(input !== undefined ? { input } : {}) });
  } catch (error) {
    throw new Error(READ_FAILED, { cause: error });
  }
}
