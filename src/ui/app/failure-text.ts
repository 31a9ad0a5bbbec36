// The page's own words for the back end's failure codes. A failure that reaches the error banner may
// carry a code in the form "Component: Code=Word" anywhere in its text; the banner shows the code's
// text in the interface language instead, and never the code's form or a request id.
import { findCodeMessage } from '../../shared/code-error.ts';
import { VOLC_ADDRESS_ERROR_TEXTS } from '../addresses/index.ts';
import type { Translate } from '../format/index.ts';
import { localizeMessage, type Language } from '../i18n/index.ts';
import { OBS_ERROR_TEXTS } from '../obs/obs-logic.ts';
import { DEFAULT_PROXY_ERROR_TEXT, PROXY_ERROR_TEXTS } from '../proxy/proxy-texts.ts';
import { UPLOAD_ERROR_TEXTS } from '../uploads/index.ts';

interface Text {
  zh: string;
  en: string;
}

const NOT_LOADED: Text = {
  zh: '客户端的这部分功能尚未加载，请重启客户端后重试。',
  en: 'This part of the client is not loaded. Restart the client and retry.',
};

const GENERIC: Text = { zh: '操作未能完成，请重试。', en: 'The operation could not complete. Please retry.' };

/** The starts and the address service: what a refused or failed start says. */
const STREAM_ADDRESS_TEXTS: Readonly<Record<string, Text>> = Object.freeze({
  ...VOLC_ADDRESS_ERROR_TEXTS,
  Busy: {
    zh: '已有测试或启动正在进行，请等待其结束或先停止当前测试。',
    en: 'Another test or start is under way. Wait for it to finish, or stop it first.',
  },
  Cancelled: { zh: '启动已取消。', en: 'The start was cancelled.' },
  Unavailable: { zh: '后端地址服务尚未加载，请重启客户端后重试。', en: 'The backend address service is not loaded. Restart the client and retry.' },
});

const TAKEOVER_TEXTS: Readonly<Record<string, Text>> = Object.freeze({
  StartFailed: { zh: '推流测试未能启动，请查看运行日志后重试。', en: 'The stream test could not start. Review the run log and retry.' },
  StopFailed: { zh: '推流测试未能停止，请重试。', en: 'The stream test could not be stopped. Please retry.' },
  ActiveRun: { zh: '已有测试运行中，请先停止当前测试。', en: 'A test is already running. Stop the current test first.' },
  ConfigurationBusy: { zh: '测试或接管进行中，结束后可修改接管设置。', en: 'A test or takeover is under way; change the takeover settings once it ends.' },
  InvalidConfiguration: { zh: '接管设置无效，请重试。', en: 'The takeover settings are invalid. Please retry.' },
  InvalidCredentials: { zh: '火山云固定凭据无效，无法开启自动接管。', en: 'The fixed Volcengine credentials are invalid; takeover cannot be enabled.' },
  InvalidStreamTarget: { zh: '推流地址不是可接管的火山云流。', en: 'The publish URL is not a Volcengine stream that can be taken over.' },
  InvalidStreamState: { zh: '火山云返回的流状态无效，无法接管。', en: 'Volcengine reported an invalid stream state; the takeover cannot proceed.' },
  PullStreamRejected: { zh: '该流为拉流，不能接管。', en: 'This stream is pulled, not pushed, and cannot be taken over.' },
  StreamForbidden: { zh: '该流已被禁推，不能接管。', en: 'This stream is forbidden from publishing and cannot be taken over.' },
  Aborted: { zh: '接管已取消。', en: 'The takeover was cancelled.' },
  Unavailable: { zh: '接管模块尚未加载，请重启客户端。', en: 'The takeover module is not loaded. Restart the client.' },
  InvalidResponse: { zh: '接管模块返回了无效的状态，请重启客户端。', en: 'The takeover module returned an invalid state. Restart the client.' },
});

