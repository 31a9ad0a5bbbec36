// Checks of what the node latency test and the node catalog send the page, and the row each node
// gets. One bad part of an answer rejects the whole answer.
import type { LatencyReport, NodeLatencyResult } from '../../shared/types/bridge-payloads.ts';
import type { Translate } from '../format/index.ts';

/**
 * Typed as plain strings so that includes accepts a status not yet known to be one of these.
 */
const LATENCY_STATUSES: readonly string[] = ['ok', 'timeout', 'failed', 'unavailable', 'cancelled'];

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and for arrays too. Without the two exclusions, destructuring
  // null would throw and a list would pass as a record.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The trim serves the test alone: a name with outer spaces passes and keeps them.
 */
function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A time in milliseconds since the epoch that a date can hold, not before the epoch. */
export function isValidTimestamp(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 8_640_000_000_000_000;
}

/**
 * A true result narrows the type for the caller, but errorCode is not looked at, so it may hold a
 * value of any type. An empty result list passes, as the loop has nothing to turn away.
 */
export function isValidLatencyReport(value: unknown): value is LatencyReport {
  if (!isRecord(value) || value.target !== 'google' || !isValidTimestamp(value.checkedAt) || !Array.isArray(value.results)) return false;
  const seen = new Set<string>();
  for (const result of value.results as unknown[]) {
    if (!isRecord(result)) return false;
    const { nodeId, nodeName, checkedAt, status, latencyMs } = result;
    // Ids are compared exactly, without trimming or folding case.
    if (typeof nodeId !== 'string' || nodeId === '' || seen.has(nodeId)) return false;
    seen.add(nodeId);
    if (!isNonBlank(nodeName) || !isValidTimestamp(checkedAt)) return false;
    if (typeof status !== 'string' || !LATENCY_STATUSES.includes(status)) return false;
    // "ok" needs a finite number from 0 up, and every other status needs exactly null. So
    // "timeout" with 5 fails, and so does "failed" with latencyMs undefined.
    if (status === 'ok' ? !(typeof latencyMs === 'number' && Number.isFinite(latencyMs) && latencyMs >= 0) : latencyMs !== null) return false;
  }
  return true;
}

export interface LatencyNode {
  id: string;
  name: string;
}

/** The catalog as the panel lists it (id and name), or null when any element does not hold. */
export function latencyCatalog(value: unknown): LatencyNode[] | null {
  if (!Array.isArray(value)) return null;
  const seen = new Set<string>();
  const nodes: LatencyNode[] = [];
  for (const node of value as unknown[]) {
    if (!isRecord(node)) return null;
    const { id, name } = node;
    // The string test comes first so that the set is asked about strings alone, and isNonBlank
    // narrows name for the push below.
    if (typeof id !== 'string' || id === '' || seen.has(id) || !isNonBlank(name)) return null;
    seen.add(id);
    // A new object is built, so further fields of the received node do not travel on.
    nodes.push({ id, name });
  }
  return nodes;
}

export type LatencyRowState = 'checking' | 'failed' | 'ok' | 'timeout' | 'unavailable' | 'cancelled' | 'pending';

/**
 * The order of the checks is the precedence: a running test hides an earlier result, and a failed
 * test hides it too.
 */
export function latencyRow(
  result: NodeLatencyResult | undefined,
  checking: boolean,
  checkFailed: boolean,
  t: Translate,
): { state: LatencyRowState; text: string } {
  if (checking) return { state: 'checking', text: t('检测中…', 'Checking…') };
  if (checkFailed) return { state: 'failed', text: t('检测失败', 'Check failed') };
  if (!result) return { state: 'pending', text: t('未检测', 'Not checked') };
  switch (result.status) {
    case 'ok':
      // Rounds to whole milliseconds: 122.6 reads "123 ms" and 0.4 reads "0 ms".
      if (typeof result.latencyMs === 'number') return { state: 'ok', text: `${Math.round(result.latencyMs)} ms` };
      return { state: 'pending', text: t('未检测', 'Not checked') };
    case 'timeout':
      return { state: 'timeout', text: t('超时', 'Timed out') };
    case 'failed':
      return { state: 'failed', text: t('失败', 'Failed') };
    case 'unavailable':
      return { state: 'unavailable', text: t('不可用', 'Unavailable') };
    case 'cancelled':
      return { state: 'cancelled', text: t('已取消', 'Cancelled') };
    // A status outside the known ones still gets a row and reads as not checked.
    default:
      return { state: 'pending', text: t('未检测', 'Not checked') };
  }
}
