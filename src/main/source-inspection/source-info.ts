// The verified form of a source file's probe result, as the page receives it.
import type { SourceInfo } from '../../shared/types/media.ts';
import type { MediaProbeResult } from '../media-probe/index.ts';

function numberIn(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : null;
}

function wholeIn(value: unknown, min: number, max: number): number | null {
  const number = numberIn(value, min, max);
  return number !== null && Number.isInteger(number) ? number : null;
}

/** The verified form of a probe result that the page receives; null when nothing is known. */
export function sourceInfo(result: MediaProbeResult | null | undefined): SourceInfo | null {
  if (!result || typeof result !== 'object') return null;
  const bitrateSource = result.bitrateSource === 'stream' || result.bitrateSource === 'estimate' ? result.bitrateSource : 'fallback';
  const info: SourceInfo = {
    width: wholeIn(result.width, 1, 32768),
    height: wholeIn(result.height, 1, 32768),
    fps: numberIn(result.fps, 0.1, 240),
    videoBitrateKbps: bitrateSource === 'fallback' ? null : numberIn(result.videoBitrateKbps, 1, 1_000_000),
    bitrateSource,
  };
  if (info.width === null && info.height === null && info.fps === null && info.videoBitrateKbps === null) return null;
  return info;
}
