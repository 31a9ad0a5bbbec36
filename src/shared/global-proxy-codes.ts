// The closed lists of words in which global proxy failures reach the page, and the mapping of any
// failure onto one of them. Shared with the page, which shows its own text for each code.

/** Every code word that a global proxy state may carry as its `errorCode`, in display order. */
export const SAFE_CODES = Object.freeze([
  'Unavailable',
  'InvalidConfiguration',
  'Busy',
  'SpawnFailed',
  'Exited',
  'Timeout',
  'TunPermissionRequired',
  'TunRouteConflict',
  'TunNotReady',
  'StopFailed',
  'Cancelled',
  'PermissionRequired',
  'AuthenticationUnsupported',
  'UnsupportedPlatform',
  'ReadFailed',
  'ApplyFailed',
  'RestoreFailed',
  'RecoveryFailed',
  'NodeUnavailable',
  'CatalogUnavailable',
  'SystemProxyOverridden',
  'AuthorizationCancelled',
  'AuthorizationTimeout',
  'AuthorizationFailed',
  'HelperUnavailable',
  'HelperConnectionLost',
] as const);

export type SafeCode = (typeof SAFE_CODES)[number];

/** The codes whose failure may carry an authorization diagnostic. */
export const AUTH_DIAGNOSTIC_CODES = Object.freeze([
  'AuthorizationCancelled',
  'AuthorizationTimeout',
  'AuthorizationFailed',
  'HelperUnavailable',
  'HelperConnectionLost',
  'SpawnFailed',
  'Cancelled',
] as const satisfies readonly SafeCode[]);

export type AuthDiagnosticCode = (typeof AUTH_DIAGNOSTIC_CODES)[number];

/** The steps of an elevated TUN start, in the order in which a start passes them. */
export const STAGES = Object.freeze([
  'bootstrap_directory',
  'bootstrap_file',
  'bootstrap_write',
  'ipc_listener',
  'uac_launch',
  'protected_directory',
  'helper_copy',
  'helper_hash',
  'helper_execute',
  'helper_bootstrap',
  'helper_connect',
  'helper_start',
] as const);

export type AuthorizationStage = (typeof STAGES)[number];

/** The system error codes that a diagnostic may name. */
export const SYSTEM_CODES = Object.freeze(['ENOENT', 'EACCES', 'EPERM', 'ENOEXEC', 'EINVAL', 'ETIMEDOUT'] as const);

export type SystemCode = (typeof SYSTEM_CODES)[number];

const SAFE = new Set<string>(SAFE_CODES);

export function isSafeCode(value: unknown): value is SafeCode {
  return typeof value === 'string' && SAFE.has(value);
}

export function isAuthDiagnosticCode(value: unknown): value is AuthDiagnosticCode {
  return typeof value === 'string' && (AUTH_DIAGNOSTIC_CODES as readonly string[]).includes(value);
}

/** The system proxy controller's own words for failures that the page knows under another name. */
const TRANSLATED: Readonly<Record<string, SafeCode>> = Object.freeze({
  AuthenticatedProxyUnsupported: 'AuthenticationUnsupported',
  SnapshotFailed: 'ReadFailed',
  JournalFailed: 'RestoreFailed',
  JournalInvalid: 'RestoreFailed',
  RestoreRequired: 'RestoreFailed',
});

/** Reads a member without letting a getter or a proxy trap throw at the caller. */
function member(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * The code word for any failure: its own `code` when that is a safe code (after translating the
 * system proxy controller's words), else the first "Code=" word of its message when that is one,
 * else the fallback. Never throws.
 */
export function errorCode(failure: unknown, fallback: SafeCode = 'ApplyFailed'): SafeCode {
  if (failure === null || (typeof failure !== 'object' && typeof failure !== 'function')) return fallback;
  const code = member(failure, 'code');
  if (typeof code === 'string') {
    const translated = Object.hasOwn(TRANSLATED, code) ? TRANSLATED[code] : undefined;
    if (translated) return translated;
    if (SAFE.has(code)) return code as SafeCode;
  }
  const message = member(failure, 'message');
  if (typeof message === 'string') {
    const found = /Code=([A-Za-z]+)/.exec(message);
    if (found && SAFE.has(found[1]!)) return found[1] as SafeCode;
  }
  return fallback;
}
