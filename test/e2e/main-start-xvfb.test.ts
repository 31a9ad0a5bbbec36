// `npm start` on a virtual X display: the page is built, the back end starts and opens the window,
// the page's first bridge request is answered, a capture of the screen shows the page, and SIGTERM
// ends the back end and its browser. Without a display it says so and names the self-check.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BROWSER } from '../fixtures/shell-page/kit.ts';
import { isAlive, trackPid, processesWith } from '../kit/processes.ts';
import { tempDir } from '../kit/temp.ts';
import { startXvfb, type VirtualDisplay } from '../kit/xvfb.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const run = promisify(execFile);
const WIDTH = 1480;
const HEIGHT = 1000;

let screen: VirtualDisplay | undefined;
let display = '';

beforeAll(async () => {
  screen = await startXvfb(WIDTH, HEIGHT);
  display = screen.display;
});

afterAll(async () => {
  await screen?.stop();
});


/** The screen as RGB bytes, and as a PNG file. */
async function capture(png: string): Promise<Buffer> {
  const ffmpeg = '/usr/bin/ffmpeg';
  await run(ffmpeg, ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${WIDTH}x${HEIGHT}`, '-i', display, '-frames:v', '1', png]);
  const raw = await run(ffmpeg, ['-loglevel', 'error', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { encoding: 'buffer', maxBuffer: 3 * WIDTH * HEIGHT + 1024 });
  return raw.stdout as unknown as Buffer;
}

/** Pixels of the page's background colour, of its dark sidebar and of its dark text. */
function census(rgb: Buffer): { background: number; sidebar: number; text: number } {
  let background = 0;
  let sidebar = 0;
  let text = 0;
  for (let i = 0; i + 2 < rgb.length; i += 3) {
    const [r, g, b] = [rgb[i]!, rgb[i + 1]!, rgb[i + 2]!];
    if (Math.abs(r - 0xf4) < 3 && Math.abs(g - 0xf6) < 3 && Math.abs(b - 0xf9) < 3) background++;
    else if (Math.abs(r - 0x10) < 3 && Math.abs(g - 0x1b) < 3 && Math.abs(b - 0x2c) < 3) sidebar++;
    else if (r < 80 && g < 80 && b < 80) text++;
  }
  return { background, sidebar, text };
}

describe('npm start', () => {
  it('opens the window on the page, answers its first request, and ends with its browser on SIGTERM', async () => {
    const data = tempDir();
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: data, ZAVIK_BROWSER_PATH: BROWSER, ZAVIK_STARTUP_TRACE: '1' };
    delete env.WAYLAND_DISPLAY;
    const app = spawn('bash', ['scripts/start.sh'], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
    trackPid(app.pid);
    let stderr = '';
    app.stderr!.on('data', (chunk) => (stderr += String(chunk)));
    app.stdout!.resume();
    const exited = once(app, 'exit');

    await vi.waitFor(() => expect(stderr).toContain('[startup] first-answer '), { timeout: 60_000, interval: 50 });
    const profile = join(data, 'Zavik Brevano', 'browser-profile');
    const browsers = processesWith(profile);
    expect(browsers.length).toBeGreaterThan(0);
    browsers.forEach(trackPid);

    // The page is drawn: its sidebar down the left edge, its background around the panels, its text.
    const png = join(tempDir(), 'npm-start.png');
    await vi.waitFor(async () => {
      const seen = census(await capture(png));
      expect(seen.sidebar).toBeGreaterThan(WIDTH * HEIGHT * 0.06);
      // The panels (the form, the player) cover most of the window; the background shows between them.
      expect(seen.background).toBeGreaterThan(WIDTH * HEIGHT * 0.1);
      expect(seen.text).toBeGreaterThan(500);
    }, { timeout: 15_000, interval: 200 });
    expect(readFileSync(png).subarray(1, 4).toString()).toBe('PNG');
    if (process.env.KEEP_CAPTURES) writeFileSync(process.env.KEEP_CAPTURES, readFileSync(png));

    app.kill('SIGTERM');
    const [code] = await exited;
    expect(code).toBe(0);
    await vi.waitFor(() => expect(browsers.filter(isAlive)).toEqual([]), { timeout: 10_000 });
    expect(stderr).toMatch(/\[startup\] ready/);
  });

  it('says plainly that there is no desktop and names the self-check command', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: tempDir() };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const result = await run('bash', ['scripts/start.sh'], { cwd: REPO, env }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('needs a desktop');
    expect(result.stderr).toContain('neither DISPLAY nor WAYLAND_DISPLAY is set');
    expect(result.stderr).toContain('npm start -- --smoke-test');
  });
});
