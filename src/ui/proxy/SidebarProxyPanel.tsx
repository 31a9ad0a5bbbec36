// The one control of the global proxy, in the sidebar between the OBS logs entry and the guide. It
// keeps no state: the root hands it the node catalog, the proxy state and the actions. It names
// nodes only; a node's address, port, protocol and cipher never reach the page's text.
import { ChevronDown, LoaderCircle, RefreshCw, ScrollText, ShieldCheck, X } from 'lucide-react';
import type { GlobalProxyState, ProxyNodeSummary } from '../bridge.ts';
import { useI18n } from '../i18n/index.ts';
import { AuthorizationDiagnosticList } from './AuthorizationDiagnosticList.tsx';
import { translateNodeName } from './proxy-texts.ts';
import { sidebarProxyView } from './sidebar-view.ts';

/**
 * Draws the switch, the node select, the status and the action buttons from one set of props.
 * `sidebarProxyView` turns these into texts and into flags for what is shown and what is enabled,
 * and the markup places the result. Clicks and choices go out through the callbacks and change
 * nothing here, so the switch and the select move when the parent passes new props.
 */
export interface SidebarProxyPanelProps {
  nodes: ProxyNodeSummary[];
  /**
   * An empty id adds a placeholder option with the value `''` for the select to show. No option is
   * made for any other id, so it has to be one of `nodes`.
   */
  selectedId: string;
  /**
   * Sets the switch position regardless of `phase`; both `enabled: true` and `phase: 'failed'` can
   * hold at once, and the switch then still shows as on.
   */
  enabled: boolean;
  mode: GlobalProxyState['mode'];
  phase: GlobalProxyState['phase'];
  errorCode: string | null;
  errorDiagnostic: GlobalProxyState['errorDiagnostic'];
  coreAvailable: boolean;
  health: GlobalProxyState['health'];
  systemProxyOwned: GlobalProxyState['systemProxyOwned'];
  authorization: GlobalProxyState['authorization'];
  cancelling: boolean;
  /**
   * May be left out, in which case the view is told that cancelling is not possible.
   */
  onCancelStart?: (() => void) | undefined;
  loading: boolean;
  failed: boolean;
  disabled: boolean;
  onSelect: (id: string) => void;
  onToggle: () => void;
  onRetry: () => void;
  onViewLogs: () => void;
}

/**
 * Option keys join index and id, so two nodes with the same id still get distinct keys. The
 * diagnostic list needs both the view's consent and a diagnostic, and the action row is left out
 * when neither Cancel nor Retry is shown.
 */
export function SidebarProxyPanel(props: SidebarProxyPanelProps) {
  const { t } = useI18n();
  // Anything but an array counts as an empty list, so the `map` over the options cannot throw.
  const nodes = Array.isArray(props.nodes) ? props.nodes : [];
  // `nodes` follows the spread so that the checked list replaces the prop, and the view and the
  // options work from the same nodes.
  const view = sidebarProxyView(
    { ...props, nodes, canCancel: typeof props.onCancelStart === 'function', canViewLogs: typeof props.onViewLogs === 'function' },
    t,
  );
  // The first match wins: an error outranks busy, and busy outranks on. With `phase` at `failed`
  // and `enabled` true, the section gets `is-error` and not `is-on`, although the switch keeps its
  // own `is-on` class.
  const stateClass = props.phase === 'failed' || view.problem ? ' is-error' : view.transitional ? ' is-busy' : props.enabled ? ' is-on' : '';
  return (
    <section className={`sidebar-proxy${stateClass}`} aria-label={t('代理服务', 'Proxy service')}>
      <div className="sidebar-proxy-heading">
        <ShieldCheck size={16} aria-hidden="true" className="sidebar-proxy-icon" />
        <span className="sidebar-proxy-title">{t('代理服务', 'Proxy service')}</span>
        <button
          type="button"
          role="switch"
          aria-checked={props.enabled ? 'true' : 'false'}
          aria-label={t('全局代理', 'Global proxy')}
          className={props.enabled ? 'toggle is-on' : 'toggle'}
          disabled={!view.switchEnabled}
          onClick={() => props.onToggle()}
        >
          <span className="toggle-thumb" aria-hidden="true" />
        </button>
      </div>
      <div className="select-wrap sidebar-node-select">
        <select
          id="proxy-node"
          aria-label={t('选择代理节点', 'Select proxy node')}
          title={view.chosen ? translateNodeName(view.chosen.name, t) : view.placeholder}
          value={props.selectedId}
          disabled={!view.selectEnabled}
          onChange={(event) => props.onSelect(event.target.value)}
        >
          {props.selectedId === '' ? <option value="">{view.placeholder}</option> : null}
          {nodes.map((node, index) => (
            <option key={`${index}:${node.id}`} value={node.id}>
              {translateNodeName(node.name, t)}
            </option>
          ))}
        </select>
        {props.loading ? (
          <LoaderCircle size={16} aria-hidden="true" className="select-icon spin" />
        ) : (
          <ChevronDown size={16} aria-hidden="true" className="select-icon" />
        )}
      </div>
      <p className="sidebar-proxy-mode">{view.modeLine}</p>
      <p className="sidebar-proxy-scope">{view.scopeLine}</p>
      <div className="sidebar-proxy-status" role="status">
        <p className="sidebar-proxy-message">{view.message}</p>
        {view.showDiagnostic && props.errorDiagnostic ? <AuthorizationDiagnosticList diagnostic={props.errorDiagnostic} /> : null}
        {view.showCancel || view.showRetry ? (
          <div className="sidebar-proxy-actions">
            {view.showCancel ? (
              <button
                type="button"
                className="sidebar-proxy-action"
                aria-label={t('取消开启代理', 'Cancel proxy startup')}
                disabled={!view.cancelEnabled}
                onClick={() => props.onCancelStart?.()}
              >
                {props.cancelling ? <LoaderCircle size={14} aria-hidden="true" className="spin" /> : <X size={14} aria-hidden="true" />}
                <span className="sidebar-proxy-action-text">{props.cancelling ? t('正在取消', 'Cancelling') : t('取消', 'Cancel')}</span>
              </button>
            ) : null}
            {view.showRetry ? (
              <button
                type="button"
                className="sidebar-proxy-action"
                aria-label={t('重新获取代理节点', 'Reload proxy nodes')}
                disabled={!view.retryEnabled}
                onClick={() => props.onRetry()}
              >
                <RefreshCw size={14} aria-hidden="true" />
                <span className="sidebar-proxy-action-text">{t('重试', 'Retry')}</span>
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
      <button
        type="button"
        className="sidebar-proxy-logs"
        aria-label={t('查看代理日志', 'View proxy logs')}
        title={t('日志与诊断', 'Logs & diagnostics')}
        disabled={!view.logsEnabled}
        onClick={() => props.onViewLogs()}
      >
        <ScrollText size={16} aria-hidden="true" />
        <span className="sidebar-proxy-logs-text">{t('日志与诊断', 'Logs & diagnostics')}</span>
      </button>
    </section>
  );
}
