// The form of a switch request and of the saved selection. A request is read once, member by
// member, into a fresh record, so that getters or later changes of the caller's object cannot
// change what is carried out.
import { isNodeId } from '../proxy-catalog/index.ts';
import { codeError } from '../../shared/code-error.ts';
import type { GlobalProxyRequest } from '../../shared/types/global-proxy-request.ts';

const KEYS = new Set(['enabled', 'mode', 'nodeId']);

function invalid(): Error {
  return codeError('GlobalProxy', 'InvalidConfiguration');
}

/** The request as a fresh record; throws "GlobalProxy: Code=InvalidConfiguration" for any other shape. */
export function parseGlobalProxyRequest(value: unknown): GlobalProxyRequest {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalid();
  let enabled: unknown;
  let mode: unknown;
  let nodeId: unknown;
  try {
    for (const key of Reflect.ownKeys(value)) {
      if (typeof key !== 'string' || !KEYS.has(key)) throw invalid();
    }
    ({ enabled, mode, nodeId } = value as Record<string, unknown>);
  } catch {
    throw invalid();
  }
  if (typeof enabled !== 'boolean' || mode !== 'tun' || typeof nodeId !== 'string') throw invalid();
  if (nodeId !== '' && !isNodeId(nodeId)) throw invalid();
  return { enabled, mode, nodeId };
}

/** The saved selection to start from, when it is a TUN selection of a well-formed node id. */
export function initialSelectionOf(value: unknown): { mode: 'tun'; nodeId: string } | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  try {
    const { mode, nodeId } = value as Record<string, unknown>;
    return mode === 'tun' && isNodeId(nodeId) ? { mode, nodeId } : undefined;
  } catch {
    return undefined;
  }
}
