// What the controller needs of the proxy core, the system proxy controller and the catalog.
import type { ProxyNode } from '../proxy-catalog/index.ts';
import type { GlobalProxyState, ProxyHealthResult } from '../../shared/types/global-proxy.ts';
import type { ProxySelection } from '../../shared/types/global-proxy-request.ts';

export type LifecycleLogLevel = 'info' | 'warn' | 'error';
export type LifecycleLog = (level: LifecycleLogLevel, scope: string, message: string, details?: Record<string, unknown>) => void;

/** The proxy core the controller drives (one instance for the life of the process). */
export interface GlobalProxyCore {
  /** Whether a core executable exists; may fail, which counts as false. */
  available(): Promise<boolean>;
  /** Completes once the core for the node is ready. */
  start(node: ProxyNode, mode: 'tun'): Promise<unknown>;
  /** Completes when no core of this instance runs any more. */
  stop(): Promise<void>;
  /** Aborts a pending start, a pending administrator prompt included; returns at once. */
  cancelStart(): void;
  /** The HTTPS check through the core's local listener; nothing where there is no listener. */
  checkHealth?(signal: AbortSignal): Promise<ProxyHealthResult | null | undefined>;
}

/** The part of the system proxy controller that the global proxy uses. */
export interface GlobalProxySystem {
  /** The start-up restoration of what the recovery journal records. */
  recover(): Promise<void>;
  /** Restores whatever the journal records and clears it. */
  disable(): Promise<void>;
  /** A restoration is still pending. */
  readonly active: boolean;
}

export interface GlobalProxyControllerOptions {
  core: GlobalProxyCore;
  system: GlobalProxySystem;
  /** Resolves the current catalog, or fails. */
  nodes: () => Promise<readonly ProxyNode[]>;
  onLog?: LifecycleLog;
  onState?: (state: GlobalProxyState) => void;
  initialSelection?: ProxySelection;
}
