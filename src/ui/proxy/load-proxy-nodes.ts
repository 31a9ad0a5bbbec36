// Reads the proxy node catalog and the global proxy state together. The state is applied as soon as
// it arrives, whatever becomes of the nodes; either failure fails the whole.
import { call } from '../app/call.ts';
import type { Bridge, GlobalProxyState, ProxyNodeSummary } from '../bridge.ts';

export const PROXY_SERVICE_UNAVAILABLE = 'Proxy service unavailable';

function isDrawable(value: unknown): value is ProxyNodeSummary[] {
  return (
    Array.isArray(value) &&
    value.every((node: unknown) => {
      if (typeof node !== 'object' || node === null) return false;
      const { id, name } = node as { id?: unknown; name?: unknown };
      return typeof id === 'string' && typeof name === 'string';
    })
  );
}

export async function loadProxyNodesAndState(
  bridge: Pick<Bridge, 'getProxyNodes' | 'getGlobalProxyState'> | undefined,
  onState: (state: GlobalProxyState) => void,
): Promise<ProxyNodeSummary[]> {
  const getNodes = bridge?.getProxyNodes;
  const getState = bridge?.getGlobalProxyState;
  if (!getNodes || !getState) throw new Error(PROXY_SERVICE_UNAVAILABLE);
  // Each call is made on its own, and one that throws at once counts as a failed call.
  const nodes = call(() => getNodes());
  const state = call(() => getState()).then(onState);
  const [list, stateOutcome] = await Promise.allSettled([nodes, state]);
  // The control draws each node by its id and name; an answer it cannot draw counts as a failure.
  if (list.status === 'rejected' || stateOutcome.status === 'rejected' || !isDrawable(list.value)) {
    throw new Error(PROXY_SERVICE_UNAVAILABLE);
  }
  return list.value;
}
