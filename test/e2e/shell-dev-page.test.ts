// The app window of an unpackaged build with a development page address: the page, its module
// script and its stylesheet come from a loopback development server instead of the page's file,
// the bridge is there all the same, and the window still goes nowhere else.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppWindow, BridgeHost, choosePage, contentType } from '../../src/main/shell/index.ts';
import { isAlive, trackPid } from '../kit/processes.ts';
import { tempDir } from '../kit/temp.ts';
import { BROWSER, FIXTURE_BRIDGE, FIXTURE_PAGE, quietStderr, MAIN_WINDOW } from '../fixtures/shell-page/kit.ts';

const PAGE_ROOT = dirname(FIXTURE_PAGE);
const asked: string[] = [];
let origin = '';
let window: AppWindow;
const server = createServer((request, response) => {
  const path = (request.url ?? '/').split('?')[0]!;
  asked.push(path);
  const file = normalize(join(PAGE_ROOT, path === '/' ? 'index.html' : path));
  if (!file.startsWith(`${PAGE_ROOT}/`)) {
    response.writeHead(404).end();
    return;
  }
  readFile(file).then(
    (body) => response.writeHead(200, { 'content-type': contentType(file) }).end(body),
    () => response.writeHead(404).end(),
  );
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  await window?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('a development page address', () => {
  it('loads the page from the development server with the bridge, and keeps it there', async () => {
    const devUrl = `${origin}/`;
    const chosen = choosePage({ rendererFile: FIXTURE_PAGE, devUrl, packaged: false });
    expect(chosen.page).toEqual({ url: devUrl });
    const host = new BridgeHost<AppWindow>(FIXTURE_BRIDGE);
    host.handle('whoami', (sender) => ({ frameUrl: sender.frameUrl, isMainFrame: sender.isMainFrame }));
    window = await AppWindow.open({
      ...MAIN_WINDOW,
      show: false,
      page: chosen.page,
      allowNavigation: chosen.allowNavigation,
      bridge: host,
      browser: { executable: BROWSER, profileDir: join(tempDir('zavik-shell-dev-'), 'profile'), onStderr: quietStderr },
    });
    trackPid(window.pid);
    await window.load();

    const facts = await window.evaluate<{ href: string; text: string; background: string }>(`({
      href: location.href,
      text: document.getElementById('root').textContent,
      background: getComputedStyle(document.body).backgroundColor,
    })`);
    expect(facts).toEqual({ href: devUrl, text: 'fixture ready', background: 'rgb(12, 34, 56)' });
    expect(asked).toEqual(expect.arrayContaining(['/', '/assets/main.js', '/assets/style.css', '/assets/label.js']));
    expect(await window.evaluate('brevano.whoami()')).toEqual({ frameUrl: devUrl, isMainFrame: true });

    // Another page of the same server is not the development address: the window stays.
    const started = await window.evaluate<number>('window.fixture.started');
    await window.evaluate(`document.getElementById('outside-link').href = ${JSON.stringify(`${origin}/assets/frame.html`)}; document.getElementById('outside-link').click()`);
    await window.evaluate(`location.href = 'file:///etc/hostname'`);
    // A request of the page after the attempts: by its answer the browser has dealt with them.
    expect(await window.evaluate(`fetch('/assets/label.js').then((r) => r.ok)`)).toBe(true);
    expect(await window.evaluate('[location.href, window.fixture.started]')).toEqual([devUrl, started]);
    expect(await window.evaluate('brevano.whoami()')).toEqual({ frameUrl: devUrl, isMainFrame: true });
    expect(asked).not.toContain('/assets/frame.html');

    const pid = window.pid!;
    await window.close();
    expect(isAlive(pid)).toBe(false);
  });
});
