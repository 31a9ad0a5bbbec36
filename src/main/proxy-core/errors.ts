// The failure of every proxy core operation: "ProxyCore: Code=" and its code word, with the
// sanitised diagnostic of a failed elevated start when one came with it.
import { sanitizeAuthorizationDiagnostic } from '../authorization-diagnostic/index.ts';
import { codeMessage } from '../../shared/code-error.ts';
import type { AuthorizationDiagnostic } from '../../shared/types/global-proxy.ts';

export type ProxyCoreErrorCode =
  | 'InvalidConfiguration'
  | 'Busy'
  | 'Unavailable'
  | 'Cancelled'
  | 'TunRouteConflict'
  | 'TunPermissionRequired'
  | 'TunNotReady'
  | 'SpawnFailed'
  | 'Exited'
  | 'Timeout'
  | 'StopFailed'
  | 'AuthorizationCancelled'
  | 'AuthorizationTimeout'
  | 'AuthorizationFailed'
  | 'HelperUnavailable'
  | 'HelperConnectionLost';

export class ProxyCoreError extends Error {
  readonly code: ProxyCoreErrorCode;
  readonly diagnostic?: AuthorizationDiagnostic;
  constructor(code: ProxyCoreErrorCode, options: { diagnostic?: unknown; cause?: unknown } = {}) {
    super(codeMessage('ProxyCore', code), options.cause !== undefined ? { cause: options.cause } : undefined);
    this.name = 'ProxyCoreError';
    this.code = code;
    const diagnostic = sanitizeAuthorizationDiagnostic(options.diagnostic);
    if (diagnostic) this.diagnostic = diagnostic;
  }
}
