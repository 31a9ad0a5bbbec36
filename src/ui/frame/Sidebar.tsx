// The sidebar: the pages with the number of runs, the global proxy panel and the FFmpeg status.
import { BookOpen, FileText, FlaskConical, History, Monitor, Settings, Sparkles, type LucideIcon } from 'lucide-react';
import { memo } from 'react';
import { sameModelValues, type PageId, type StreamLabModel } from '../app/model.ts';
import { osLabel } from '../format/index.ts';
import { useI18n } from '../i18n/index.ts';
import { SidebarProxyPanel } from '../proxy/SidebarProxyPanel.tsx';
import { BrandMark } from './BrandMark.tsx';

function NavItem({
  id,
  icon: Icon,
  label,
  count,
  app,
}: {
  id: PageId;
  icon: LucideIcon;
  label: string;
  count?: number;
  app: StreamLabModel;
}) {
  const selected = app.page === id;
  return (
    <button
      type="button"
      className={selected ? 'nav-item selected' : 'nav-item'}
      data-nav={id}
      aria-current={selected ? 'page' : undefined}
      title={label}
      onClick={() => {
        if (!selected) app.setPage(id);
      }}
    >
      <Icon size={18} aria-hidden="true" />
      <span className="nav-label">{label}</span>
      {count ? <span className="nav-count">{count}</span> : null}
      {selected ? <span className="nav-indicator" aria-hidden="true" /> : null}
    </button>
  );
}

/** Every model value the sidebar draws from, but the state, of which it shows the number of runs. */
export const SIDEBAR_VALUES = [
  'bridge', 'cancelProxyStart', 'checkingEnvironment', 'chosenProxyNode', 'configureProxy', 'environmentInfo', 'globalProxyState',
  'initialized', 'loadProxyNodes', 'page', 'proxyCancelling', 'proxyConfiguring', 'proxyNodes', 'proxyNodesFailed', 'proxyNodesLoading',
  'setPage', 'setProxyDiagnosticsOpen', 'setSettingsOpen',
] as const;
const sameSidebarValues = sameModelValues(SIDEBAR_VALUES);

export const Sidebar = memo(function Sidebar({ app }: { app: StreamLabModel }) {
  const { t } = useI18n();
  const ffmpegReady = !!app.environmentInfo?.ffmpegPath;
  const engineText = app.checkingEnvironment ? t('正在检查', 'Checking') : ffmpegReady ? t('已就绪', 'Ready') : t('需检查', 'Check needed');
  const proxy = app.globalProxyState;
  const chosen = app.chosenProxyNode;
  return (
    <aside className="sidebar">
      <BrandMark />
      <p className="workspace-label">{t('测试工作空间', 'TEST WORKSPACE')}</p>
      <nav className="sidebar-nav" aria-label={t('主导航', 'Main navigation')}>
        <NavItem id="lab" icon={FlaskConical} label={t('推流实验室', 'Stream Lab')} app={app} />
        <NavItem id="history" icon={History} label={t('测试记录', 'Test History')} count={app.liveState.history.length} app={app} />
        <NavItem id="obs" icon={FileText} label={t('OBS 日志', 'OBS logs')} app={app} />
        <SidebarProxyPanel
          nodes={app.proxyNodes}
          selectedId={chosen?.id ?? ''}
          enabled={proxy.enabled}
          mode={proxy.mode}
          phase={proxy.phase}
          errorCode={proxy.errorCode}
          errorDiagnostic={proxy.errorDiagnostic}
          coreAvailable={proxy.coreAvailable}
          health={proxy.health}
          systemProxyOwned={proxy.systemProxyOwned}
          authorization={proxy.authorization}
          cancelling={app.proxyCancelling}
          onCancelStart={typeof app.bridge?.cancelGlobalProxyStart === 'function' ? () => void app.cancelProxyStart() : undefined}
          loading={app.proxyNodesLoading}
          failed={app.proxyNodesFailed}
          disabled={!app.initialized || typeof app.bridge?.configureGlobalProxy !== 'function' || app.proxyConfiguring}
          onSelect={(id) => void app.configureProxy({ enabled: proxy.enabled, mode: 'tun', nodeId: id })}
          onToggle={() => void app.configureProxy({ enabled: !proxy.enabled, mode: 'tun', nodeId: chosen?.id ?? '' })}
          onRetry={() => void app.loadProxyNodes()}
          onViewLogs={() => app.setProxyDiagnosticsOpen(true)}
        />
        <NavItem id="help" icon={BookOpen} label={t('使用说明', 'Guide')} app={app} />
      </nav>
      <div className="sidebar-card">
        <Sparkles size={18} aria-hidden="true" className="sidebar-card-icon" />
        <p className="sidebar-card-title">{t('让链路表现可见', 'Make connection quality visible')}</p>
        <p className="sidebar-card-text">
          <span>{t('同一套参数，比较不同云平台', 'Compare cloud providers and networks')}</span>
          <span>{t('与网络环境的推流质量。', 'using the same stream settings.')}</span>
        </p>
        <p className="sidebar-card-tag">
          <span className="sidebar-card-rule" aria-hidden="true" />
          REAL METRICS. REAL INSIGHTS.
        </p>
      </div>
      <div className="sidebar-bottom">
        <p className="system-info" title={osLabel(app.environmentInfo)}>
          <Monitor size={16} aria-hidden="true" />
          <span className="system-label">{osLabel(app.environmentInfo)}</span>
          <span className="system-dot" aria-hidden="true" />
        </p>
        <button
          type="button"
          className="engine-button"
          title={`FFmpeg ${engineText}`}
          onClick={() => app.setSettingsOpen(true)}
        >
          <span className={ffmpegReady ? 'engine-dot available' : 'engine-dot'} aria-hidden="true" />
          <span className="engine-text">FFmpeg {engineText}</span>
          <Settings size={16} aria-hidden="true" className="engine-gear" />
        </button>
        <p className="version-line">
          <span>Zavik Brevano</span>
          <span>v{app.environmentInfo?.appVersion || '0.1.0'}</span>
        </p>
      </div>
    </aside>
  );
}, (before, after) => sameSidebarValues(before, after) && before.app.liveState.history.length === after.app.liveState.history.length);
