// One windowed run: a real app window on a virtual X display, captured, held to its minimum size,
// restored and focused.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppWindow, BridgeHost, pageAddressRule } from '../../src/main/shell/index.ts';
import { isAlive, trackPid } from '../kit/processes.ts';
import { tempDir } from '../kit/temp.ts';
import { BROWSER, FIXTURE_BRIDGE, FIXTURE_PAGE, pngSize, quietStderr, MAIN_WINDOW } from '../fixtures/shell-page/kit.ts';
import { startXvfb, type VirtualDisplay } from '../kit/xvfb.ts';

/**
 * Stays undefined if the display fails to start, which is why afterAll stops it with an optional
 * call.
 */
let screen: VirtualDisplay | undefined;
let display = '';

beforeAll(async () => {
  screen = await startXvfb();
  display = screen.display;
});

afterAll(async () => {
  await screen?.stop();
});

/**
 * Polls every 25 ms and returns false when time runs out, so the caller's expectation reports the
 * failure. An error thrown by the check is passed on at once. The deadline is looked at between
 * checks, so a slow check can run past it.
 */
async function until(check: () => Promise<boolean>, withinMs = 5000): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return false;
}

describe('a real app window', () => {
  it('opens at its size, shows the page, keeps its minimum size, is restored and captured', async () => {
    const host = new BridgeHost<AppWindow>(FIXTURE_BRIDGE);
    host.handle('echo', (_sender, ...args) => ({ args }));
    const window = await AppWindow.open({
      ...MAIN_WINDOW,
      show: true,
      page: { file: FIXTURE_PAGE },
      allowNavigation: pageAddressRule(FIXTURE_PAGE),
      bridge: host,
      browser: {
        executable: BROWSER,
        profileDir: join(tempDir('zavik-shell-x-'), 'profile'),
        env: { ...process.env, DISPLAY: display },
        onStderr: quietStderr,
      },
    });
    const pid = window.pid!;
    trackPid(pid);
    try {
      await window.load();
      // Linux lists a process's arguments here separated by NUL characters. Splitting on them
      // gives whole arguments, so one that contains spaces stays in one piece.
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      expect(cmdline.some((a) => a.startsWith('--app='))).toBe(true);
      expect(cmdline).not.toContain('--headless');

      // The screen is exactly 1480x1000, and the browser keeps a window a pixel inside it.
      const bounds = await window.getBounds();
      // A missing width or height counts as 0 and fails by a wide margin; 1479 or 1481 would still
      // pass.
      expect(Math.abs((bounds.width ?? 0) - 1480)).toBeLessThanOrEqual(1);
      expect(Math.abs((bounds.height ?? 0) - 1000)).toBeLessThanOrEqual(1);
      await window.setBounds({ width: 1200, height: 800 });
      const resized = await window.getBounds();
      expect([resized.width, resized.height]).toEqual([1200, 800]);
      expect(await window.evaluate('document.getElementById("root").textContent')).toBe('fixture ready');
      expect(await window.evaluate('brevano.echo("windowed")')).toEqual({ args: ['windowed'] });

      // No browser bar of any kind stands above the page (as root, the sandbox warning would).
      const heights = await window.evaluate<[number, number]>('[outerHeight, innerHeight]');
      expect(heights[1]).toBe(heights[0]);

      // The capture is compared with the size the page itself reports just before it, not with the
      // 1200 by 800 asked for, which are the bounds of the window.
      const viewport = await window.evaluate<[number, number]>('[innerWidth, innerHeight]');
      const png = await window.capturePng();
      expect(pngSize(png)).toEqual({ width: viewport[0], height: viewport[1] });
      expect(viewport[0]).toBeGreaterThan(1000);

      // Both sides are below the minimum of 1000 by 720. The window may be put back some time
      // after setBounds has resolved, so the bounds are polled instead of being read once.
      await window.setBounds({ width: 600, height: 400 });
      expect(
        await until(async () => {
          const b = await window.getBounds();
          return (b.width ?? 0) >= 1000 && (b.height ?? 0) >= 720;
        }),
      ).toBe(true);

      // focus() alone has to bring the minimised window back, as nothing else here sets its state
      // to normal.
      await window.setBounds({ windowState: 'minimized' });
      await window.focus();
      expect(await window.isMinimized()).toBe(false);
    } finally {
      // Runs after a failed expectation too, so the browser does not outlive the test. The process
      // check stands after the block because it is meaningful only once the close has finished.
      await window.close();
    }
    expect(isAlive(pid)).toBe(false);
  });
});
