// The page's application: the language provider around the root component, in strict mode. Its
// first render takes the place of the still frame of the page's document (removed before that
// render is painted); the other pages' chunks are asked for once it is on screen.
import { StrictMode, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { StreamLabApp } from './app/StreamLabApp.tsx';
import { I18nProvider } from './i18n/index.ts';
import { preloadPages } from './pages/deferred-pages.tsx';

function RemoveStillFrame() {
  useLayoutEffect(() => {
    document.getElementById('still-frame')?.remove();
  }, []);
  return null;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <RemoveStillFrame />
      <I18nProvider>
        <StreamLabApp />
      </I18nProvider>
    </StrictMode>,
  );
  // Two frames: the first render has been painted by then.
  requestAnimationFrame(() => requestAnimationFrame(() => void preloadPages().catch(() => undefined)));
}
