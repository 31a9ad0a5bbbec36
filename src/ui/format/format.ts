// Plain display helpers shared by every view that shows numbers, times, paths or run labels.
import type { TestConfig, VideoEncoderId } from '../../shared/types/config.ts';
import type { TestRun } from '../../shared/types/run.ts';
import type { Language } from '../i18n/index.ts';

export type Translate = (zh: string, en: string) => string;

/** Encoder labels, in the order every encoder list shows them. */
export const ENCODER_LABELS: ReadonlyArray<{ id: VideoEncoderId; zh: string; en: string }> = Object.freeze([
  { id: 'libx264', zh: 'H.264 · 软件 x264', en: 'H.264 · Software x264' },
  { id: 'h264_videotoolbox', zh: 'H.264 · Apple 硬件编码', en: 'H.264 · Apple VideoToolbox' },
  { id: 'h264_nvenc', zh: 'H.264 · NVIDIA NVENC', en: 'H.264 · NVIDIA NVENC' },
  { id: 'h264_qsv', zh: 'H.264 · Intel Quick Sync', en: 'H.264 · Intel Quick Sync' },
  { id: 'h264_amf', zh: 'H.264 · AMD AMF', en: 'H.264 · AMD AMF' },
]);

/** Labels of the per-run proxy protocols that old runs carry; the same in both languages. */
export const PROXY_PROTOCOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  socks5: 'SOCKS5',
  http: 'HTTP CONNECT',
  https: 'HTTPS CONNECT',
  shadowsocks: 'Shadowsocks',
});

// Making an Intl formatter costs far more than using one, and the page formats hundreds of values
// every second while a test runs; the formatters (immutable, one per locale and option set) are
// therefore made once.
const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function numberFormat(locale: Language, fractionDigits: number): Intl.NumberFormat {
  const key = `${locale}|${fractionDigits}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: fractionDigits });
    numberFormats.set(key, format);
  }
  return format;
}

function dateFormat(locale: Language, kind: 'date-time' | 'log-time'): Intl.DateTimeFormat {
  const key = `${locale}|${kind}`;
  let format = dateFormats.get(key);
  if (!format) {
    format =
      kind === 'date-time'
        ? new Intl.DateTimeFormat(locale, { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
        : new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', second: '2-digit', fractionalSecondDigits: 3, hourCycle: 'h23' });
    dateFormats.set(key, format);
  }
  return format;
}

export function formatNumber(locale: Language, value: number | null | undefined, fractionDigits = 0): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  return numberFormat(locale, fractionDigits).format(value);
}

export function formatDateTime(locale: Language, time: number): string {
  return dateFormat(locale, 'date-time').format(time);
}

export function resolutionLabel(config: Pick<TestConfig, 'resolution' | 'source'>, t: Translate, raw = false): string {
  if (config.resolution === 'source' && config.source === 'file') return t('原始分辨率', 'Source');
  const text = config.resolution === 'source' ? '1280x720' : config.resolution;
  if (raw) return text;
  return `${text.slice(text.indexOf('x') + 1)}p`;
}

export function fpsLabel(locale: Language, t: Translate, config: Pick<TestConfig, 'fps'>, measured?: number | null): string {
  if (typeof measured === 'number') return `${formatNumber(locale, measured, 3)} fps`;
  if (config.fps === 'source') return t('原始帧率', 'Source frame rate');
  return `${config.fps} fps`;
}

export function bitrateLabel(
  locale: Language,
  t: Translate,
  config: Pick<TestConfig, 'videoBitrateKbps'>,
  measured?: number | null,
): string {
  if (typeof measured === 'number') return `${formatNumber(locale, measured)} kbps`;
  if (config.videoBitrateKbps === 'source') return t('原始视频码率', 'Source video bitrate');
  return `${formatNumber(locale, config.videoBitrateKbps)} kbps`;
}

export function encoderLabel(language: Language, id?: string | null): string {
  const chosen = id || 'libx264';
  const entry = ENCODER_LABELS.find((label) => label.id === chosen);
  if (!entry) return chosen;
  return language === 'zh-CN' ? entry.zh : entry.en;
}

/** Minutes (at least two digits, no upper bound) and seconds: 00:00, 100:05. */
export function formatElapsed(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(whole / 60);
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** Local time of day with milliseconds, 24-hour clock. */
export function formatLogTime(time: number, locale: Language): string {
  return dateFormat(locale, 'log-time').format(time);
}

export function fileBaseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const name = path.slice(cut + 1);
  return name === '' ? path : name;
}

/** The bitrate a run aims at, which sets the scale of the bitrate charts. */
export function targetVideoBitrate(config: Pick<TestConfig, 'videoBitrateKbps'>, run?: Pick<TestRun, 'encoding'> | null): number {
  const resolved = run?.encoding?.videoBitrateKbps;
  if (typeof resolved === 'number' && Number.isFinite(resolved)) return resolved;
  if (typeof config.videoBitrateKbps === 'number') return config.videoBitrateKbps;
  return 2500;
}
