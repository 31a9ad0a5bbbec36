// A small chip beside a form label with a fact read from the chosen source file.
import type { SourceInfo } from '../../shared/types/media.ts';
import type { Translate } from './format.ts';
import { formatNumber } from './format.ts';
import type { Language } from '../i18n/index.ts';

/**
 * A null, undefined or empty value renders nothing at all, so a caller can pass a missing fact
 * straight through.
 */
export function SourceParameterChip({ value, title }: { value?: string | null; title: string }) {
  if (!value) return null;
  return (
    <span className="source-parameter" title={title} aria-label={`${title}: ${value}`}>
      {value}
    </span>
  );
}

export interface SourceChip {
  value: string;
  title: string;
}

/**
 * Each chip is null on its own when its fact is missing; one gap does not hide the others.
 */
export interface SourceChips {
  resolution: SourceChip | null;
  fps: SourceChip | null;
  bitrate: SourceChip | null;
}

/** The three chips of a probed source file; none without facts. */
export function sourceChips(info: SourceInfo | null | undefined, locale: Language, t: Translate): SourceChips {
  if (!info) return { resolution: null, fps: null, bitrate: null };
  // Both sides must be known and non-zero: a width of 1920 with a null height gives no chip.
  const resolution =
    info.width && info.height
      ? { value: `${info.width} × ${info.height}`, title: t('原视频分辨率', 'Source video resolution') }
      : null;
  const fps = info.fps ? { value: `${formatNumber(locale, info.fps, 3)} fps`, title: t('原视频帧率', 'Source video frame rate') } : null;
  const estimate = info.bitrateSource === 'estimate';
  // A 'fallback' bitrate is dropped even when a number is there. An estimate is kept but marked:
  // 4321 becomes '≈ 4,321 kbps' in en-US, and its title says so too.
  const bitrate =
    info.videoBitrateKbps && info.bitrateSource !== 'fallback'
      ? {
          value: `${estimate ? '≈ ' : ''}${formatNumber(locale, info.videoBitrateKbps)} kbps`,
          title: estimate ? t('原视频码率（估算）', 'Source video bitrate (estimated)') : t('原视频码率', 'Source video bitrate'),
        }
      : null;
  return { resolution, fps, bitrate };
}
