// ffprobe facts of a local source file.
export type { MediaProbeResult } from './types.ts';
export { isLocalSourcePath } from './source-path.ts';
export { estimateVideoPacketBitrate, numberIn, parseFrameRate, parseMediaProbe } from './parse.ts';
export { PROBE_MAX_BYTES, PROBE_TIMEOUT_MS, ffprobeCandidates, packetProbeArgs, probeMedia, streamProbeArgs } from './probe.ts';
export type { ProbeMediaOptions } from './probe.ts';
