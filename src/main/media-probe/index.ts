// ffprobe facts of a local source file.
export type { MediaProbeResult } from './types.ts';
export { isLocalSourcePath } from './source-path.ts';
