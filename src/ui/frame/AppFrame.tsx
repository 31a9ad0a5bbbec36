// The page application's one layout: sidebar, top bar, banners, the page that `page` chooses with
// the footer under it, and the two dialogs. There is no router: one state value picks the page.
import { useEffect, type RefObject } from 'react';
import type { StreamLabModel } from '../app/model.ts';
import { EnvironmentSettingsDialog } from '../dialogs/EnvironmentSettingsDialog.tsx';
import { ProxyDiagnosticsDialog } from '../dialogs/ProxyDiagnosticsDialog.tsx';
import { StreamLabPage } from '../lab/StreamLabPage.tsx';
import { GuidePage, HistoryPage, ObsLogsPage } from '../pages/deferred-pages.tsx';
import { PageFooter } from '../pages/PageFooter.tsx';
import { BannerStack } from './BannerStack.tsx';
import { Sidebar } from './Sidebar.tsx';
import { TopBar } from './TopBar.tsx';

export function AppFrame({ app, logListRef }: { app: StreamLabModel; logListRef?: RefObject<HTMLElement | null> }) {
  // A page opens at its top, not where the previous one was scrolled to.
  useEffect(() => {
    if (typeof window.scrollTo === 'function') window.scrollTo(0, 0);
  }, [app.page]);
  return (
    <div className="app-frame">
      <Sidebar app={app} />
      <div className="main-shell">
        <TopBar page={app.page} onOpenSettings={() => app.setSettingsOpen(true)} />
        <main className="page-content">
          <BannerStack app={app} />
          {app.page === 'lab' ? <StreamLabPage app={app} logListRef={logListRef} /> : null}
          {app.page === 'history' ? <HistoryPage app={app} /> : null}
          <ObsLogsPage active={app.page === 'obs'} state={app.liveState} api={app.bridge} />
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
