// The whole application watching a real run: the back end starts with the built page in its
// (hidden) window, the engine publishes a push test with FFmpeg into a local nginx ingest, and the
// page's player pulls that stream back through the real playback service and plays it while the
// monitoring column follows the run. Pictures of the window land in
// test-artifacts/page (not committed).
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Backend } from '../../src/main/main/index.ts';
import { DEFAULT_CONFIG, type TestConfig } from '../../src/shared/types/config.ts';
import { BROWSER, quietStderr } from '../fixtures/shell-page/kit.ts';
import { buildPage } from '../kit/page-build.ts';
import { tempDir } from '../kit/temp.ts';
import { startIngest, type Ingest } from '../peers/ingest.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/page/', import.meta.url));

/** Sets a React-controlled input's value as typing would, then presses nothing. */
const typeScript = (selector: string, value: string) => `(() => {
  const input = document.querySelector(${JSON.stringify(selector)});
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(value)});
  input.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
})()`;
const clickScript = (selector: string) => `(() => { const element = document.querySelector(${JSON.stringify(selector)}); if (!element || element.disabled) return false; element.click(); return true; })()`;
const textScript = (selector: string) => `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`;

describe('the monitoring column against the real back end', () => {
  let ingest: Ingest;
  let backend: Backend;
  let closeApi: () => Promise<void>;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // The maker's back end: empty catalogs.
    const api = createServer((request, response) => {
      const data = request.url === '/api/v1/bootstrap' ? { pushAddresses: [], playbackAddresses: [] } : request.url === '/api/v1/proxies' ? [] : null;
      if (data === null) return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data }));
    });
    await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
    closeApi = () => new Promise((resolve) => api.close(() => resolve()));
    const out = join(tempDir(), 'renderer');
    buildPage(out);
    ingest = await startIngest();
    const dataRoot = tempDir();
    mkdirSync(join(dataRoot, 'Zavik Brevano'), { recursive: true });
    writeFileSync(join(dataRoot, 'Zavik Brevano', 'preferences.json'), JSON.stringify({ provider: 'tencent', durationSeconds: 60, ffmpegPath: '/usr/bin/ffmpeg' }));
    backend = new Backend({
      appRoot: REPO,
      rendererFile: join(out, 'index.html'),
      env: {
        ...process.env, XDG_CONFIG_HOME: dataRoot, DISPLAY: '', WAYLAND_DISPLAY: '', CI: '',
        ZAVIK_API_BASE_URL: `http://127.0.0.1:${(api.address() as AddressInfo).port}`, ZAVIK_API_TOKEN: 'test-token',
      },
      hiddenWindow: true,
      shell: { browserPath: () => BROWSER, onBrowserStderr: quietStderr, exitProcess: () => undefined, signals: new EventEmitter() as unknown as NodeJS.Process },
    });
    await backend.start();
  }, 90_000);

  afterAll(async () => {
    await backend?.built.playback?.stop().catch(() => undefined);
    await backend?.built.engine?.stop().catch(() => undefined);
    backend?.app.exit(0);
    await ingest?.stop();
    await closeApi?.();
  });

  it('publishes into the ingest, plays the stream back in the page and follows the run', async () => {
    const window = backend.mainWindow!;
    const evaluate = <T,>(script: string) => window.evaluate<T>(script);
    await vi.waitFor(async () => expect(await evaluate(textScript('.engine-button'))).toBe('FFmpeg Ready'), { timeout: 30_000 });
    await vi.waitFor(async () => expect(await evaluate<boolean>("!document.querySelector('.configuration-fields').disabled")).toBe(true), { timeout: 20_000 });

    const publish = ingest.rtmpUrl('lab-room');
    // The bridge's start sequence is not wired in the composition root yet, so the test starts the
    // real engine itself; its states reach the page through the real event path.
    await backend.built.engine!.start({ ...structuredClone(DEFAULT_CONFIG), endpoints: { tencent: publish, volcengine: '' }, durationSeconds: 60, ffmpegPath: '/usr/bin/ffmpeg' } as TestConfig);
    // The engine publishes; once a sample arrived the cards show measured values.
    await vi.waitFor(async () => expect(await evaluate(textScript('.push-health-status'))).toBe('Updated every second'), { timeout: 30_000 });
    await vi.waitFor(
      async () => expect(await evaluate("document.querySelector('[data-metric-help=\"outputFps\"]').closest('.metric-card').querySelector('.metric-value').textContent")).toMatch(/fps$/),
      { timeout: 20_000 },
    );

    // The player pulls the same stream back through the playback service.
    expect(await evaluate(typeScript('#playback-url', publish))).toBe(true);
    expect(await evaluate(clickScript('[data-player-action="start"]'))).toBe(true);
    await vi.waitFor(async () => expect(backend.built.playback!.getState().status).toBe('ready'), { timeout: 30_000 });
    const time = () => evaluate<number>("document.getElementById('hls-player').currentTime");
    await vi.waitFor(async () => expect(await time()).toBeGreaterThan(1), { timeout: 30_000 });
    const first = await time();
    await vi.waitFor(async () => expect(await time()).toBeGreaterThan(first + 0.5), { timeout: 15_000 });
    expect(await evaluate("document.querySelector('[data-player-status]').getAttribute('data-player-status')")).toBe('playing');
    expect(await evaluate(textScript('.player-kind'))).toBe('LIVE');

    await vi.waitFor(async () => expect(await evaluate<number>("document.querySelectorAll('[data-metric-trend=\"bandwidthKbps\"] .metric-trend-line').length")).toBeGreaterThan(0), { timeout: 15_000 });
    writeFileSync(join(ARTIFACTS, 'monitor-backend-live-en-US-1480.png'), await window.capturePng());

    // The playback figures of the real playback.
    expect(await evaluate(clickScript('#monitor-tab-playback'))).toBe(true);
    await vi.waitFor(async () => expect(await evaluate(textScript('[data-playback-metric="fps"] .metric-value'))).toMatch(/fps$/), { timeout: 10_000 });
    expect(await evaluate(textScript('[data-playback-metric="startup"] .metric-value'))).toMatch(/ms$/);
    expect(await evaluate(textScript('[data-playback-detail="resolution"] strong'))).toBe('1,280 × 720');
    writeFileSync(join(ARTIFACTS, 'monitor-backend-playback-en-US-1480.png'), await window.capturePng());
    expect(await evaluate(clickScript('#monitor-tab-publish'))).toBe(true);

    // Stop the run: it stays shown as ended.
    await backend.built.engine!.stop();
    await vi.waitFor(async () => expect(await evaluate(textScript('.push-health-status'))).toBe('Run ended'), { timeout: 30_000 });
    expect(await evaluate("document.querySelector('.live-dot').classList.contains('is-active')")).toBe(false);
    expect(await evaluate<number>("Number(document.querySelector('.count-badge').textContent)")).toBeGreaterThan(3);
    writeFileSync(join(ARTIFACTS, 'monitor-backend-ended-en-US-1480.png'), await window.capturePng());

    // Leaving the Stream Lab page stops the playback the player owned.
    expect(await evaluate(clickScript('[data-nav="history"]'))).toBe(true);
    await vi.waitFor(() => expect(backend.built.playback!.getState().status).toBe('stopped'), { timeout: 15_000 });
  });
});
