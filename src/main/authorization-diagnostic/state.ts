// The rules that every change of the global proxy state keeps: a diagnostic is stored only after
// sanitising and only beside a code that may carry one, a change without one drops the stored one,
// and readers get copies that cannot reach back into the controller's record.
import { isAuthDiagnosticCode } from '../../shared/global-proxy-codes.ts';
import type { GlobalProxyMode, GlobalProxyState } from '../../shared/types/global-proxy.ts';
import { sanitizeAuthorizationDiagnostic } from './diagnostic.ts';

/** A change of the state; `errorDiagnostic` may be any value and is sanitised before it is kept. */
export type GlobalProxyUpdate = Partial<Omit<GlobalProxyState, 'errorDiagnostic'>> & { errorDiagnostic?: unknown };

/** A new state with exactly its seven first members. */
export function createGlobalProxyState(selection: { mode: GlobalProxyMode; nodeId: string } = { mode: 'tun', nodeId: '' }): GlobalProxyState {
  return {
    phase: 'off',
    enabled: false,
    mode: selection.mode,
    nodeId: selection.nodeId,
    nodeName: '',
    coreAvailable: false,
    errorCode: null,
  };
}

const CLEARING_PHASES = new Set(['starting', 'on', 'off', 'stopping']);

/** The state after an update; the given state is not changed. Members given as undefined are left as they were. */
export function updateGlobalProxyState(state: GlobalProxyState, update: GlobalProxyUpdate): GlobalProxyState {
  const next = copyGlobalProxyState(state);
  const { errorDiagnostic, ...rest } = update;
  for (const [key, value] of Object.entries(rest)) {
    if (value !== undefined) (next as unknown as Record<string, unknown>)[key] = key === 'health' ? copyHealth(value as GlobalProxyState['health']) : value;
  }
  const carried = errorDiagnostic === undefined ? undefined : sanitizeAuthorizationDiagnostic(errorDiagnostic);
  if (carried && isAuthDiagnosticCode(next.errorCode)) {
    next.errorDiagnostic = carried;
  } else if (
    errorDiagnostic !== undefined ||
    update.errorCode !== undefined ||
    (update.phase !== undefined && CLEARING_PHASES.has(update.phase)) ||
    !isAuthDiagnosticCode(next.errorCode)
  ) {
    delete next.errorDiagnostic;
  }
  return next;
}

function copyHealth(health: GlobalProxyState['health']): GlobalProxyState['health'] {
  return health ? { ...health } : health;
}

/** A copy whose nested records are copies too. */
export function copyGlobalProxyState(state: GlobalProxyState): GlobalProxyState {
  const copy: GlobalProxyState = { ...state };
  if (state.health !== undefined) copy.health = copyHealth(state.health);
  if (state.errorDiagnostic !== undefined) copy.errorDiagnostic = { ...state.errorDiagnostic };
  return copy;
}
