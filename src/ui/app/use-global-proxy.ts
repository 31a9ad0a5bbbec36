// The global proxy's state in the page: its event subscription, the node catalog and the two
// requests the sidebar control sends.
import { useCallback, useEffect, useRef, useState } from 'react';
import { currentBridge, type Bridge, type GlobalProxyRequest, type GlobalProxyState, type ProxyNodeSummary } from '../bridge.ts';
import { loadProxyNodesAndState } from '../proxy/load-proxy-nodes.ts';
import { call } from './call.ts';
import { INITIAL_GLOBAL_PROXY_STATE } from './model.ts';

export function useGlobalProxy(bridge: Bridge | undefined) {
  const [proxyNodes, setProxyNodes] = useState<ProxyNodeSummary[]>([]);
  // Starts as true, so the page shows loading and not an empty list before the first load is
  // called.
  const [proxyNodesLoading, setProxyNodesLoading] = useState(true);
  const [proxyNodesFailed, setProxyNodesFailed] = useState(false);
  const [globalProxyState, setGlobalProxyState] = useState<GlobalProxyState>(INITIAL_GLOBAL_PROXY_STATE);
  const [proxyConfiguring, setProxyConfiguring] = useState(false);
  const [proxyCancelling, setProxyCancelling] = useState(false);
  // Set and read synchronously, so a second click before the next render sends no second cancel;
  // the state beside it serves the display.
  const cancelling = useRef(false);

  useEffect(() => {
    const subscribe = bridge?.onGlobalProxyState;
    if (!subscribe) return;
    // Covers an event that arrives after cleanup, even when subscribe returned no way to
    // unsubscribe.
    let tornDown = false;
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = subscribe((state) => {
        if (!tornDown) setGlobalProxyState(state);
      });
    } catch {
      return;
    }
    return () => {
      tornDown = true;
      unsubscribe?.();
    };
  }, [bridge]);

  const loadProxyNodes = useCallback(async () => {
    setProxyNodesLoading(true);
    setProxyNodesFailed(false);
    try {
      // The nodes come back as the result, while the proxy state goes through the setter handed
      // in.
      setProxyNodes(await loadProxyNodesAndState(currentBridge(), setGlobalProxyState));
    } catch {
      setProxyNodes([]);
      setProxyNodesFailed(true);
    } finally {
      setProxyNodesLoading(false);
    }
  }, []);

  const configureProxy = useCallback(async (request: GlobalProxyRequest) => {
    const configure = currentBridge()?.configureGlobalProxy;
    if (!configure) return;
    setProxyConfiguring(true);
    try {
      setGlobalProxyState(await call(() => configure(request)));
    } catch {
      // Keeps the other fields of the last known state and marks the failure with the page's own
      // code, since a rejected request brings no state with it.
      setGlobalProxyState((state) => ({ ...state, phase: 'failed', errorCode: 'RequestFailed' }));
    } finally {
      setProxyConfiguring(false);
    }
  }, []);

  const cancelProxyStart = useCallback(async () => {
    const cancel = currentBridge()?.cancelGlobalProxyStart;
    if (!cancel || cancelling.current) return;
    cancelling.current = true;
    setProxyCancelling(true);
    try {
      setGlobalProxyState(await call(() => cancel()));
    } catch {
      // The phase is left alone, unlike in configureProxy: a failed cancel does not tell whether
      // the start has ended.
      setGlobalProxyState((state) => ({ ...state, errorCode: 'StopFailed' }));
    } finally {
      // Released on failure as well, otherwise the start could not be cancelled a second time.
      cancelling.current = false;
      setProxyCancelling(false);
    }
  }, []);

  return {
    proxyNodes,
    proxyNodesLoading,
    proxyNodesFailed,
    globalProxyState,
    proxyConfiguring,
    proxyCancelling,
    loadProxyNodes,
    configureProxy,
    cancelProxyStart,
  };
}
