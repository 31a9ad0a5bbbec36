// Turns the back end's Chinese messages into English: exact sentences first, then the prefixes that
// wrap a message (run-log tags, request wrappers, "Error:"), then the sentence templates that carry
// values. Anything unknown is returned as it came.
import { FIELD_LABELS, MESSAGE_TRANSLATIONS } from './messages.ts';

export type Language = 'zh-CN' | 'en-US';

const MAX_DEPTH = 8;

const RUN_LOG_TAG = /^(\[(?:session|encoder|rtmp|srt|webrtc|whip|ffmpeg|statistics)\]\s+)([\s\S]+)$/;
const REMOTE_WRAPPER = /^((?:Error: )?Error invoking remote method (?:'[^'\r\n]+'|"[^"\r\n]+"):\s*)([\s\S]+)$/;
const ERROR_PREFIX = /^(Error:\s+)([\s\S]+)$/;
const TEST_FAILED = /^测试失败：([\s\S]+)$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const FIELD_NAMES = Object.keys(FIELD_LABELS).map(escapeRegExp).join('|');

type Template = readonly [RegExp, (groups: string[], depth: number) => string];

const TEMPLATES: readonly Template[] = [
  [
    /^准备(腾讯云|火山云)推流 · (\d+x\d+(?:（测试信号）|（摄像头）)?|跟随原视频) \/ (\d+(?:\.\d+)?|原始) fps \/ (\d+|原始) kbps$/,
    ([provider, resolution, fps, kbps]) => {
      const name = provider === '腾讯云' ? 'Tencent Cloud' : 'Volcengine';
      // The engine names the source of a default size: the test pattern or the camera.
      const res =
        resolution === '跟随原视频' ? 'Source resolution' : resolution!.replace('（测试信号）', ' (test pattern)').replace('（摄像头）', ' (camera)');
      const source = (value: string) => (value === '原始' ? 'Source' : value);
      return `Preparing ${name} publishing · ${res} / ${source(fps!)} fps / ${source(kbps!)} kbps`;
    },
  ],
  [
    /^推流通过 (HTTP|HTTPS|SOCKS5|SHADOWSOCKS) 代理；ICMP 探测不适用于此代理链路$/,
    ([kind]) => `Publishing through ${kind} proxy; ICMP probing is not applicable to this proxy connection`,
  ],
  [/^FFmpeg 无法启动：([\s\S]+)$/, ([rest], depth) => `FFmpeg could not start: ${translateMessage(rest!, depth + 1)}`],
  [/^视频编码器不可用：([A-Za-z0-9_]+)$/, ([id]) => `Video encoder unavailable: ${id}`],
  [
    /^FFmpeg 异常退出（代码 (-?\d+|未知)）$/,
    ([code]) => `FFmpeg exited unexpectedly (code ${code === '未知' ? 'unknown' : code})`,
  ],
  [/^SOCKS5 无法连接目标（状态 (\d+)）$/, ([status]) => `SOCKS5 could not connect to the destination (status ${status})`],
  [
    /^HTTP 代理拒绝 CONNECT（状态 (\d{3}|未知)）$/,
    ([status]) => `HTTP proxy rejected CONNECT (status ${status === '未知' ? 'unknown' : status})`,
  ],
  [
    new RegExp(`^(${FIELD_NAMES})需要为 (-?\\d+)–(-?\\d+) 的整数$`),
    ([field, low, high]) => `${FIELD_LABELS[field!]} must be an integer from ${low}–${high}`,
  ],
  [/^配置数值应在 (-?\d+)–(-?\d+) 之间$/, ([low, high]) => `The configuration value must be between ${low}–${high}`],
  [/^报告已导出：([\s\S]+)$/, ([rest]) => `Report exported: ${rest}`],
  [/^日志已导出：([\s\S]+)$/, ([rest]) => `Log exported: ${rest}`],
  // The SRT relay names the system's code of a failed UDP connection.
  [/^SRT UDP 连接失败 \(([A-Z0-9_]{1,40})\)$/, ([code]) => `SRT UDP connection failed (${code})`],
];

/** English for a Chinese message of the back end; unknown text comes back unchanged. Never throws. */
export function translateMessage(message: string, depth = 0): string {
  if (typeof message !== 'string') return String(message);
  if (depth > MAX_DEPTH) return message;
  const exact = MESSAGE_TRANSLATIONS.get(message);
  if (exact !== undefined) return exact;
  for (const prefix of [RUN_LOG_TAG, REMOTE_WRAPPER, ERROR_PREFIX]) {
    const match = prefix.exec(message);
    if (match) return match[1]! + translateMessage(match[2]!, depth + 1);
  }
  const failed = TEST_FAILED.exec(message);
  if (failed) return `Test failed: ${translateMessage(failed[1]!, depth + 1)}`;
  for (const [pattern, render] of TEMPLATES) {
    const match = pattern.exec(message);
    if (match) return render(match.slice(1), depth);
  }
  return message;
}

const TOKENS: ReadonlyArray<readonly [string, string]> = [
  ['[推流地址已隐藏]', '[REDACTED_STREAM_URL]'],
  ['[播放地址已隐藏]', '[REDACTED_PLAYBACK_URL]'],
  ['[已隐藏]', '[REDACTED]'],
];

/** The text to show for a back-end message in the given interface language. */
export function localizeMessage(message: string, language: Language): string {
  if (language === 'zh-CN') return message;
  let text = translateMessage(message, 0);
  for (const [token, english] of TOKENS) text = text.split(token).join(english);
  return text;
}
