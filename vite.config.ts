// Builds the page from src/ui into dist/renderer, the folder whose index.html the window shell
// loads as a file and serves the page's assets from. `vite` (serve) runs the development page
// server on the loopback address for developers; `npm start` always uses the built page.
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('./src/ui', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/renderer', import.meta.url));

/**
 * The development page server's port (ZAVIK_DEV_PORT, else 5173); its WebSocket address is named
 * by the CSP of a development build only.
 */
export const DEV_PORT = Number(process.env.ZAVIK_DEV_PORT) > 0 ? Number(process.env.ZAVIK_DEV_PORT) : 5173;

/** The page document's content security policy; the development server's WebSocket only while serving. */
export function pageCsp(devSocket?: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self' http: https:${devSocket ? ` ${devSocket}` : ''}`,
    "media-src 'self' blob: http: https:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

function contentSecurityPolicy(devSocket: string | undefined): Plugin {
  return {
    name: 'zavik-page-csp',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        return html.replace('%PAGE_CSP%', pageCsp(devSocket));
      },
    },
  };
}

/**
 * Asks for the application's chunk (loaded by the entry after the first paint) as soon as the
 * document is read, so that it is fetched and compiled while the still frame is drawn; it runs only
 * when the entry imports it.
 */
function preloadApplicationChunk(): Plugin {
  return {
    name: 'zavik-preload-application',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId?.endsWith('/src/ui/page-root.tsx') === true,
        );
        if (!chunk) return [];
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` }, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig(({ command }) => ({
  root,
  // The packaged page is opened from a file URL: its assets are addressed relative to it.
  base: './',
  publicDir: false,
  plugins: [contentSecurityPolicy(command === 'serve' ? `ws://127.0.0.1:${DEV_PORT}` : undefined), preloadApplicationChunk()],
  // JSX with React's automatic runtime. The React plugin's fast refresh would need an inline
  // script, which the page's policy forbids; the development server reloads the page instead.
  oxc: { jsx: { runtime: 'automatic' } },
  server: { host: '127.0.0.1', port: DEV_PORT, strictPort: true, hmr: { host: '127.0.0.1', port: DEV_PORT } },
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'chrome120',
    modulePreload: { polyfill: false },
    sourcemap: false,
    rolldownOptions: {
      // The icon library marks its modules "use client", which means nothing in a page without
      // server rendering; the bundler's notice about it is noise in every build.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
}));
