// A real browser plays what the playback service serves: headless Chromium opens the fixture page
// (hls.js on Media Source Extensions) and its video's currentTime advances.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RtmpPlayback } from '../../src/main/rtmp-playback/index.ts';
import { startIngest, type Ingest } from '../peers/ingest.ts';
import { startPublisher, StateLog, type Publisher } from './playback-kit.ts';
import { launchChromium } from '../kit/chromium.ts';

/**
 * Video flows from the publisher to the ingest, from there through RtmpPlayback to a local HLS
 * address, and that address reaches the page in its `src` query parameter. The suite's hooks own
 * the ingest, the publisher, the page's HTTP server and the browser, while the test starts and
 * stops its own playback service. The same page is then opened under three origins. Success is
 * judged by the video's clock and by the `fatal` field the page keeps on `window.fixture`.
 */
const pageFile = fileURLToPath(new URL('../fixtures/playback-page/index.html', import.meta.url));
const page = readFileSync(pageFile);
const hlsScript = readFileSync(createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js'));
const PAGE_PATH = '/test/fixtures/playback-page/index.html';

/** Serves the fixture page and hls.js at their places in the repository, nothing else. */
function startFixtureServer(): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    // The page is requested with `?src=...` behind its path, so the query has to go before the
    // comparison or the page itself would get a 404.
    const path = (request.url ?? '').split('?')[0];
    if (path === PAGE_PATH) response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
    else if (path === '/node_modules/hls.js/dist/hls.min.js') response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(hlsScript);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // promise resolves in that callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port })));
}

describe('playback in a real browser', () => {
  let ingest: Ingest;
  let publisher: Publisher;
  let fixture: { server: Server; port: number };
  let browser: Browser;

  beforeAll(async () => {
    [ingest, fixture] = await Promise.all([startIngest(), startFixtureServer()]);
    // The publisher needs the ingest's address, so it cannot join the parallel start above.
    publisher = startPublisher(ingest.rtmpUrl('browser-room'));
    // Nothing in the test clicks on the page, so the autoplay switch lets playback begin without a
    // user gesture.
    browser = await launchChromium(['--disable-quic', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required']);
  });
  // A start that failed halfway leaves the later variables undefined, hence the optional calls.
  afterAll(async () => {
    await browser?.close();
    await publisher?.stop();
    await ingest?.stop();
    fixture?.server.close();
  });

  const currentTime = (tab: Page) => tab.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
  const fatal = (tab: Page) => tab.evaluate(() => (window as unknown as { fixture: { fatal: string | null } }).fixture.fatal);
  async function expectPlaying(tab: Page): Promise<void> {
    // Passing one second shows that playback began; the second wait shows that it goes on. With a
    // first reading of 1.2 the clock must get beyond 1.7 within ten seconds.
    await tab.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 1, null, { timeout: 20_000 });
    const first = await currentTime(tab);
    await tab.waitForFunction((t) => (document.getElementById('video') as HTMLVideoElement).currentTime > t + 0.5, first, { timeout: 10_000 });
    expect(await fatal(tab)).toBeNull();
  }

  it('plays the served stream in a page from a file and the development page; other origins are refused', async () => {
    const origin = `http://127.0.0.1:${fixture.port}`;
    const log = new StateLog();
    // The fixture page stands where the development page would: its origin is the one allowed.
    const playback = new RtmpPlayback({ ffmpegPath: async () => '/usr/bin/ffmpeg', onState: log.onState, allowedOrigins: [origin] });
    await playback.start(ingest.rtmpUrl('browser-room'));
    // The state may have left "connecting" before this call, so the current one is handed over and
    // tested first.
    const ready = await log.until((s) => s.status !== 'connecting', playback.getState());
    expect(ready.status).toBe('ready');

    const query = `?src=${encodeURIComponent(ready.playbackUrl!)}`;

    // Loaded from a file, as the packaged page is: its origin is "null".
    const fromFile = await browser.newPage();
    // Only the HTTP origin is in `allowedOrigins`, yet the page from a file has to play as well.
    await fromFile.goto(`${pathToFileURL(pageFile).href}${query}`);
    const served = await browser.newPage();
    await served.goto(`${origin}${PAGE_PATH}${query}`);
    await Promise.all([expectPlaying(fromFile), expectPlaying(served)]);

    // The same page by the host name "localhost" is another origin, which the server refuses.
    const foreign = await browser.newPage();
    await foreign.goto(`http://localhost:${fixture.port}${PAGE_PATH}${query}`);
    await foreign.waitForFunction(() => (window as unknown as { fixture: { fatal: string | null } }).fixture.fatal !== null, null, { timeout: 20_000 });
    expect(await fatal(foreign)).toBe('networkError:manifestLoadError');
    // A clock still at zero shows that no media was played before the refusal.
    expect(await currentTime(foreign)).toBe(0);

    await playback.stop();
    expect(playback.getState().status).toBe('stopped');
  });
});