const VOLC_LIVE_TEXTS: Readonly<Record<string, Text>> = Object.freeze({
  Aborted: { zh: '火山云请求已取消。', en: 'The Volcengine request was cancelled.' },
  AmbiguousDomain: { zh: '火山云推流域名不唯一，无法确定要接管的流。', en: 'The Volcengine publish domain is ambiguous; the stream to take over is unclear.' },
  DomainNotFound: { zh: '未在火山云账号中找到该推流域名。', en: 'The publish domain was not found in the Volcengine account.' },
  IncompleteDomainList: { zh: '火山云返回的域名列表不完整，请稍后重试。', en: 'Volcengine returned an incomplete domain list. Retry shortly.' },
  InvalidCredentials: { zh: '火山云凭据无效或无权限。', en: 'The Volcengine credentials are invalid or lack permission.' },
  InvalidDomain: { zh: '火山云推流域名无效。', en: 'The Volcengine publish domain is invalid.' },
  InvalidResponse: { zh: '火山云返回的数据无效，请稍后重试。', en: 'Volcengine returned invalid data. Retry shortly.' },
  InvalidStreamState: { zh: '火山云返回的流状态无效。', en: 'Volcengine reported an invalid stream state.' },
  InvalidStreamTarget: { zh: '推流地址不是有效的火山云流。', en: 'The publish URL is not a valid Volcengine stream.' },
  MissingVhost: { zh: '火山云未返回该域名的 Vhost。', en: 'Volcengine did not report the domain’s vhost.' },
  NetworkError: { zh: '无法连接火山云，请检查网络后重试。', en: 'Could not reach Volcengine. Check the network and retry.' },
});

const API_CLIENT_TEXTS: Readonly<Record<string, Text>> = Object.freeze({
  InvalidConfiguration: {
    zh: '后端连接配置无效，请检查服务器地址和令牌后重启客户端。',
    en: 'The backend connection settings are invalid. Check the server address and token, then restart the client.',
  },
});

const BRIDGE_TEXTS: Readonly<Record<string, Text>> = Object.freeze({
  TooLarge: { zh: '请求内容过大，未发送给客户端后台。', en: 'The request is too large and was not sent to the client’s back end.' },
  Busy: { zh: '客户端后台正忙于处理其他请求，请稍后重试。', en: 'The client’s back end is busy with other requests. Retry shortly.' },
});

const DIALOG_TEXTS: Readonly<Record<string, Text>> = Object.freeze({
  Busy: { zh: '已有一个文件对话框打开，请先完成或关闭它。', en: 'A file dialog is already open. Finish or close it first.' },
});

const OWN = (table: Readonly<Record<string, Text>>) => (code: string) => (Object.hasOwn(table, code) ? table[code] : undefined);

/**
 * The global proxy's services share one table, and the codes it does not list share its default
 * text: the sidebar and the diagnostics show them that way too.
 */
const PROXY = (code: string) => (Object.hasOwn(PROXY_ERROR_TEXTS, code) ? PROXY_ERROR_TEXTS[code]! : DEFAULT_PROXY_ERROR_TEXT);

const BY_COMPONENT: Readonly<Record<string, (code: string) => Text | undefined>> = Object.freeze({
  StreamAddressCatalog: OWN(STREAM_ADDRESS_TEXTS),
  VolcTakeover: OWN(TAKEOVER_TEXTS),
  VolcLive: OWN(VOLC_LIVE_TEXTS),
  ApiClientConfig: OWN(API_CLIENT_TEXTS),
  PushUploads: OWN(UPLOAD_ERROR_TEXTS),
  ObsLogs: OWN(OBS_ERROR_TEXTS),
  Bridge: OWN(BRIDGE_TEXTS),
  Dialogs: OWN(DIALOG_TEXTS),
  GlobalProxy: PROXY,
  ProxyCore: PROXY,
  ProxyCatalog: PROXY,
  ProxyLatency: PROXY,
  SystemProxy: PROXY,
  TunElevation: PROXY,
});

/** The page's text of one code of one component, or none when the page has no text of its own. */
export function backendCodeText(component: string, code: string): Text | undefined {
  const own = Object.hasOwn(BY_COMPONENT, component) ? BY_COMPONENT[component]!(code) : undefined;
  if (own) return own;
  // Any service that is not built answers "<Component>: Code=Unavailable".
  return code === 'Unavailable' ? NOT_LOADED : undefined;
}

/** The first "Component: Code=Word" in a failure's text, wherever it stands. */
export const findFailureCode = (message: string): { component: string; code: string } | undefined => findCodeMessage(message);

/**
 * What the error banner shows for a failure's text: the text of its code when it carries one (a
 * generic text for a code the page does not know), else the message itself, translated.
 */
export function failureBannerText(message: string, language: Language, t: Translate): string {
  const found = findFailureCode(message);
  if (!found) return localizeMessage(message, language);
  const text =
    backendCodeText(found.component, found.code) ??
    (found.component === 'StreamAddressCatalog' ? STREAM_ADDRESS_TEXTS.RequestFailed : undefined) ??
    GENERIC;
  return t(text.zh, text.en);
}
