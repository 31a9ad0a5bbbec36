// The page application's one layout: sidebar, top bar, banners, the page that `page` chooses with
// the footer under it, and the two dialogs. There is no router: one state value picks the page.
import { memo, useEffect, useMemo } from 'react';
import type { LiveState } from '../../shared/types/run.ts';
import { selectHistory, selectStatus, useLive } from '../app/live-store.ts';
import type { StreamLabModel } from '../app/model.ts';
import type { Bridge } from '../bridge.ts';
import { EnvironmentSettingsDialog } from '../dialogs/EnvironmentSettingsDialog.tsx';
import { ProxyDiagnosticsDialog } from '../dialogs/ProxyDiagnosticsDialog.tsx';
import { StreamLabPage } from '../lab/StreamLabPage.tsx';
import { GuidePage, HistoryPage, ObsLogsPage } from '../pages/deferred-pages.tsx';
import { PageFooter } from '../pages/PageFooter.tsx';
import { BannerStack } from './BannerStack.tsx';
import { Sidebar } from './Sidebar.tsx';
import { TopBar } from './TopBar.tsx';

/**
 * The OBS logs page offers the runs to tie a log to: it is handed a state that changes when a run
 * starts, ends or changes status, never with a run's new samples.
 */
const ObsLogsSlot = memo(function ObsLogsSlot({ active, api }: { active: boolean; api: Bridge | undefined }) {
  const status = useLive(selectStatus);
  const currentRun = useLive((snapshot) => snapshot.runHead);
  const history = useLive(selectHistory);
  const state = useMemo(() => ({ status, currentRun, history }) as LiveState, [status, currentRun, history]);
  return <ObsLogsPage active={active} state={state} api={api} />;
});

export function AppFrame({ app }: { app: StreamLabModel }) {
  // A page opens at its top, not where the previous one was scrolled to.
  useEffect(() => {
    if (typeof window.scrollTo === 'function') window.scrollTo(0, 0);
  }, [app.page]);
  return (
    <div className="app-frame">
      <Sidebar app={app} />
      <div className="main-shell">
        <TopBar page={app.page} onOpenSettings={app.openSettings} />
        <main className="page-content">
          <BannerStack app={app} />
          {app.page === 'lab' ? <StreamLabPage app={app} /> : null}
          {app.page === 'history' ? <HistoryPage app={app} /> : null}
          <ObsLogsSlot active={app.page === 'obs'} api={app.bridge} />
          {app.page === 'help' ? <GuidePage app={app} /> : null}
          <PageFooter />
        </main>
      </div>
      {app.proxyDiagnosticsOpen ? (
        <ProxyDiagnosticsDialog state={app.globalProxyState} onClose={() => app.setProxyDiagnosticsOpen(false)} />
      ) : null}
      {app.settingsOpen ? <EnvironmentSettingsDialog app={app} onClose={() => app.setSettingsOpen(false)} /> : null}
    </div>
  );
}
