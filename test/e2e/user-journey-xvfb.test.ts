// One whole user journey on a virtual X display, outside the self-check's fixtures: the real back
// end with real FFmpeg, the page in a shown Chromium window, the fake maker's back end and a real
// local RTMP ingest. The user takes the catalog address, runs a 10 s RTMP test, watches samples in
// the cards and the chart, plays the stream back, stops, finds the run in Test History, exports its
// CSV report through a save dialog that the test answers, uploads it and sees the receipt; then
// quits. Afterwards nothing of ours runs, no temporary folder of ours is left, and no file that the
// application wrote holds the stream key, the push URL's signature or the API token.
import { EventEmitter } from 'node:events';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Backend, PREFERENCES_FILE } from '../../src/main/main/index.ts';
import type { SaveDialogOptions } from '../../src/main/shell/index.ts';
import { BROWSER, quietStderr } from '../fixtures/shell-page/kit.ts';
import { buildPage } from '../kit/page-build.ts';
import { isAlive, trackPid, processesWith } from '../kit/processes.ts';
import { tempDir } from '../kit/temp.ts';
import { ROUTES, startFakeBackend, type FakeBackend } from '../peers/fake-backend.ts';
import { startIngest, type Ingest } from '../peers/ingest.ts';
import { startXvfb, type VirtualDisplay } from '../kit/xvfb.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const STREAM_KEY = 'journey-key-5d81c2';
const SIGNATURE = 'journeysig0f9e8d7c';
const TOKEN = 'journey-token-a4b3c2d1';

let screen: VirtualDisplay | undefined;
let display = '';
let ingest: Ingest;
let fake: FakeBackend;
// The application's temporary folders (the playback's HLS folder, upload snapshots) go here, so
// that what is left behind can be seen.
const temporary = tempDir();

let pageFile: string;

beforeAll(async () => {
  // A page of the test's own: the checkout's build folder may be rebuilt by another test meanwhile.
  pageFile = buildPage(join(tempDir(), 'renderer'));
  screen = await startXvfb();
  display = screen.display;
  ingest = await startIngest();
  fake = await startFakeBackend();
  fake.on(ROUTES.bootstrap, {
    data: {
      pushAddresses: [{ id: 'local-rtmp', name: 'Local ingest', provider: 'tencent', publishProtocol: 'rtmp', url: `${ingest.rtmpUrl(STREAM_KEY)}?txSecret=${SIGNATURE}&txTime=7FFFFFFF` }],
      playbackAddresses: [{ id: 'local-rtmp', name: 'Local ingest', provider: 'tencent', url: ingest.rtmpUrl(STREAM_KEY) }],
    },
  });
});

afterAll(async () => {
  await fake?.close();
  await ingest?.stop();
  await screen?.stop();
});


