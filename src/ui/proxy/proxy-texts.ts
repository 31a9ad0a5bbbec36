// The page's own words for the global proxy: the text of each failure code, the labels of the steps
// of an elevated start, and the catalog node names that the page shows in both languages.
import type { Translate } from '../format/index.ts';

export const DEFAULT_PROXY_ERROR_TEXT = Object.freeze({ zh: '代理操作失败，请重试', en: 'Proxy operation failed; retry' });

/** Codes with a text of their own; every other code gets the default text. */
export const PROXY_ERROR_TEXTS: Readonly<Record<string, { zh: string; en: string }>> = Object.freeze({
  TunPermissionRequired: { zh: '需要管理员权限', en: 'Administrator privileges required' },
  PermissionRequired: { zh: '需要管理员权限', en: 'Administrator privileges required' },
  TunRouteConflict: { zh: 'TUN 路由冲突，请先关闭其他 VPN/TUN 后重试', en: 'TUN route conflict; turn off the other VPN/TUN and retry' },
  TunNotReady: { zh: 'TUN 未能启动，请查看诊断日志', en: 'TUN could not start; check diagnostic logs' },
  AuthorizationCancelled: { zh: '已取消管理员授权', en: 'Administrator authorization cancelled' },
  AuthorizationTimeout: { zh: '管理员授权等待超时，请重试', en: 'Administrator authorization timed out; retry' },
  AuthorizationFailed: {
    zh: '授权组件未能启动，请查看诊断日志中的失败阶段',
    en: 'The authorization helper could not start; check the failure stage in diagnostic logs',
  },
  HelperUnavailable: { zh: '授权组件未就绪，请检查日志', en: 'Authorization helper unavailable; check logs' },
  HelperConnectionLost: { zh: '授权组件连接中断，请检查日志', en: 'Authorization helper disconnected; check logs' },
  SpawnFailed: { zh: '代理内核启动失败，请检查日志', en: 'Proxy core could not start; check logs' },
  StopFailed: { zh: '代理关闭未完成，请查看日志并重试', en: 'Proxy shutdown incomplete; check logs and retry' },
  Unavailable: { zh: '未找到代理内核', en: 'Proxy core not found' },
  RecoveryFailed: { zh: '系统代理恢复失败，请重试关闭', en: 'Restore failed; turn off to retry' },
  RestoreFailed: { zh: '系统代理恢复失败，请重试关闭', en: 'Restore failed; turn off to retry' },
  AuthenticationUnsupported: { zh: '无法覆盖需认证的现有系统代理', en: 'Existing authenticated proxy cannot be replaced' },
  SystemProxyOverridden: { zh: '系统代理被其他工具改写', en: 'OS proxy changed by another app' },
  CatalogUnavailable: { zh: '节点暂不可用', en: 'Node unavailable' },
  NodeUnavailable: { zh: '节点暂不可用', en: 'Node unavailable' },
  Cancelled: { zh: '代理开启已取消', en: 'Proxy startup cancelled' },
});

/** The text of a global proxy failure code in the interface language. */
export function proxyErrorText(code: string, t: Translate): string {
  const text = Object.hasOwn(PROXY_ERROR_TEXTS, code) ? PROXY_ERROR_TEXTS[code]! : DEFAULT_PROXY_ERROR_TEXT;
  return t(text.zh, text.en);
}

/** The steps of an elevated TUN start as the user reads them. */
export const AUTHORIZATION_STAGE_LABELS: Readonly<Record<string, { zh: string; en: string }>> = Object.freeze({
  bootstrap_directory: { zh: '保护授权目录', en: 'Protect authorization directory' },
  bootstrap_file: { zh: '保护授权文件', en: 'Protect authorization file' },
  bootstrap_write: { zh: '写入授权文件', en: 'Write authorization file' },
  ipc_listener: { zh: '建立本机通信', en: 'Open local communication' },
  uac_launch: { zh: '启动管理员授权', en: 'Request administrator authorization' },
  protected_directory: { zh: '创建受保护目录', en: 'Create protected directory' },
  helper_copy: { zh: '复制授权组件', en: 'Copy authorization helper' },
  helper_hash: { zh: '校验授权组件', en: 'Verify authorization helper' },
  helper_execute: { zh: '运行授权组件', en: 'Run authorization helper' },
  helper_bootstrap: { zh: '初始化授权组件', en: 'Initialize authorization helper' },
  helper_connect: { zh: '连接授权组件', en: 'Connect authorization helper' },
  helper_start: { zh: '启动代理内核', en: 'Start proxy core' },
});

/** The catalog's node names that the page shows in the interface language, Chinese first. */
export const NODE_NAME_TRANSLATIONS: ReadonlyArray<readonly [zh: string, en: string]> = Object.freeze([
  ['新加坡', 'Singapore'],
  ['新加坡节点', 'Singapore node'],
  ['雅加达', 'Jakarta'],
  ['雅加达节点', 'Jakarta node'],
  ['曼谷', 'Bangkok'],
  ['曼谷节点', 'Bangkok node'],
] as const);

// Each pair under its Chinese text and its English text in lower case.
const NODE_NAMES: ReadonlyMap<string, readonly [string, string]> = new Map(
  NODE_NAME_TRANSLATIONS.flatMap((pair) => [
    [pair[0], pair],
    [pair[1].toLowerCase(), pair],
  ]),
);

/** A known node name in the interface language (in any case, blanks around it ignored); any other name as given. */
export function translateNodeName(name: string, t: Translate): string {
  const pair = NODE_NAMES.get(name.trim().toLowerCase());
  return pair ? t(pair[0], pair[1]) : name;
}
