// Builds the page into a private folder and serves it on the loopback address with the page
// document's content security policy as a response header, so that a violation shows in a test.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { pageCsp } from '../../vite.config.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

/**
 * `production` builds the page as users get it (the test runner's NODE_ENV would otherwise give
 * React's development build), for measuring how fast it draws.
 */
export async function buildAndServePage({ production = false } = {}): Promise<ServedPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'zavik-page-'));
  const nodeEnv = process.env.NODE_ENV;
  if (production) process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
      logLevel: 'error',
      mode: production ? 'production' : undefined,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const csp = pageCsp();
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0]!);
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    // The packaged page has no icon; the browser's own request for one is not the page's doing.
    if (path === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    if (!file.startsWith(outDir + sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Security-Policy': csp })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * A page expression that lists every visible text whose colour misses the WCAG AA contrast
 * against what is drawn behind it (4.5:1, or 3:1 for large text). Disabled controls are exempt.
 * The function runs in the page, so it lives as plain script beside this file.
 */
export const LOW_CONTRAST_TEXTS = `(${readFileSync(fileURLToPath(new URL('./contrast-check.js', import.meta.url)), 'utf8').trim()})()`;
