// The self-check mode of the real back end with real FFmpeg and headless Chromium, against the
// built page and against copies of it that lack one of the controls the walk drives: each copy
// makes the self-check fail with the walk's own text and exit 1 at once, with no artefacts and no
// browser left behind.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { cpSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Backend, SELF_CHECK_SWITCH } from '../../src/main/main/index.ts';
import { BROWSER, quietStderr } from '../fixtures/shell-page/kit.ts';
import { isAlive } from '../kit/processes.ts';
import { tempDir } from '../kit/temp.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

let builtPage: string;

beforeAll(() => {
  builtPage = join(tempDir(), 'renderer');
  execFileSync(join(REPO, 'node_modules/.bin/vite'), ['build', '--config', join(REPO, 'vite.config.ts'), '--outDir', builtPage, '--emptyOutDir', '--logLevel', 'warn'], { cwd: REPO, stdio: 'pipe' });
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

/** Browser processes whose command line names the folder. */
function processesWith(text: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

let nextPid = 0;

/** One self-check of the back end in this process, on its own temporary folders. */
async function selfCheck(rendererFile: string, deadlines?: { startDeadlineMs?: number; waitMs?: number }) {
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

describe('the self-check against a page that lacks a control it drives', () => {
  it.each([
    ['the language select', { selector: '.language-select', removeClass: 'language-select' }, 'Missing UI: .language-select select', undefined],
    ['the run details button', { selector: '[aria-label="查看测试详情"]', removeAttribute: 'aria-label' }, 'Missing UI: 查看测试详情', undefined],
    ['the push log upload button', { selector: '[data-upload="log"]', removeAttribute: 'data-upload' }, 'Missing UI: [data-upload="log"]', undefined],
    ['the receipt of the upload banner', { selector: '.upload-result code', remove: 'element' }, 'Report upload receipt did not render', { waitMs: 1000 }],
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
