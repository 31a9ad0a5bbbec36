// A small page that proves the road from the window to the back end: it shows the application's
// name and asks the back end, through the bridge, for the FFmpeg it found.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { BrevanoApi } from '../shared/bridge-contract.ts';
import type { EnvironmentInfo } from '../shared/types/bridge-payloads.ts';

type FFmpegView =
  | { state: 'preview' }
  | { state: 'checking' }
  | { state: 'ready'; environment: EnvironmentInfo }
  | { state: 'failed'; message: string };

function bridge(): BrevanoApi | undefined {
  return (globalThis as { brevano?: BrevanoApi }).brevano;
}

function describe(view: FFmpegView): string {
  switch (view.state) {
    case 'preview':
      return 'Preview: no connection to the back end';
    case 'checking':
      return 'Checking FFmpeg…';
    case 'failed':
      return `FFmpeg check failed: ${view.message}`;
    case 'ready': {
      const env = view.environment;
      if (env.ffmpegPath && env.ffmpegVersion) return `FFmpeg ready: ${env.ffmpegVersion}`;
      return `FFmpeg unavailable (${env.ffmpegFailureCode ?? 'unknown'})`;
    }
  }
}

function App() {
  const [view, setView] = useState<FFmpegView>(() => (bridge() ? { state: 'checking' } : { state: 'preview' }));
  useEffect(() => {
    const api = bridge();
    if (!api) return;
    let live = true;
    api.getEnvironment().then(
      (environment) => live && setView({ state: 'ready', environment }),
      (error: unknown) => live && setView({ state: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: '48px', color: '#1f2933' }}>
      <h1 style={{ margin: '0 0 16px', fontSize: '28px' }}>Zavik Brevano</h1>
      <p id="ffmpeg-state" data-ffmpeg-state={view.state} style={{ fontSize: '16px' }}>
        {describe(view)}
      </p>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
