// The self-check mode of the real back end with real FFmpeg and headless Chromium. Against the
// built page it passes, saves its artefacts and quits through the staged shutdown with 0; against
// copies of the page that lack one of the controls the walk drives it fails with the walk's own
// text and exits 1 at once, with no artefacts and no browser left behind.
import { EventEmitter } from 'node:events';
import { cpSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Backend, SELF_CHECK_SWITCH } from '../../src/main/main/index.ts';
import { smokeProxyNodes, UI_CHECKS } from '../../src/main/self-check/index.ts';
import { BROWSER, pngSize, quietStderr } from '../fixtures/shell-page/kit.ts';
import { isAlive, processesWith } from '../kit/processes.ts';
import { buildPage } from '../kit/page-build.ts';
import { tempDir } from '../kit/temp.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

let builtPage: string;

beforeAll(() => {
  builtPage = join(tempDir(), 'renderer');
  buildPage(builtPage);
});

/** How a page copy spoils one hook, again after every change the page makes to its document. */
type Spoil = { selector: string; remove: 'element' } | { selector: string; removeClass: string } | { selector: string; removeAttribute: string } | { selector: string; setAttribute: string };

/**
 * A copy of the built page with a script of the page's own origin, run before the page's code,
 * that keeps one hook spoiled.
 */
