// The player's rules that need no element: which playback address the back end offers, what the
// address field shows next, which addresses may be requested or attached, and the player's texts.
import type { Provider, TestConfig } from '../../shared/types/config.ts';
import { publishUrlIdentity } from '../addresses/index.ts';
import type { PlaybackAddress, PushAddress } from '../bridge.ts';
import { localizeMessage, type Language } from '../i18n/index.ts';
import type { PlayerStatus } from './playback-monitor.ts';

/**
 * Each status has a text for two places, and they can differ: ended is "Ended" in the pill and
 * "Playback ended" in the panel. The Record type makes a new status fail to compile until it has
 * labels. The freeze covers the outer object only.
 */
export const PLAYBACK_STATUS_LABELS: Readonly<Record<PlayerStatus, { pill: { zh: string; en: string }; panel: { zh: string; en: string } }>> =
  Object.freeze({
    idle: { pill: { zh: '等待播放', en: 'Waiting' }, panel: { zh: '等待播放', en: 'Waiting for playback' } },
    connecting: { pill: { zh: '正在连接', en: 'Connecting' }, panel: { zh: '正在连接', en: 'Connecting' } },
    playing: { pill: { zh: '正在播放', en: 'Playing' }, panel: { zh: '正在播放', en: 'Playing' } },
    buffering: { pill: { zh: '正在缓冲', en: 'Buffering' }, panel: { zh: '正在缓冲', en: 'Buffering' } },
    paused: { pill: { zh: '已暂停', en: 'Paused' }, panel: { zh: '已暂停', en: 'Paused' } },
    ended: { pill: { zh: '播放结束', en: 'Ended' }, panel: { zh: '播放结束', en: 'Playback ended' } },
    stopping: { pill: { zh: '正在停止', en: 'Stopping' }, panel: { zh: '正在停止', en: 'Stopping' } },
    stopped: { pill: { zh: '已停止', en: 'Stopped' }, panel: { zh: '已停止', en: 'Stopped' } },
    error: { pill: { zh: '播放失败', en: 'Playback failed' }, panel: { zh: '播放失败', en: 'Playback failed' } },
  });

/**
 * These texts serve both as the Chinese display and as the lookup keys for English, so two entries
 * must not share a wording.
 */
export const MSG = Object.freeze({
  unavailable: '当前客户端连接层尚未加载直播播放能力，请重启客户端后再试。',
  remoteFailed: '读取远端直播失败，请确认该地址允许拉流播放。',
  invalidInput: '请输入完整的 HTTP-FLV（http/https 且路径以 .flv 结尾）或 RTMP / RTMPS 播放地址。',
  resumeRefused: '请点击视频内的播放按钮继续播放。',
  invalidLocal: '客户端返回的本地播放地址无效，请停止后重新连接。',
  watchdog: '连接或恢复超过 30 秒。请检查地址、网络和播放源后点击重连。',
  autoplayRefused: '播放已准备好，请点击视频内的播放按钮继续；默认静音，可在视频内调整音量。',
  unsupportedFormat: '播放格式或编码不受当前客户端支持。',
  mediaRecovery: '正在尝试恢复媒体解码（1/1）…',
  noHls: '当前环境不支持 HLS / Media Source Extensions，无法播放此直播流。',
});

/**
 * Keyed through the constants, so rewording a Chinese text keeps its translation attached. A new
 * message needs an entry here, or English users fall through to the later steps of the
 * translation.
 */
