// The guards the requests share: the idle-stream guard, the folding of an address service failure
// into one message, and the checks of a takeover switch, a proxy switch, a one-off Volcengine
// address and the run of a push log upload.
import { codeError } from '../../shared/code-error.ts';
import type { LiveState, TestRun } from '../../shared/types/run.ts';
import { parsePreferences } from '../preferences/index.ts';
import { StreamAddressCatalogError } from '../stream-address-catalog/index.ts';
import { isUuid } from '../../shared/uuid.ts';

/** What the idle-stream guard reads of the back end's state. */
export interface IdleStreamState {
  readonly pendingStreamStart: { id: number } | undefined;
}

/** What the idle-stream guard reads of the services. */
export interface IdleStreamServices {
  readonly engine: { getState(): { status: string } };
  readonly takeover: { getState(): { phase: string } };
}

const ENGINE_BUSY = new Set(['starting', 'running', 'stopping']);
const TAKEOVER_BUSY = new Set(['disconnecting', 'waiting', 'republishing']);

/** Fails while anything publishes, the takeover recovers, or a start is pending. */
export function requireIdleStream(state: IdleStreamState, services: IdleStreamServices): void {
  const busy =
    ENGINE_BUSY.has(services.engine.getState().status) || TAKEOVER_BUSY.has(services.takeover.getState().phase) || state.pendingStreamStart !== undefined;
  if (busy) throw codeError('StreamAddressCatalog', 'Busy');
}

/**
 * Runs one call of the stream address catalog and folds a catalog failure's back-end error code
 * and request id into the message; any other failure becomes RequestFailed.
 */
export async function addressRequest<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof StreamAddressCatalogError) {
      throw codeError('StreamAddressCatalog', error.errorCode ? error.errorCode : error.code, error.requestId);
    }
    throw codeError('StreamAddressCatalog', 'RequestFailed');
  }
}

/** The takeover switch: a record holding exactly a boolean `enabled`; credentials never come this way. */
export function takeoverSwitch(value: unknown): { enabled: boolean } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw codeError('VolcTakeover', 'InvalidConfiguration');
  const keys = Reflect.ownKeys(value);
  const enabled = (value as { enabled?: unknown }).enabled;
  if (keys.length !== 1 || keys[0] !== 'enabled' || typeof enabled !== 'boolean') throw codeError('VolcTakeover', 'InvalidConfiguration');
  return { enabled };
}

/**
 * The global proxy runs in TUN mode only: any request whose mode is not exactly "tun" is refused
 * here, before the controller sees it; the controller checks the rest.
 */
export function tunOnly(request: unknown): unknown {
  if (typeof request !== 'object' || request === null || Array.isArray(request) || (request as { mode?: unknown }).mode !== 'tun') {
    throw codeError('GlobalProxy', 'InvalidConfiguration');
  }
  return request;
}

/** The trimmed Volcengine endpoint of a one-off push address request, after the idle guard. */
export function volcEndpointOf(state: IdleStreamState, services: IdleStreamServices, input: unknown): string {
  requireIdleStream(state, services);
  const config = parsePreferences(input);
  if (config.provider !== 'volcengine') throw codeError('StreamAddressCatalog', 'InvalidConfiguration');
  return config.endpoints.volcengine.trim();
}


/** The run of a push log upload: the current run, then the history, matched by exact id. */
export function runForUpload(engine: { getState(): LiveState }, runId: unknown): TestRun {
  if (!isUuid(runId)) throw codeError('PushUploads', 'InvalidSelection');
  const state = engine.getState();
  const run = [...(state.currentRun ? [state.currentRun] : []), ...state.history].find((candidate) => candidate.id === runId);
  if (!run) throw codeError('PushUploads', 'InvalidSelection');
  return run;
}