function pageWithout(spoil: Spoil): string {
  const folder = join(tempDir(), 'renderer');
  cpSync(builtPage, folder, { recursive: true });
  writeFileSync(
    join(folder, 'spoil-hook.js'),
    `const spoil = ${JSON.stringify(spoil)};
const apply = () => {
  for (const element of document.querySelectorAll(spoil.selector)) {
    if (spoil.remove) element.remove();
    else if (spoil.removeClass) element.classList.remove(spoil.removeClass);
    else if (spoil.removeAttribute) element.removeAttribute(spoil.removeAttribute);
    else if (!element.hasAttribute(spoil.setAttribute)) element.setAttribute(spoil.setAttribute, '');
  }
};
new MutationObserver(apply).observe(document.documentElement, { subtree: true, childList: true, attributes: true });
`,
  );
  const index = join(folder, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<title>', '<script src="./spoil-hook.js"></script>\n    <title>'));
  return index;
}


let nextPid = 0;

/** One self-check of the back end in this process, on its own temporary folders. */
async function selfCheck(rendererFile: string, deadlines?: { startDeadlineMs?: number; stepDeadlineMs?: number }) {
  const root = tempDir();
  const errors: string[] = [];
  const out: string[] = [];
  const exits: number[] = [];
  const pid = 900000 + nextPid++;
  const backend = new Backend({
    argv: ['node', 'run.mjs', SELF_CHECK_SWITCH],
    appRoot: REPO,
    rendererFile,
    env: { ...process.env, XDG_CONFIG_HOME: root, DISPLAY: '', WAYLAND_DISPLAY: '', CI: '' },
    pid,
    cwd: root,
    shell: { browserPath: () => BROWSER, onBrowserStderr: quietStderr, exitProcess: (code) => exits.push(code), signals: new EventEmitter() as unknown as NodeJS.Process, tmpdir: root },
    writeError: (text) => errors.push(text),
    writeOut: (text) => out.push(text),
    ...(deadlines ? { selfCheckDeadlines: deadlines } : {}),
  });
  const started = performance.now();
  await backend.start();
  await vi.waitFor(() => expect(exits.length).toBeGreaterThan(0), { timeout: 60_000, interval: 50 });
  return { backend, root, pid, errors, out, exits, ms: performance.now() - started };
}

describe('the self-check against the built page', () => {
  it('passes, saves both screenshots and a result without secrets, and quits with 0 leaving its profile', async () => {
    const run = await selfCheck(join(builtPage, 'index.html'));
    expect(run.errors).toEqual([]);
    expect(run.exits).toEqual([0]);
    const screenshot = join('artifacts', 'zavik-brevano-self-check.png');
    expect(run.out[0]).toBe(`Self-check passed: the page, the bridge requests and FFmpeg detection work; screenshot ${screenshot}\n`);
    const times = /^Self-check time: walk (\d+\.\d) s, total (\d+\.\d) s\n$/.exec(run.out[1] ?? '');
    expect(times).not.toBeNull();
    console.log(`self-check in this process: walk ${times![1]} s, ${(run.ms / 1000).toFixed(1)} s from start-up to the exit`);

    for (const name of ['zavik-brevano-self-check.png', 'zavik-brevano-self-check-history-selection.png']) {
      expect(pngSize(readFileSync(join(run.root, 'artifacts', name)))).toEqual({ width: 1480, height: 1000 });
    }
    const text = readFileSync(join(run.root, 'artifacts', 'zavik-brevano-self-check.json'), 'utf8');
    const result = JSON.parse(text);
    expect(Object.keys(result)).toEqual(['title', 'body', 'state', 'environment', 'config', 'uiChecks']);
    expect(result.uiChecks).toEqual([...UI_CHECKS]);
    expect(result.state.status).toBe('idle');
    expect(result.state.history.map((r: { id: string }) => r.id)).toEqual(['11111111-1111-4111-8111-111111111111', '44444444-4444-4444-8444-444444444444', '55555555-5555-4555-8555-555555555555']);
    expect(result.environment.ffmpegPath).toBeTruthy();
    expect(result.config.proxy).toMatchObject({ enabled: false, username: '', password: '' });
    expect([result.config.endpoints, result.config.sourcePath, result.config.cameraDeviceId]).toEqual([{ tencent: '', volcengine: '' }, '', '']);
    // Neither the push address nor any node's connection settings or key are in it.
    const key = smokeProxyNodes()[1]!.password;
    for (const secret of ['smokedummy', 'volcSecret', 'smoke-publish.brevano.test', 'smoke-sg.brevano.test', 'smoke-ss.brevano.test', key]) expect(text).not.toContain(secret);

    // The throw-away profile stays, private, with the fixture history written nowhere else.
    const profile = join(run.root, `zavik-live-smoke-${run.pid}`);
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    await vi.waitFor(() => expect(processesWith(join(profile, 'browser-profile')).filter(isAlive)).toEqual([]), { timeout: 10_000 });
  });
});

describe('the self-check against a page that lacks a control it drives', () => {
  it.each([
    ['the language select', { selector: '.language-select', removeClass: 'language-select' }, 'Missing UI: .language-select select', undefined],
    ['the run details button', { selector: '[aria-label="查看测试详情"]', removeAttribute: 'aria-label' }, 'Missing UI: [aria-label="查看测试详情"]', undefined],
    ['the push log upload button', { selector: '[data-upload="log"]', removeAttribute: 'data-upload' }, 'Missing UI: [data-upload="log"]', undefined],
    ['the one player element', { selector: '#hls-player', remove: 'element' }, 'Metric switching must preserve the player', undefined],
    ['the receipt of the upload banner', { selector: '.upload-result code', remove: 'element' }, 'Report upload receipt did not render', { stepDeadlineMs: 1000 }],
    ['the latency results\' time', { selector: '.proxy-node-latency-updated', remove: 'element' }, 'Node latency results did not render', { stepDeadlineMs: 1500 }],
    ['the settings dialog\'s close button', { selector: '[aria-label="关闭环境设置"]', removeAttribute: 'aria-label' }, 'Missing UI: [aria-label="关闭环境设置"]', undefined],
    ['enabled configuration fields', { selector: '.configuration-fields', setAttribute: 'disabled' }, 'Renderer initialization timed out', { startDeadlineMs: 1500 }],
  ] as const)('without %s it fails with the walk\'s text and exits 1 at once', async (_label, spoil, message, deadlines) => {
    const run = await selfCheck(pageWithout(spoil), deadlines);
    expect(run.exits).toEqual([1]);
    expect(run.errors).toEqual([`Self-check failed: ${message}\n`]);
    expect(run.out).toEqual([]);
    expect(existsSync(join(run.root, 'artifacts'))).toBe(false);
    // Ended at once: the browser of its profile is gone, and the profile is the throw-away one.
    const profile = join(run.root, `zavik-live-smoke-${run.pid}`);
    expect(run.backend.app.getPath('userData')).toBe(profile);
    await vi.waitFor(() => expect(processesWith(join(profile, 'browser-profile')).filter(isAlive)).toEqual([]), { timeout: 10_000 });
  });
});
