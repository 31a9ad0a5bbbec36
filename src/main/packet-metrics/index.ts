// FFmpeg's per-second progress blocks and its per-packet statistics lines.
import { PacketMetricsSupport } from './support.ts';

export { parseProgressBlock } from './progress.ts';
export type { EncodingProgress, ProgressBlock } from './progress.ts';
export { PACKET_METRICS_FORMAT, PacketMetrics, parsePacketMetric } from './packets.ts';
export type { PacketMetric, PacketMetricsSnapshot } from './packets.ts';
export { PACKET_METRICS_PROBE_ARGS, PacketMetricsSupport } from './support.ts';
export type { PacketMetricsSupportOptions } from './support.ts';

const processSupport = new PacketMetricsSupport();

/** Whether this FFmpeg can write packet lines; answered once a minute per executable. Never fails. */
export function supportsPacketMetrics(executable: string, signal?: AbortSignal): Promise<boolean> {
  return processSupport.supports(executable, signal);
}
