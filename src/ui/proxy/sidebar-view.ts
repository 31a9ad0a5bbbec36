// What the sidebar's proxy control shows and allows, worked out from the root's values alone: the
// status message (first rule that matches wins), the mode and scope lines and which controls work.
import type { GlobalProxyState, ProxyNodeSummary } from '../bridge.ts';
import type { Translate } from '../format/index.ts';
import { proxyErrorText } from './proxy-texts.ts';

export interface SidebarProxyInput {
  nodes: readonly Pick<ProxyNodeSummary, 'id' | 'name'>[];
  selectedId: string;
  enabled: boolean;
  mode: GlobalProxyState['mode'];
  phase: GlobalProxyState['phase'];
  authorization?: GlobalProxyState['authorization'] | undefined;
  /**
   * Tested for truthiness, so null and an empty string both mean that there is no failure. A
   * non-empty code also beats the lost-ownership text in `errorText`.
   */
  errorCode: string | null;
  errorDiagnostic?: GlobalProxyState['errorDiagnostic'] | undefined;
  coreAvailable: boolean;
  health?: GlobalProxyState['health'] | undefined;
  /**
   * Only an exact `false` counts as lost ownership. `undefined` raises no error, so a state that
   * doesn't report the field isn't shown as overridden.
   */
  systemProxyOwned?: GlobalProxyState['systemProxyOwned'] | undefined;
  loading: boolean;
  failed: boolean;
  disabled: boolean;
  cancelling: boolean;
  canCancel: boolean;
  canViewLogs: boolean;
}

export interface SidebarProxyView {
  chosen: Pick<ProxyNodeSummary, 'id' | 'name'> | undefined;
  transitional: boolean;
  awaitingSystemShutdown: boolean;
  locked: boolean;
  /**
   * Worked out in every phase, even when `message` shows progress text instead. While stopping
   * with an error code, for example, this holds the error and `message` still says that the proxy
   * is being disabled.
   */
  errorText: string;
  message: string;
  /** The message reports a problem (an error text or an unusable catalog or core). */
  problem: boolean;
  modeLine: string;
  scopeLine: string;
  placeholder: string;
  /**
   * Stays true for an enabled proxy that awaits system shutdown, although `selectEnabled` is then
   * false: the user must be able to turn it off but not change its node.
   */
  switchEnabled: boolean;
  selectEnabled: boolean;
  showDiagnostic: boolean;
  showCancel: boolean;
  cancelEnabled: boolean;
  showRetry: boolean;
  retryEnabled: boolean;
  logsEnabled: boolean;
}

export function sidebarProxyView(input: SidebarProxyInput, t: Translate): SidebarProxyView {
  // Undefined when the selected id isn't in the list, for example after the catalog changed; an id
  // alone isn't enough to start.
  const chosen = input.nodes.find((node) => node.id === input.selectedId);
  const noNodeToStart = input.loading || input.failed || !chosen;
  const transitional = input.phase === 'starting' || input.phase === 'stopping';
  // The second half ignores the mode: with mode 'tun', `enabled` true and code 'RecoveryFailed'
  // this is still true, since the system proxy remains to be restored. With `enabled` false and no
  // transition it is false for either mode.
  const awaitingSystemShutdown =
    (input.mode === 'system' && (input.enabled || transitional)) || (input.enabled && input.errorCode === 'RecoveryFailed');
  const locked = input.disabled || transitional;
  const errorText = input.errorCode
    ? proxyErrorText(input.errorCode, t)
    : input.enabled && input.systemProxyOwned === false
      ? proxyErrorText('SystemProxyOverridden', t)
      : '';

  let message: string;
  let problem = false;
  // Order matters from here on: phases come before errors, errors before the catalog, and the
  // catalog before the core and health. Moving the plain error branch up would hide the progress
  // text of a start or stop behind an older code.
  if (input.phase === 'starting' && input.errorCode === 'StopFailed') {
    // A rejected cancel leaves the start under way with this code: the user must see that stopping
    // it failed, not the start's progress text as if nothing had happened.
    message = errorText;
    problem = true;
  } else if (input.phase === 'starting') {
    message =
      input.authorization === 'requesting'
        ? t('等待系统管理员授权', 'Waiting for administrator authorization')
        : input.authorization === 'granted'
          ? t('管理员授权已通过，正在启动代理', 'Authorized; starting proxy')
          : t('正在开启代理', 'Enabling proxy');
  } else if (input.phase === 'stopping') {
    message = t('正在关闭代理', 'Disabling proxy');
  } else if (errorText) {
    message = errorText;
    problem = true;
  } else if (input.loading) {
    message = t('正在获取节点', 'Fetching nodes');
  } else if (input.failed) {
    message = t('节点暂不可用', 'Nodes unavailable');
    problem = true;
  } else if (input.nodes.length === 0) {
    // An empty catalog that loaded properly is not a problem, unlike a failed load, so `problem`
    // stays false.
    message = t('暂无可用节点', 'No nodes available');
  } else if (!input.coreAvailable) {
    message = t('未找到代理内核', 'Proxy core not found');
    problem = true;
  } else if (!input.enabled) {
    message = t('全局代理已关闭', 'Global proxy off');
  } else if (!input.health) {
    // Reached only when the proxy is enabled and idle with no error. A missing health result is
    // kept apart from a failed one: it is neutral here, while `ok` false marks a problem.
    message = t('已配置 · 尚未验证联网', 'Configured · Internet unverified');
  } else if (input.health.ok) {
    message = t('已配置 · 目标可达', 'Configured · Target reachable');
  } else {
    message = t('已配置 · 网络检测失败', 'Configured · Network check failed');
    problem = true;
  }

  return {
    chosen,
    transitional,
    awaitingSystemShutdown,
    locked,
    errorText,
    message,
    problem,
    modeLine: awaitingSystemShutdown ? t('系统代理待关闭', 'System proxy awaiting shutdown') : t('TUN 模式', 'TUN mode'),
    scopeLine: awaitingSystemShutdown
      ? t('请先关闭当前系统代理，再开启 TUN。', 'Turn off the current system proxy, then enable TUN.')
      : t('虚拟网卡接管 · 需管理员权限', 'Virtual interface · Requires administrator'),
    placeholder: input.loading
      ? t('正在加载节点', 'Loading nodes')
      : input.failed
        ? t('节点加载失败', 'Could not load nodes')
        : t('暂无可用节点', 'No nodes available'),
    // Turning a running proxy off needs neither a node nor the core.
    switchEnabled: !locked && (input.enabled || (!noNodeToStart && input.coreAvailable)),
    selectEnabled: !locked && !awaitingSystemShutdown && !input.loading && !input.failed && input.nodes.length > 0,
    showDiagnostic: !transitional && !!input.errorCode && !!input.errorDiagnostic,
    showCancel: input.phase === 'starting' && input.canCancel,
    cancelEnabled: !input.cancelling,
    showRetry: input.failed,
    retryEnabled: !locked && !input.loading,
    logsEnabled: input.canViewLogs,
  };
}
