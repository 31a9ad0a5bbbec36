// The answer of a node latency test as the page sees it: one result per catalog node, in catalog order.

export type NodeLatencyStatus = 'ok' | 'timeout' | 'failed' | 'unavailable' | 'cancelled';

export interface NodeLatencyResult {
  nodeId: string;
  nodeName: string;
  status: NodeLatencyStatus;
  /** Whole milliseconds of one HTTPS request through the node for "ok"; null otherwise. */
  latencyMs: number | null;
  /** Milliseconds since the epoch when this result was made. */
  checkedAt: number;
  /** The failure's code; absent for "ok". */
  errorCode?: string;
}

export interface LatencyReport {
  /** The probe target's id; always "google". */
  target: 'google';
  /** Milliseconds since the epoch when the test finished. */
  checkedAt: number;
  results: NodeLatencyResult[];
}
