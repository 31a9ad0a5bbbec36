// What the composition root calls on the services of subsystems 2 and 3 that are not part of this
// build yet. Each interface is the part of the service that the start-up and the request handlers
// use; when a service lands, its own type replaces the interface here and the TODO at its step of
// the ready handler is replaced by its construction. Until then the member stays undefined and the
// requests that need it fail with "<Component>: Code=Unavailable".
import type { GlobalProxyState, ProxyHealthResult } from '../../shared/types/bridge-payloads.ts';

/** TODO(global-proxy): `GlobalProxyController`. */
export interface GlobalProxyService {
  initialize(): Promise<unknown>;
  getState(): GlobalProxyState;
  cancelStart(): Promise<GlobalProxyState>;
  diagnose(): Promise<ProxyHealthResult | null>;
}

/** The services above, each present once it is built. */
export interface PendingServices {
  globalProxy?: GlobalProxyService;
}

/** The failure of a request whose service is not built: "<Component>: Code=Unavailable". */
export function unavailable(component: string): Error {
  return new Error(`${component}: Code=Unavailable`);
}

export function need<T>(service: T | undefined, component: string): T {
  if (service === undefined) throw unavailable(component);
  return service;
}
