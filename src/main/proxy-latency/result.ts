// One node's latency result: the codes a result may carry as they are, and the status each code gives.
import type { ProxyNode } from '../proxy-catalog/index.ts';
import type { NodeLatencyResult, NodeLatencyStatus } from '../../shared/types/proxy-latency.ts';

/** Nodes measured at the same time. */
export const CONCURRENCY = 3;

/** The codes that a result carries unchanged; any other failure becomes "CheckFailed". */
export const SAFE_CODES2 = Object.freeze([
  'Unavailable',
  'InvalidConfiguration',
  'Busy',
  'SpawnFailed',
  'Exited',
  'Timeout',
  'StopFailed',
  'Cancelled',
  'Aborted',
  'LocalConnectFailed',
  'LocalConnectTimeout',
  'TunnelRejected',
  'TunnelInvalidResponse',
  'TunnelTimeout',
  'TlsFailed',
  'TlsCertificateInvalid',
  'TlsTimeout',
  'HttpFailed',
  'HttpInvalidResponse',
  'HttpStatus',
  'HttpTimeout',
] as const);

export type LatencyCode = (typeof SAFE_CODES2)[number] | 'CheckFailed';

const SAFE = new Set<string>(SAFE_CODES2);

/** The value's own `code` when it is one of `SAFE_CODES2`, else the fallback. Never throws. */
export function safeCode(value: unknown, fallback: LatencyCode = 'CheckFailed'): LatencyCode {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return fallback;
  let code: unknown;
  try {
    code = (value as Record<string, unknown>).code;
  } catch {
    return fallback;
  }
  return typeof code === 'string' && SAFE.has(code) ? (code as LatencyCode) : fallback;
}

export function latencyStatus(code: string): NodeLatencyStatus {
  if (code === 'Cancelled' || code === 'Aborted') return 'cancelled';
  if (code.endsWith('Timeout')) return 'timeout';
  if (code === 'Unavailable') return 'unavailable';
  return 'failed';
}

export function failure(node: ProxyNode, code: LatencyCode, now: number): NodeLatencyResult {
  return { nodeId: node.id, nodeName: node.name, status: latencyStatus(code), latencyMs: null, checkedAt: now, errorCode: code };
}
