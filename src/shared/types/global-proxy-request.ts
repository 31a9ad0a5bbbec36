// What the page sends to switch the global proxy, and the selection the shell saves between runs.
import type { GlobalProxyMode } from './global-proxy.ts';

/** A switch request: exactly these three members. */
export interface GlobalProxyRequest {
  enabled: boolean;
  mode: GlobalProxyMode;
  /** Empty, or a catalog node id. */
  nodeId: string;
}

/** The chosen mode and node, saved by the shell and handed back to the controller at start-up. */
export interface ProxySelection {
  mode: string;
  nodeId: string;
}
