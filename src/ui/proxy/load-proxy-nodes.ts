// Reads the proxy node catalog and the global proxy state together. The state is applied as soon as
// it arrives, whatever becomes of the nodes; either failure fails the whole.
import type { Bridge, GlobalProxyState, ProxyNodeSummary } from '../bridge.ts';

export const PROXY_SERVICE_UNAVAILABLE = 'Proxy service unavailable';

// Started in a microtask of its own, so that an operation that throws at once is a failed call.
function later<T>(operation: () => T | Promise<T>): Promise<T> {
  return Promise.resolve().then(operation);
}

export async function loadProxyNodesAndState(
  bridge: Bridge | undefined,
  onState: (state: GlobalProxyState) => void,
): Promise<ProxyNodeSummary[]> {
  const getNodes = bridge?.getProxyNodes;
  const getState = bridge?.getGlobalProxyState;
  if (typeof getNodes !== 'function' || typeof getState !== 'function') throw new Error(PROXY_SERVICE_UNAVAILABLE);
  const nodes = later(() => getNodes());
  const state = later(() => getState()).then(onState);
  const [list, stateOutcome] = await Promise.allSettled([nodes, state]);
  // A node answer that is not a list would leave the control with nothing it can draw.
  if (list.status === 'rejected' || stateOutcome.status === 'rejected' || !Array.isArray(list.value)) {
    throw new Error(PROXY_SERVICE_UNAVAILABLE);
  }
  return list.value;
}