/** Every file below the folder. */
function filesIn(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesIn(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

describe('a user journey', () => {
  it('publishes, watches, plays back, stops, exports and uploads the run, and quits leaving nothing behind', async () => {
    const root = tempDir();
    const userData = join(root, 'Zavik Brevano');
    const exports = tempDir();
    const csvPath = join(exports, 'journey-report.csv');
    // The user's saved settings: a 10 s test.
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, PREFERENCES_FILE), JSON.stringify({ provider: 'tencent', publishProtocol: 'rtmp', source: 'pattern', durationSeconds: 10 }));

    const saveDialogs: SaveDialogOptions[] = [];
    const exits: number[] = [];
    const errors: string[] = [];
    const signals = new EventEmitter();
    const backend = new Backend({
      argv: ['node', 'run.mjs'],
      appRoot: REPO,
      rendererFile: pageFile,
      env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '', XDG_CONFIG_HOME: root, ZAVIK_API_BASE_URL: fake.origin, ZAVIK_API_TOKEN: TOKEN },
      tempDir: temporary,
      shell: {
        browserPath: () => BROWSER,
        browserEnv: { ...process.env, DISPLAY: display },
        onBrowserStderr: quietStderr,
        exitProcess: (code) => exits.push(code),
        signals: signals as unknown as NodeJS.Process,
      },
      writeError: (text) => errors.push(text),
      dialogs: {
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showSaveDialog: async (options: SaveDialogOptions) => {
          saveDialogs.push(options);
          return { canceled: false, filePath: csvPath };
        },
        showErrorBox: async () => {},
        openPath: async () => '',
        showItemInFolder: async () => '',
      } as unknown as NonNullable<ConstructorParameters<typeof Backend>[0]['dialogs']>,
    });
    const started = performance.now();
    await backend.start();
    const window = backend.mainWindow!;
    expect(errors).toEqual([]);
    const browsers = processesWith(join(userData, 'browser-profile'));
    browsers.forEach(trackPid);
    expect(browsers.length).toBeGreaterThan(0);

    const page = <T>(body: string): Promise<T> => window.evaluate<T>(`(async () => { ${body} })()`);
    const until = (body: string, timeout = 20_000) =>
      vi.waitFor(async () => expect(await page<unknown>(body)).toBe(true), { timeout, interval: 100 });
    const clickText = (selector: string, text: string) =>
      page<boolean>(`const b = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.includes(${JSON.stringify(text)}) && !e.disabled); if (!b) return false; b.click(); return true;`);

    // The page is ready; the catalog's address is taken into the form.
    await until(`const f = document.querySelector('.configuration-fields'); return f !== null && !f.disabled;`);
    await vi.waitFor(async () => expect(await clickText('button', 'Use backend publish URL')).toBe(true), { timeout: 20_000, interval: 100 });
    await until(`return document.querySelector('#endpoint').value.includes(${JSON.stringify(STREAM_KEY)});`);
    expect(await page<string>(`return document.querySelector('#duration').value;`)).toBe('10');

    // The test runs; samples reach the cards and the chart.
    await until(`const b = document.querySelector('.start-button'); return b !== null && !b.disabled;`);
    const cardValues = "[...document.querySelectorAll('.metric-card .metric-value')].map((e) => e.textContent.trim())";
    const idleCards = await page<string[]>(`return ${cardValues};`);
    expect(idleCards.length).toBeGreaterThan(0);
    await page(`document.querySelector('.start-button').click();`);
    await until(`return (await brevano.getState()).status === 'running';`, 20_000);
    await until(`return (await brevano.getState()).currentRun.samples.length >= 2;`, 20_000);
    // The cards move off their idle values to measured figures.
    await until(`const idle = ${JSON.stringify(idleCards)}; return ${cardValues}.some((v, i) => v !== idle[i] && /[1-9]/.test(v));`);
    await until(`const line = document.querySelector('.bandwidth-chart polyline.chart-bitrate'); return line !== null && line.getAttribute('points').trim().split(/\\s+/).length >= 2;`);
    expect(ingest.publishes().map((p) => p.name)).toContain(STREAM_KEY);

    // The stream plays back in the player, from the ingest through the local HLS pipeline.
    await until(`const b = document.querySelector('[data-player-action="use-backend"]'); if (!b || b.disabled) return false; b.click(); return true;`);
    await until(`return document.querySelector('#playback-url').value === ${JSON.stringify(ingest.rtmpUrl(STREAM_KEY))};`);
    await page(`document.querySelector('[data-player-action="start"]').click();`);
    await until(`return document.querySelector('[data-player-status="playing"]') !== null && document.querySelector('#hls-player').currentTime > 0;`, 30_000);
    expect(readdirSync(temporary).some((name) => name.startsWith('zavik-rtmp-playback-'))).toBe(true);

    // Stopped by the user (or ended by its 10 s, if the player took that long).
    await page(`const b = document.querySelector('.stop-button'); if (b && !b.disabled) b.click();`);
    await until(`return ['completed', 'failed'].includes((await brevano.getState()).status);`, 20_000);
    const run = await page<{ id: string; status: string; samples: unknown[]; startedAt: number; endedAt: number }>(`return (await brevano.getState()).history[0];`);
    expect(run.status).toBe('completed');
    expect(run.samples.length).toBeGreaterThanOrEqual(2);
    await page(`document.querySelector('[data-player-action="stop"]')?.click();`);

    // Test History holds the run.
    await page(`document.querySelector('[data-nav="history"]').click();`);
    await until(`return document.querySelectorAll('[data-history-select]').length === 1;`);

    // Its CSV report, through the save dialog.
    expect(await page<string | null>(`return await brevano.exportReport('csv');`)).toBe(csvPath);
    expect(saveDialogs).toHaveLength(1);
    expect(saveDialogs[0]!.defaultPath).toMatch(/Zavik-Stream-Test-.*\.csv$/);
    const csv = readFileSync(csvPath, 'utf8');
    expect(csv).toContain(run.id);

    // Uploaded to the back end, with its receipt in the banner.
    await page(`document.querySelector('[data-history-select]').click();`);
    await until(`const b = document.querySelector('[data-upload="report"]'); return b !== null && !b.disabled;`);
    await page(`document.querySelector('[data-upload="report"]').click();`);
    const upload = await fake.received(ROUTES.reports);
    const receiptId = String(upload.upload?.metadata?.uploadId);
    expect(upload.upload?.uploadIdMatches).toBe(true);
    expect(upload.headers.authorization).toBe(`Bearer ${TOKEN}`);
    await until(`return (document.querySelector('.upload-result code')?.textContent ?? '').includes(${JSON.stringify(receiptId)});`);
    const journeyMs = performance.now() - started;

    // Quit: the staged shutdown ends everything and the process would exit with 0.
    signals.emit('SIGTERM');
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 40_000, interval: 50 });
    await vi.waitFor(() => expect(browsers.filter(isAlive)).toEqual([]), { timeout: 10_000 });
    expect(processesWith(`127.0.0.1:${ingest.rtmpPort}`)).toEqual([]);
    expect(readdirSync(temporary)).toEqual([]);
    expect(errors).toEqual([]);

    // No secret in any file written: the profile (browser profile included) and the export.
    const written = [...filesIn(root), csvPath].filter((file) => statSync(file).size < 64 * 1024 * 1024);
    expect(written.length).toBeGreaterThan(3);
    const leaks = written.flatMap((file) => {
      const text = readFileSync(file).toString('latin1');
      return [STREAM_KEY, SIGNATURE, TOKEN].filter((secret) => text.includes(secret)).map((secret) => `${file}: ${secret}`);
    });
    expect(leaks).toEqual([]);
    console.log(`user journey: ${(journeyMs / 1000).toFixed(1)} s from start-up to the upload receipt; the run ended after ${((run.endedAt - run.startedAt) / 1000).toFixed(1)} s`);
  }, 150_000);
});
