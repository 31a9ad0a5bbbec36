// The page's entry: the language provider around the root component, in strict mode.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StreamLabApp } from './app/StreamLabApp.tsx';
import { I18nProvider } from './i18n/index.ts';
import './styles.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <I18nProvider>
        <StreamLabApp />
      </I18nProvider>
    </StrictMode>,
  );
}
