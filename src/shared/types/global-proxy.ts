// The global proxy's records as the page sees them: the controller's state, the outcome of a
// health probe, the credential-free form of a catalog node and the diagnostic of a failed
// elevated start.
import type { AuthorizationStage, SafeCode, SystemCode } from '../global-proxy-codes.ts';

export type GlobalProxyPhase = 'off' | 'starting' | 'on' | 'stopping' | 'failed';

export type GlobalProxyMode = 'tun' | 'system';

export type AuthorizationState = 'none' | 'requesting' | 'granted';

/** Where an elevated TUN start failed, reduced to values that are safe to show. */
export interface AuthorizationDiagnostic {
  stage: AuthorizationStage;
  /** A whole number from -2147483648 to 4294967295 (signed and unsigned 32-bit exit codes). */
  exitCode?: number;
  systemCode?: SystemCode;
}

export type ProxyHealthStage = 'configuration' | 'local-connect' | 'tunnel' | 'tls' | 'http' | 'complete';

export type ProxyHealthCode =
  | 'Ok'
  | 'InvalidConfiguration'
  | 'Aborted'
  | 'LocalConnectFailed'
  | 'LocalConnectTimeout'
  | 'TunnelRejected'
  | 'TunnelInvalidResponse'
  | 'TunnelTimeout'
  | 'TlsFailed'
  | 'TlsCertificateInvalid'
  | 'TlsTimeout'
  | 'HttpFailed'
  | 'HttpInvalidResponse'
  | 'HttpStatus'
  | 'HttpTimeout';

export type ProxyHealthTargetId = 'google' | 'example';

/** The outcome of one HTTPS probe through a local HTTP CONNECT listener. */
export interface ProxyHealthResult {
  /** True exactly when `code` is "Ok". */
  ok: boolean;
  /** The probed target; null when the requested address is not one of the targets. */
  target: ProxyHealthTargetId | null;
  stage: ProxyHealthStage;
  code: ProxyHealthCode;
  /** The final HTTP status for "Ok" and "HttpStatus", else null. */
  statusCode: number | null;
  /** The status of the proxy's reply to CONNECT once it was read, else null. */
  tunnelStatus: number | null;
  /** Whole milliseconds from the start of the probe to its end (monotonic), at least 0. */
  latencyMs: number;
  /** Milliseconds since the epoch. */
  checkedAt: number;
  /** Always false: a success only says that the target answered through the listener. */
  independentlyVerified: false;
}

export type ProxyNodeProtocol = 'http' | 'https' | 'socks5' | 'shadowsocks';

/** A catalog node as the page sees it: never a user name or a password. */
export interface ProxyNodeSummary {
  id: string;
  name: string;
  protocol: ProxyNodeProtocol;
  host: string;
  port: number;
  /** Only for a shadowsocks node. */
  cipher?: string;
  /** For socks5 and shadowsocks the node's UDP flag (true when the catalog is silent); false otherwise. */
  udp: boolean;
  /** The node has a user name or a password. */
  requiresAuth: boolean;
}

/** The state of the global proxy controller; absent members are left out when it is serialised. */
export interface GlobalProxyState {
  phase: GlobalProxyPhase;
  /** True while the proxy is in effect; in phase "failed" while settings await restoration or the core may run. */
  enabled: boolean;
  mode: GlobalProxyMode;
  /** The selected node's id, or the empty text. */
  nodeId: string;
  /** The display name of the node in use, or the empty text. */
  nodeName: string;
  coreAvailable: boolean;
  /** The last failure; null when the last operation went well. */
  errorCode: SafeCode | null;
  /** Only together with an `errorCode` of AUTH_DIAGNOSTIC_CODES whose failure carried one. */
  errorDiagnostic?: AuthorizationDiagnostic;
  /** Added by a successful initialisation. */
  coreReady?: boolean;
  /** Added by a successful initialisation; always false in TUN mode. */
  systemApplied?: boolean;
  /** Added by a successful initialisation; null where it does not apply (always in TUN mode). */
  systemProxyOwned?: boolean | null;
  /** Added by a successful initialisation. */
  health?: ProxyHealthResult | null;
  /** Added by the first start or stop. */
  authorization?: AuthorizationState;
}
