// FFmpeg's per-second progress blocks and its per-packet statistics lines.

export { parseProgressBlock, ProgressFraming } from './progress.ts';
export { MAX_ENCODED_SIZE, parseEncodedSize } from './encoded-size.ts';
export type { EncodingProgress, ProgressBlock } from './progress.ts';
export { PACKET_METRICS_FORMAT, PacketMetrics, parsePacketMetric } from './packets.ts';
export type { PacketMetric, PacketMetricsSnapshot } from './packets.ts';
export { PACKET_METRICS_PROBE_ARGS, PacketMetricsSupport } from './support.ts';
export type { PacketMetricsSupportOptions } from './support.ts';
