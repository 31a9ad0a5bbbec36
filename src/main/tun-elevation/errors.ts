// The failure of an elevated TUN start and of the helper channel: "TunElevation: Code=" and its
// code word, with the sanitised diagnostic of where the start failed.
import { sanitizeAuthorizationDiagnostic } from '../authorization-diagnostic/index.ts';
import { codeMessage } from '../../shared/code-error.ts';
import type { AuthorizationDiagnostic } from '../../shared/types/global-proxy.ts';

export type TunElevationCode =
  | 'HelperUnavailable'
  | 'InvalidConfiguration'
  | 'Cancelled'
  | 'AuthorizationFailed'
  | 'AuthorizationCancelled'
  | 'AuthorizationTimeout'
  | 'SpawnFailed'
  | 'HelperConnectionLost'
  | 'StopFailed';

export class TunElevationError extends Error {
  readonly code: TunElevationCode;
  readonly diagnostic?: AuthorizationDiagnostic;
  constructor(code: TunElevationCode, diagnostic?: unknown) {
    super(codeMessage('TunElevation', code));
    this.name = 'TunElevationError';
    this.code = code;
    const safe = sanitizeAuthorizationDiagnostic(diagnostic);
    if (safe) this.diagnostic = safe;
  }
}

const SYSTEM_CODES = new Set(['ENOENT', 'EACCES', 'EPERM', 'ENOEXEC', 'EINVAL']);

/** The failure's own system code when it is one a diagnostic may carry, else undefined. */
export function systemCodeOf(error: unknown): string | undefined {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && SYSTEM_CODES.has(code) ? code : undefined;
}
