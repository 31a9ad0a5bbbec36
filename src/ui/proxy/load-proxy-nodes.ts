// Reads the proxy node catalog and the global proxy state together. The state is applied as soon as
// it arrives, whatever becomes of the nodes; either failure fails the whole.
import { call } from '../app/call.ts';
import type { Bridge, GlobalProxyState, ProxyNodeSummary } from '../bridge.ts';

export async function loadProxyNodesAndState(
  bridge: Bridge | undefined,
  onState: (state: GlobalProxyState) => void,
): Promise<ProxyNodeSummary[]> {
  const getNodes = bridge?.getProxyNodes;
  const getState = bridge?.getGlobalProxyState;
  if (typeof getNodes !== 'function' || typeof getState !== 'function') throw new Error('GlobalProxy: Code=Unavailable');
  const nodes = call(() => getNodes());
  const state = call(() => getState()).then((value) => {
    onState(value);
    return value;
  });
  const [list] = await Promise.all([nodes, state]);
  return Array.isArray(list) ? list : [];
}
