// The sidebar: the pages with the number of runs, the global proxy panel and the FFmpeg status.
import { BookOpen, FileText, FlaskConical, History, Monitor, Settings, Sparkles } from 'lucide-react';
import type { ReactElement } from 'react';
import { selectHistoryCount, useLive } from '../app/live-store.ts';
import type { PageId, StreamLabModel } from '../app/model.ts';
import { osLabel } from '../format/index.ts';
import { useI18n } from '../i18n/index.ts';
import { SidebarProxyPanel } from '../proxy/SidebarProxyPanel.tsx';
import { BrandMark } from './BrandMark.tsx';

// Icons that never change are made once.
const CARD_ICON = <Sparkles size={18} aria-hidden="true" className="sidebar-card-icon" />;
const SYSTEM_ICON = <Monitor size={16} aria-hidden="true" />;
const GEAR_ICON = <Settings size={16} aria-hidden="true" className="engine-gear" />;
/**
 * Keyed by PageId, so adding a page without an icon is a type error.
 */
const NAV_ICONS: Record<PageId, ReactElement> = {
  lab: <FlaskConical size={18} aria-hidden="true" />,
  history: <History size={18} aria-hidden="true" />,
  obs: <FileText size={18} aria-hidden="true" />,
  help: <BookOpen size={18} aria-hidden="true" />,
};

function NavItem({
  id,
  label,
  count,
  app,
}: {
  id: PageId;
  label: string;
  /**
   * A count of 0 and a missing count both draw no badge.
   */
  count?: number;
  app: StreamLabModel;
}) {
  // The current page comes from the model and not from the button, so the class, aria-current and
  // the indicator cannot disagree with the page on show.
  const selected = app.page === id;
  return (
    <button
      type="button"
      className={selected ? 'nav-item selected' : 'nav-item'}
      data-nav={id}
      aria-current={selected ? 'page' : undefined}
      title={label}
      onClick={() => {
        // A click on the current page is ignored, so setPage is called only for a real change.
        if (!selected) app.setPage(id);
      }}
    >
      {NAV_ICONS[id]}
      <span className="nav-label">{label}</span>
      {count ? <span className="nav-count">{count}</span> : null}
      {selected ? <span className="nav-indicator" aria-hidden="true" /> : null}
    </button>
  );
}

/**
 * Besides the navigation, this turns the global proxy state and the model's loading flags into the
 * panel's props, and the panel's callbacks into model calls. The panel gets no access to the model
 * itself.
 */
export function Sidebar({ app }: { app: StreamLabModel }) {
  const { t } = useI18n();
  // Takes the number of runs from the live store, not the runs themselves.
  const runCount = useLive(selectHistoryCount);
  // False while the environment is unknown as well as when the path is null or empty.
  const ffmpegReady = !!app.environmentInfo?.ffmpegPath;
  // Checking wins over a known path. During a repeated check the text reads "Checking" while the
  // dot, which looks only at the path, stays green.
  const engineText = app.checkingEnvironment ? t('正在检查', 'Checking') : ffmpegReady ? t('已就绪', 'Ready') : t('需检查', 'Check needed');
  const proxy = app.globalProxyState;
  // May be undefined, for instance when no node is chosen. The panel's selected id and the node id
  // sent by the switch then become an empty string.
  const chosen = app.chosenProxyNode;
  // Choosing a node sends the current enabled value with the new id; the switch sends the opposite
  // value with the current id. Both ask for "tun" whatever mode the state reports. The panel is
  // disabled until the application is initialised, when the bridge cannot configure the proxy, and
  // while a request is under way. Without a cancel operation it gets no cancel callback. The
  // version falls back to 0.1.0 for an empty string too, because of the || operator.
  return (
    <aside className="sidebar">
      <BrandMark />
      <p className="workspace-label">{t('测试工作空间', 'TEST WORKSPACE')}</p>
      <nav className="sidebar-nav" aria-label={t('主导航', 'Main navigation')}>
        <NavItem id="lab" label={t('推流实验室', 'Stream Lab')} app={app} />
        <NavItem id="history" label={t('测试记录', 'Test History')} count={runCount} app={app} />
        <NavItem id="obs" label={t('OBS 日志', 'OBS logs')} app={app} />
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
          onCancelStart={app.bridge?.cancelGlobalProxyStart ? () => void app.cancelProxyStart() : undefined}
          loading={app.proxyNodesLoading}
          failed={app.proxyNodesFailed}
          disabled={!app.initialized || !app.bridge?.configureGlobalProxy || app.proxyConfiguring}
          onSelect={(id) => void app.configureProxy({ enabled: proxy.enabled, mode: 'tun', nodeId: id })}
          onToggle={() => void app.configureProxy({ enabled: !proxy.enabled, mode: 'tun', nodeId: chosen?.id ?? '' })}
          onRetry={() => void app.loadProxyNodes()}
          onViewLogs={() => app.setProxyDiagnosticsOpen(true)}
        />
        <NavItem id="help" label={t('使用说明', 'Guide')} app={app} />
      </nav>
      <div className="sidebar-card">
        {CARD_ICON}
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
          {SYSTEM_ICON}
          <span className="system-label">{osLabel(app.environmentInfo)}</span>
          <span className="system-dot" aria-hidden="true" />
        </p>
        <button
          type="button"
          className="engine-button"
          title={`FFmpeg ${engineText}`}
          onClick={app.openSettings}
        >
          <span className={ffmpegReady ? 'engine-dot available' : 'engine-dot'} aria-hidden="true" />
          <span className="engine-text">FFmpeg {engineText}</span>
          {GEAR_ICON}
        </button>
        <p className="version-line">
          <span>Zavik Brevano</span>
          <span>v{app.environmentInfo?.appVersion || '0.1.0'}</span>
        </p>
      </div>
    </aside>
  );
}
