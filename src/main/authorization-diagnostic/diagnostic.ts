// The diagnostic of a failed elevated TUN start, reduced to values that are safe to show: a known
// step, an exit code in the 32-bit range and a known system error code. Nothing else survives.
import { STAGES, SYSTEM_CODES } from '../../shared/global-proxy-codes.ts';
import type { AuthorizationDiagnostic } from '../../shared/types/global-proxy.ts';

const STAGE_SET = new Set<string>(STAGES);
const SYSTEM_CODE_SET = new Set<string>(SYSTEM_CODES);

const MIN_EXIT_CODE = -2_147_483_648;
const MAX_EXIT_CODE = 4_294_967_295;

const MISSING = Symbol('missing');

/** An own data member's value; getters and inherited members count as missing. Throws what the value throws. */
function ownData(value: object, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  if (!descriptor || !('value' in descriptor)) return MISSING;
  return descriptor.value;
}

/** A new diagnostic built from the value's own plain data members, or undefined. Never throws. */
export function sanitizeAuthorizationDiagnostic(value: unknown): AuthorizationDiagnostic | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  let stage: unknown;
  let exitCode: unknown;
  let systemCode: unknown;
  try {
    // Inside the guard: asking a revoked proxy whether it is an array throws.
    if (Array.isArray(value)) return undefined;
    stage = ownData(value, 'stage');
    exitCode = ownData(value, 'exitCode');
    systemCode = ownData(value, 'systemCode');
  } catch {
    return undefined;
  }
  if (typeof stage !== 'string' || !STAGE_SET.has(stage)) return undefined;
  const result: AuthorizationDiagnostic = { stage: stage as AuthorizationDiagnostic['stage'] };
  if (typeof exitCode === 'number' && Number.isInteger(exitCode) && exitCode >= MIN_EXIT_CODE && exitCode <= MAX_EXIT_CODE) {
    result.exitCode = exitCode;
  }
  if (typeof systemCode === 'string' && SYSTEM_CODE_SET.has(systemCode)) {
    result.systemCode = systemCode as AuthorizationDiagnostic['systemCode'];
  }
  return result;
}

/**
 * The diagnostic that a start's failure carries (the `diagnostic` member of the proxy core's and
 * the elevated start's errors), sanitised; undefined when there is none. Never throws.
 */
export function authorizationErrorDiagnostic(failure: unknown): AuthorizationDiagnostic | undefined {
  if (failure === null || typeof failure !== 'object') return undefined;
  let diagnostic: unknown;
  try {
    diagnostic = ownData(failure, 'diagnostic');
  } catch {
    return undefined;
  }
  return diagnostic === MISSING ? undefined : sanitizeAuthorizationDiagnostic(diagnostic);
}
