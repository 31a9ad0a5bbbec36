// What a probe tells about a source file's first video stream.
import type { ProbeBitrateSource } from '../../shared/types/media.ts';

/** What ffprobe told about a file's first video stream. */
export interface MediaProbeResult {
  /** 0.1–240, or null. */
  fps: number | null;
  /** Integer kbit/s, or null. */
  videoBitrateKbps: number | null;
  /** 1–32768, or null. */
  width: number | null;
  /** 1–32768, or null. */
  height: number | null;
  bitrateSource: ProbeBitrateSource;
}
