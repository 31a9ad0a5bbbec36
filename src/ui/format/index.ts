// How the page writes numbers, times, labels, source parameters and the FFmpeg status.
export {
  bitrateLabel,
  encoderLabel,
  ENCODER_LABELS,
  fileBaseName,
  formatDateTime,
  formatElapsed,
  formatLogTime,
  formatNumber,
  fpsLabel,
  PROXY_PROTOCOL_LABELS,
  resolutionLabel,
  targetVideoBitrate,
  type Translate,
} from './format.ts';
export { useFormatting, type Formatting } from './useFormatting.ts';
export { StatusBadge } from './StatusBadge.tsx';
export { SourceParameterChip, sourceChips, type SourceChip, type SourceChips } from './SourceParameterChip.tsx';
export { describeFFmpegStatus, osLabel, type FFmpegStatusText } from './ffmpeg-status.ts';
