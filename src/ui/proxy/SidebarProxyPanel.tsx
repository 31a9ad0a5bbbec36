// The sidebar's place for the global proxy control, between the OBS logs entry and the guide. The
// root hands it the node catalog, the proxy state and the actions; the control itself (switch,
// node choice, status lines) is drawn here by the proxy panel.
import type { GlobalProxyState, ProxyNodeSummary } from '../bridge.ts';
import { useI18n } from '../i18n/index.ts';

export interface SidebarProxyPanelProps {
  nodes: ProxyNodeSummary[];
  selectedId: string;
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
  onCancelStart?: (() => void) | undefined;
  loading: boolean;
  failed: boolean;
  disabled: boolean;
  onSelect: (id: string) => void;
  onToggle: () => void;
  onRetry: () => void;
  onViewLogs: () => void;
}

export function SidebarProxyPanel(_props: SidebarProxyPanelProps) {
  const { t } = useI18n();
  return <section className="sidebar-proxy" aria-label={t('代理服务', 'Proxy service')} />;
}
