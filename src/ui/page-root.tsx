// The page's application: the language provider around the root component, in strict mode. It
// replaces the still frame of the page's document; the other pages' chunks are asked for once its
// first render is on screen.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StreamLabApp } from './app/StreamLabApp.tsx';
import { I18nProvider } from './i18n/index.ts';
import { preloadPages } from './pages/deferred-pages.tsx';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <I18nProvider>
        <StreamLabApp />
      </I18nProvider>
    </StrictMode>,
  );
  // Two frames: the first render has been painted by then.
  requestAnimationFrame(() => requestAnimationFrame(() => void preloadPages().catch(() => undefined)));
}
