// The redaction worker's script (redact-worker.ts) as one self-contained CommonJS text that a
// worker thread runs. A built back end carries the text, made when it was built; run from its
// sources, the back end builds it when first asked.
import { fileURLToPath } from 'node:url';
import { bundleScript } from '../script-bundle/index.ts';

/** Set by the back end's build to the built script text. */
declare const OBS_REDACT_WORKER_SOURCE: string | undefined;

const WORKER_ENTRY = fileURLToPath(new URL('./redact-worker.ts', import.meta.url));

export async function buildRedactWorkerSource(entry = WORKER_ENTRY): Promise<string> {
  if (typeof OBS_REDACT_WORKER_SOURCE === 'string') return OBS_REDACT_WORKER_SOURCE;
  return bundleScript({ entry: { file: entry }, runsIn: 'worker' }, 'The redaction worker could not be built');
}
