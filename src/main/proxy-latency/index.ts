// The node latency tester: every catalog node's HTTPS request time through a loopback-only core of its own.
export { ProxyNodeLatencyTester, type ProxyNodeLatencyTesterOptions, type LatencyCore, type LatencyLog, type LatencyLogLevel } from './tester.ts';
export { CONCURRENCY, SAFE_CODES2, safeCode, latencyStatus, failure, type LatencyCode } from './result.ts';
export type { LatencyReport, NodeLatencyResult, NodeLatencyStatus } from '../../shared/types/proxy-latency.ts';