export const PLAYBACK_MESSAGES: ReadonlyMap<string, string> = new Map([
  [MSG.unavailable, 'Live playback is not available in this client session. Restart the client and try again.'],
  [MSG.remoteFailed, 'Unable to read the remote stream. Check that the URL allows playback.'],
  [MSG.invalidInput, 'Enter a complete HTTP-FLV URL (HTTP/HTTPS with a path ending in .flv) or an RTMP / RTMPS playback URL.'],
  [MSG.resumeRefused, 'Click the play button in the video to resume.'],
  [MSG.invalidLocal, 'The client returned an invalid local playback URL. Stop playback and reconnect.'],
  [MSG.watchdog, 'Connection or recovery timed out after 30 seconds. Check the URL, network and stream source, then reconnect.'],
  [MSG.autoplayRefused, 'Playback is ready. Click the video play button to continue. Audio is muted by default; adjust it using the video controls.'],
  [MSG.unsupportedFormat, 'This client does not support the stream format or codec.'],
  [MSG.mediaRecovery, 'Recovering media decoding (1/1)…'],
  [MSG.noHls, 'This environment does not support HLS / Media Source Extensions and cannot play this stream.'],
]);

/**
 * The 2 is fixed in the text and in the RETRY pattern, so a different retry limit has to change
 * both.
 */
export const networkRetryMessage = (n: number) => `网络中断，正在恢复（${n}/2）…`;
/**
 * A code of 0 is shown, while null, undefined, negatives and fractions leave the brackets out. The
 * pattern accepts both forms.
 */
export const mediaFailedMessage = (code?: number | null) =>
  `媒体播放失败${typeof code === 'number' && Number.isInteger(code) && code >= 0 ? `（错误 ${code}）` : ''}，请检查播放源后重连。`;

export type HlsFailureKind = 'network' | 'media' | 'other';
const KIND_ZH: Record<HlsFailureKind, string> = { network: '网络或播放源请求失败', media: '媒体解码失败', other: 'HLS 播放失败' };
/**
 * Keyed by the Chinese wording, because that is all the FINAL pattern can recover from a finished
 * message. The keys must equal the KIND_ZH values, or the English text would begin with
 * "undefined".
 */
const KIND_EN: Record<string, string> = {
  网络或播放源请求失败: 'Network or source request failed',
  媒体解码失败: 'Media decoding failed',
  'HLS 播放失败': 'HLS playback failed',
};
/**
 * Kind, status and details are packed into one string that FINAL later takes apart. With network,
 * fragLoadError and 503 it carries （HTTP 503）; without a valid status that part is left out.
 */
export const finalHlsMessage = (kind: HlsFailureKind, details: string, status?: number | null) =>
  `${KIND_ZH[kind]}${typeof status === 'number' && Number.isInteger(status) && status >= 0 ? `（HTTP ${status}）` : ''}：${details}。已停止自动恢复，可手动重连。`;

/**
 * These three patterns mirror the builders above, including full-width punctuation. Each is
 * anchored at both ends, so a message that merely contains such a text is not rewritten.
 */
const RETRY = /^网络中断，正在恢复（(\d+)\/2）…$/;
const MEDIA_FAILED = /^媒体播放失败(?:（错误 (\d+)）)?，请检查播放源后重连。$/;
/**
 * The details may hold line breaks, hence [\s\S] in place of a dot. The match is greedy up to the
 * closing sentence, so colons or full stops inside the details survive.
 */
const FINAL = /^(网络或播放源请求失败|媒体解码失败|HLS 播放失败)(?:（HTTP (\d+)）)?：([\s\S]*)。已停止自动恢复，可手动重连。$/;

/** The display form of a player message: Chinese as stored, English by table, pattern, then the page's translations. */
export function translatePlayerMessage(message: string, language: Language): string {
  if (language === 'zh-CN') return message;
  const exact = PLAYBACK_MESSAGES.get(message);
  if (exact !== undefined) return exact;
  let match = RETRY.exec(message);
  if (match) return `Network interrupted. Recovering (${match[1]}/2)…`;
  match = MEDIA_FAILED.exec(message);
  if (match) return `Media playback failed${match[1] !== undefined ? ` (error ${match[1]})` : ''}. Check the source and reconnect.`;
  match = FINAL.exec(message);
  if (match) {
    // The first group is one of the three wordings listed in the pattern, which is why the lookup
    // can be asserted. The details are passed through untranslated.
    return `${KIND_EN[match[1]!]}${match[2] !== undefined ? ` (HTTP ${match[2]})` : ''}: ${match[3]}. Automatic recovery stopped; reconnect manually.`;
  }
  return localizeMessage(message, language);
}

