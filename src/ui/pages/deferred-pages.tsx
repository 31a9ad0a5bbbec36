// The pages other than Stream Lab come as their own chunks, loaded after the page's first paint.
// A page whose chunk has arrived renders at once (no Suspense round); before that it renders nothing
// and appears when its chunk is there. `preloadPages` asks for every chunk ahead of use.
import { useEffect, useSyncExternalStore, type ComponentType } from 'react';
import type { GuidePage as GuidePageType } from './GuidePage.tsx';
import type { HistoryPage as HistoryPageType } from './HistoryPage.tsx';
import type { ObsLogsPage as ObsLogsPageType } from './ObsLogsPage.tsx';

interface Deferred<P> {
  (props: P): React.ReactNode;
  load(): Promise<void>;
}

function deferred<P extends object>(name: string, load: () => Promise<ComponentType<P>>): Deferred<P> {
  let component: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const read = () => component;
  const start = (): Promise<void> =>
    (pending ??= load().then(
      (loaded) => {
        component = loaded;
        for (const listener of listeners) listener();
      },
      (error: unknown) => {
        // A chunk that could not be loaded is asked for again at the next use.
        pending = null;
        throw error;
      },
    ));
  function DeferredPage(props: P) {
    const Component = useSyncExternalStore(subscribe, read, read);
    useEffect(() => {
      if (!component) start().catch(() => undefined);
    }, []);
    return Component ? <Component {...props} /> : null;
  }
  DeferredPage.displayName = name;
  DeferredPage.load = start;
  return DeferredPage;
}

export const HistoryPage = deferred<Parameters<typeof HistoryPageType>[0]>('HistoryPage', () => import('./HistoryPage.tsx').then((m) => m.HistoryPage));
export const ObsLogsPage = deferred<Parameters<typeof ObsLogsPageType>[0]>('ObsLogsPage', () => import('./ObsLogsPage.tsx').then((m) => m.ObsLogsPage));
export const GuidePage = deferred<Parameters<typeof GuidePageType>[0]>('GuidePage', () => import('./GuidePage.tsx').then((m) => m.GuidePage));

/** Loads every deferred page's chunk; resolves once all are there. */
export function preloadPages(): Promise<void> {
  return Promise.all([HistoryPage.load(), ObsLogsPage.load(), GuidePage.load()]).then(() => undefined);
}
