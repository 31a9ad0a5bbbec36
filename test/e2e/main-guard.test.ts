// The sender guard on the real window shell and headless Chromium: only the top frame of the main
// window showing the packaged page file is answered, whatever the install path looks like.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_OPERATIONS, type BrevanoContract } from '../../src/shared/bridge-contract.ts';
import { senderGuard, UNTRUSTED_SENDER_MESSAGE } from '../../src/main/main/index.ts';
import { ShellApp, MALFORMED_REQUEST_MESSAGE, UNKNOWN_REQUEST_MESSAGE, type AppWindow } from '../../src/main/shell/index.ts';
import { BRIDGE_SPEC } from '../../src/shared/bridge-contract.ts';
import { BROWSER, quietStderr, startPages } from '../fixtures/shell-page/kit.ts';
import { tempDir } from '../kit/temp.ts';
import { CATCH_CHANNEL } from '../kit/raw-channel.ts';

// An install path with a space and non-ASCII characters.
const root = join(tempDir(), 'Zavik 推流 app');
const rendererFile = join(root, 'renderer', 'index.html');
const PAGE = `<!doctype html><meta charset="utf-8"><title>page</title><body>
<script>
  // The answer of a frame of this page, relayed to the test.
  window.fromFrame = () => new Promise((resolve) => {
    const frame = document.createElement('iframe');
    addEventListener('message', (event) => { if (event.source === frame.contentWindow) resolve(event.data); });
    frame.src = './frame.html';
    document.body.append(frame);
  });
</script></body>`;
const FRAME = `<!doctype html><script>
  brevano.getState().then((v) => parent.postMessage({ ok: v.status }, '*'), (e) => parent.postMessage({ error: e.message }, '*'));
</script>`;

let pages: Awaited<ReturnType<typeof startPages>>;
let main: AppWindow | undefined;
let devURL: string | undefined;
let app: ShellApp<BrevanoContract>;
const received: unknown[][] = [];
const answers: { ok: boolean; message?: string }[] = [];

beforeAll(async () => {
  mkdirSync(join(root, 'renderer'), { recursive: true });
  mkdirSync(join(root, 'other', 'renderer'), { recursive: true });
  writeFileSync(rendererFile, PAGE);
  writeFileSync(join(root, 'renderer', 'frame.html'), FRAME);
  writeFileSync(join(root, 'renderer', 'index.html.evil.html'), PAGE);
  writeFileSync(join(root, 'renderer', 'index.htm'), PAGE);
  writeFileSync(join(root, 'other', 'renderer', 'index.html'), PAGE);
  pages = await startPages({ '/': PAGE, '/other/path': PAGE });
  const guard = (sender: Parameters<ReturnType<typeof senderGuard<AppWindow>>>[0]) =>
    senderGuard<AppWindow>({ mainWindow: () => main, isDestroyed: (w) => w.isDestroyed(), rendererFile, devURL })(sender);
  app = new ShellApp<BrevanoContract>({
    name: 'zavik-guard-test',
    appRoot: root,
    packaged: false,
    env: { ...process.env, XDG_CONFIG_HOME: join(root, 'config') },
    bridge: BRIDGE_SPEC,
    bridgeGuard: guard,
    browserPath: () => BROWSER,
    onBrowserStderr: quietStderr,
    exitProcess: () => {},
  });
  app.on('window-all-closed', () => {});
  const dispatch = app.bridge.dispatch.bind(app.bridge);
  app.bridge.dispatch = async (sender, raw) => {
    const answer = await dispatch(sender, raw);
    answers.push(answer as { ok: boolean; message?: string });
    return answer;
  };
  app.handle('getState', () => ({ status: 'idle', currentRun: null, history: [] }));
  app.handle('saveConfig', (_sender, ...args) => {
    received.push(args);
  });
});

afterAll(async () => {
  await Promise.all(app.getAllWindows().map((w) => w.close()));
  await pages?.close();
});

/** Opens a hidden window on a page; it becomes the main window before its page loads unless told otherwise. */
async function open(page: { file: string } | { url: string }, asMain = true): Promise<AppWindow> {
  try {
    return await app.createWindow(
      { title: 't', width: 800, height: 600, minWidth: 400, minHeight: 300, backgroundColor: '#f4f6f9', show: false, page, allowNavigation: () => false },
      { beforeLoad: (w) => { if (asMain) main = w; } },
    );
  } catch (error) {
    await Promise.all(app.getAllWindows().map((w) => w.close()));
    throw error;
  }
}

async function stateFrom(window: AppWindow): Promise<string> {
  return window.evaluate<string>('brevano.getState().then((v) => v.status, (e) => e.message)');
}

describe('the sender guard', () => {
  it('answers the packaged page and refuses its frames, other windows and crafted requests', async () => {
    const window = await open({ file: rendererFile });
    expect(await stateFrom(window)).toBe('idle');
    expect(await window.evaluate('fromFrame()')).toEqual({ error: UNTRUSTED_SENDER_MESSAGE });

    // The page sends one argument of saveConfig whatever it passes; a crafted request with more, or
    // with a name outside the table, never reaches a handler.
    await window.evaluate('brevano.saveConfig({ a: 1 }, "extra")');
    const index = BRIDGE_OPERATIONS.findIndex((op) => op.operation === 'saveConfig');
    answers.length = 0;
    await window.evaluate(CATCH_CHANNEL);
    await window.evaluate(`for (const [o, a] of [[${index}, [{ a: 2 }, 'second']], [999, []], [-1, []], ['saveConfig', [{}]], [${index}, 'not a list']]) {
      rawRequest(JSON.stringify({ i: 100000, o, a }));
    }`);
    await vi.waitFor(() => expect(answers).toHaveLength(6), { timeout: 5000 });
    expect(answers.slice(1).map((a) => a.message)).toEqual([MALFORMED_REQUEST_MESSAGE, UNKNOWN_REQUEST_MESSAGE, UNKNOWN_REQUEST_MESSAGE, UNKNOWN_REQUEST_MESSAGE, MALFORMED_REQUEST_MESSAGE]);
    expect(received).toEqual([[{ a: 1 }]]);

    // A second window showing the same page while the first is the main window.
    await window.close();
    const other = await open({ file: rendererFile }, false);
    expect(await stateFrom(other)).toBe(UNTRUSTED_SENDER_MESSAGE);
    await other.close();
  });

  it.each([
    ['a look-alike file name', () => ({ file: join(root, 'renderer', 'index.html.evil.html') })],
    ['a shorter look-alike file name', () => ({ file: join(root, 'renderer', 'index.htm') })],
    ['another folder with the same file name', () => ({ file: join(root, 'other', 'renderer', 'index.html') })],
    ['a page at another address', () => ({ url: `${pages.origin}/` })],
  ])('refuses the main window showing %s', async (_label, page) => {
    const window = await open(page());
    expect(await stateFrom(window)).toBe(UNTRUSTED_SENDER_MESSAGE);
    await window.close();
  });

  it('answers any page of the development origin when a development address is set', async () => {
    devURL = `${pages.origin}/`;
    try {
      const window = await open({ url: `${pages.origin}/other/path` });
      expect(await stateFrom(window)).toBe('idle');
      await window.close();
      const file = await open({ file: rendererFile });
      expect(await stateFrom(file)).toBe('idle');
      await file.close();
    } finally {
      devURL = undefined;
    }
  });
});