/** A playback address the page may ask the back end to pull: RTMP(S), or HTTP(S) ending in ".flv". */
export function isPlaybackInput(text: string): boolean {
  let url: URL;
  try {
    // Throws on text without a scheme, such as play.example.com/live/s.flv, so the catch turns
    // that into a refusal.
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.hostname === '') return false;
  if (url.protocol === 'rtmp:' || url.protocol === 'rtmps:') return true;
  // The path excludes the query, so s.flv?auth=1 passes, while an address with .flv only in its
  // query does not.
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.pathname.toLowerCase().endsWith('.flv');
}

const LOOPBACK_V4 = /^127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

/**
 * The normalised local HLS address to attach, or null. The back end serves playback only on the
 * loopback interface, so anything else (another host, another scheme, credentials) is refused and
 * a message from the back end can never point the player elsewhere.
 */
export function localPlaybackUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  const host = url.hostname.toLowerCase();
  // The URL parser keeps the brackets around an IPv6 host, so the comparison needs them too.
  if (!(LOOPBACK_V4.test(host) || host === '[::1]' || host === 'localhost')) return null;
  return url.href;
}

/**
 * The address's own playback URL wins. The catalog is searched by provider and id together, since
 * an id alone may not be unique across providers. An empty result tells the caller to keep
 * looking.
 */
function playbackOf(address: PushAddress, playback: readonly PlaybackAddress[]): string {
  if (typeof address.playbackUrl === 'string' && address.playbackUrl !== '') return address.playbackUrl;
  return playback.find((entry) => entry.provider === address.provider && entry.id === address.id)?.url ?? '';
}

/** The playback address the back end offers for the configuration's current publish address, or "". */
export function resolveBackendPlaybackUrl(
  config: Pick<TestConfig, 'provider' | 'publishProtocol' | 'endpoints'>,
  pushAddresses: readonly PushAddress[],
  playbackAddresses: readonly PlaybackAddress[],
): string {
  const provider = config.provider;
  const endpoint = config.endpoints[provider] ?? '';
  // The first pass wants the exact text and the same protocol. A match without a playback address
  // does not end the search, so a later duplicate can still supply one.
  for (const address of pushAddresses) {
    if (address.provider === provider && address.publishProtocol === config.publishProtocol && address.url === endpoint) {
      const url = playbackOf(address, playbackAddresses);
      if (url) return url;
    }
  }
  // With no publish address to compare, the first catalog entry of the provider is offered.
  if (endpoint.trim() === '') return playbackAddresses.find((entry) => entry.provider === provider)?.url ?? '';
  const identity = publishUrlIdentity(endpoint);
  // Has to stop here: a publish address without an identity would also give undefined, and the two
  // would compare as equal.
  if (identity === undefined) return '';
  // The second pass finds the same stream under a different text, such as a renewed signature
  // where txSecret=1 became txSecret=2. Unlike the first pass it does not compare the protocol
  // field.
  for (const address of pushAddresses) {
    if (address.provider === provider && publishUrlIdentity(address.url) === identity) {
      const url = playbackOf(address, playbackAddresses);
      if (url) return url;
    }
  }
  return '';
}

/** The field's next text: the offered address while nothing plays and the field follows the back end. */
export function choosePlaybackUrlInput(current: string, offered: string, edited: boolean, active: boolean, providerChanged: boolean): string {
  // An active player keeps its text whatever else changed. When idle, an edit is kept until the
  // provider changes, and an empty offer clears an unedited field.
  return !active && (!edited || providerChanged) ? offered : current;
}

/**
 * Any other value, including one outside the Provider type, gets the neutral label instead of its
 * raw text.
 */
export function providerName(provider: Provider | string, t: (zh: string, en: string) => string): string {
  if (provider === 'tencent') return t('腾讯云', 'Tencent');
  if (provider === 'volcengine') return t('火山云', 'Volcengine');
  return t('当前来源', 'Current source');
}
