// The two guards the address and start requests share: the idle-stream guard and the folding of
// an address service failure into one message.
import { codeError } from '../../shared/code-error.ts';
import { StreamAddressCatalogError } from '../stream-address-catalog/index.ts';

/** What the idle-stream guard reads. */
export interface IdleStreamState {
  readonly engine: { getState(): { status: string } } | undefined;
  readonly takeover: { getState(): { phase: string } } | undefined;
  readonly pendingStreamStart: { id: number } | undefined;
}

const ENGINE_BUSY = new Set(['starting', 'running', 'stopping']);
const TAKEOVER_BUSY = new Set(['disconnecting', 'waiting', 'republishing']);

/** Fails while anything publishes, the takeover recovers, or a start is pending. */
export function requireIdleStream(backend: IdleStreamState): void {
  const engine = backend.engine;
  const busy =
    (engine !== undefined && ENGINE_BUSY.has(engine.getState().status)) ||
    (backend.takeover !== undefined && TAKEOVER_BUSY.has(backend.takeover.getState().phase)) ||
    backend.pendingStreamStart !== undefined;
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
      const code = error.errorCode ? error.errorCode : error.code;
      const requestId = error.requestId ? `, RequestId=${error.requestId}` : '';
      throw new Error(`StreamAddressCatalog: Code=${code}${requestId}`);
    }
    throw new Error('StreamAddressCatalog: Code=RequestFailed');
  }
}

/** The failure of a request whose service is not built (yet): "<Component>: Code=Unavailable". */
export function unavailable(component: string): Error {
  return new Error(`${component}: Code=Unavailable`);
}

export function need<T>(service: T | undefined, component: string): T {
  if (service === undefined) throw unavailable(component);
  return service;
}
