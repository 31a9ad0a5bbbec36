// The sidebar's place for the global proxy control. It keeps the panel's position in the
// navigation (between the OBS logs entry and the guide) and its name; the switch, the node choice
// and the status lines are drawn by the proxy control itself.
import { useI18n } from '../i18n/index.ts';

export interface SidebarProxyPanelProps {
  disabled?: boolean;
}

export function SidebarProxyPanel(_props: SidebarProxyPanelProps) {
  const { t } = useI18n();
  return <section className="sidebar-proxy" aria-label={t('代理服务', 'Proxy service')} />;
}
