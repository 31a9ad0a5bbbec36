// The monitoring column of the built page in Debian's Chromium. The player plays for real: first
// an HLS clip made by FFmpeg and served on the loopback address, then a live RTMP publish into the
// local nginx ingest pulled back by the real playback service, whose operations and events reach
// the page through the fake bridge. Screenshots of the column during a live run and after it, at
// 1480, 1230 and 900 px in both languages, land in test-artifacts/page (not committed).
import { spawnSync } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RtmpPlayback } from '../../src/main/rtmp-playback/index.ts';
import type { PlaybackState } from '../../src/shared/types/playback.ts';
import { fakeBridgeScript } from '../kit/fake-bridge.ts';
import { liveRun } from '../kit/live-runs.ts';
import { tempDir } from '../kit/temp.ts';
import { startIngest, type Ingest } from '../peers/ingest.ts';
import { buildAndServePage, LOW_CONTRAST_TEXTS, type ServedPage } from './page-kit.ts';
import { startPublisher, type Publisher } from './playback-kit.ts';
import { launchChromium } from '../kit/chromium.ts';

/**
 * The trailing slash matters, because shootColumn appends the picture's file name to this path by
 * plain concatenation.
 */
const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/page/', import.meta.url));

/**
 * Type of the fake bridge as page scripts see it on window: emit pushes an event to the page, and
 * reply sets what an operation answers, either a fixed value or a function called with the
 * operation's arguments. Both forms are used below.
 */
type Controller = { __fakeBridge: { emit(name: string, payload: unknown): void; reply(name: string, value: unknown): void; callsOf(name: string): unknown[][] } };

/** A loopback server of a folder's files, readable from any page origin. */
async function serveFolder(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = { '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t' };
  const server: Server = createServer((request, response) => {
    // The query is cut off before decoding, so an encoded question mark stays part of the file
    // name. normalize resolves any ".." first, since the prefix check below compares plain text.
    const file = normalize(join(dir, decodeURIComponent((request.url ?? '/').split('?')[0]!)));
    // The separator keeps a sibling folder out: with dir "/tmp/clip", the path "/tmp/clip-2/a.ts"
    // would pass a bare prefix test. A request for "/" passes the check, but reading a folder
    // fails and ends as 404.
    if (!file.startsWith(dir + sep)) return void response.writeHead(404).end();
    // The page is served from another port and so has another origin; without the allow-origin
    // header its scripts could not read the playlist or the segments.
    readFile(file).then(
      (body) => response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream', 'Access-Control-Allow-Origin': '*' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read inside the callback.
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('the monitoring column in Chromium', () => {
  let served: ServedPage;
  let browser: Browser;

  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    served = await buildAndServePage();
    // The autoplay switch lets the video start without counting on a user gesture, as playback
    // begins some time after the click, once the bridge has answered.
    browser = await launchChromium(['--disable-quic', '--autoplay-policy=no-user-gesture-required']);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left one of these unset.
    await browser?.close();
    await served?.close();
  });

  // Opens the page in a context of its own and returns once the configuration fields are enabled.
  // init runs before the navigation, so whatever it registers is there when the page's own scripts
  // start; the init scripts in this suite need __fakeBridge to exist. The problems array keeps
  // filling while the page lives, so tests compare it with an empty list at their end.
  async function open(width: number, init?: (page: Page) => Promise<void>): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
    const context = await browser.newContext({ viewport: { width, height: 1000 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') problems.push(`${message.type()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    // Turns a content security policy violation into a console error, which the listener above
    // then records with the directive and the blocked address.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`));
    });
    await page.addInitScript({ content: fakeBridgeScript() });
    await init?.(page);
    await page.goto(served.url);
    await page.waitForSelector('.configuration-fields:not([disabled])');
    return { context, page, problems };
  }

  const currentTime = (page: Page) => page.evaluate(() => (document.getElementById('hls-player') as HTMLVideoElement).currentTime);
  // Checks in two steps that the video really moves. Passing 1 s shows that it started, but a
  // picture frozen at 1.2 s would pass that too, so it must then also get beyond 1.7 s.
  async function expectAdvancing(page: Page): Promise<void> {
    await page.waitForFunction(() => (document.getElementById('hls-player') as HTMLVideoElement).currentTime > 1, null, { timeout: 30_000 });
    const first = await currentTime(page);
    await page.waitForFunction((t) => (document.getElementById('hls-player') as HTMLVideoElement).currentTime > t + 0.5, first, { timeout: 15_000 });
  }
  async function play(page: Page, address: string): Promise<void> {
    await page.fill('#playback-url', address);
    await page.click('[data-player-action="start"]');
  }

  it('plays an HLS clip made by FFmpeg and shows the playback figures', async () => {
    const dir = tempDir('zavik-clip-');
    // At 25 frames per second, "-g 25" puts a key frame at least every second, so the 2-second
    // segments can be cut on time and 12 s give about six of them. The call blocks, so the clip is
    // complete before it is served.
    const made = spawnSync('/usr/bin/ffmpeg', [
      '-nostdin', '-hide_banner', '-loglevel', 'error',
      '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=44100',
      '-t', '12', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac', '-b:a', '64k',
      '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', join(dir, 'clip.m3u8'),
    ]);
    expect(made.status, made.stderr.toString()).toBe(0);
    const clip = await serveFolder(dir);
    const { context, page, problems } = await open(1480, async (tab) => {
      // The function runs in the page and cannot see this test's variables, so the clip's address
      // is handed over as an argument.
      await tab.addInitScript((url) => {
        const bridge = (window as unknown as Controller).__fakeBridge;
        bridge.reply('startRtmpPlayback', { status: 'ready', playbackUrl: url, startedAt: 1, frames: 0, fps: 0, logs: [], error: null });
      }, `${clip.url}/clip.m3u8`);
    });
    try {
      const video = await page.$('#hls-player');
      // This address is only typed in; the fixed reply set above sends the player to the clip
      // instead.
      await play(page, 'rtmp://127.0.0.1:1935/live/clip');
      await expectAdvancing(page);
      await page.waitForSelector('[data-player-status="playing"]');
      expect(await page.textContent('[data-player-resolution]')).toBe('320 × 240');

      await page.click('#monitor-tab-playback');
      // The panel of the unselected tab is removed from the document, not merely hidden.
      expect(await page.$('#monitor-panel-publish')).toBeNull();
      // The dash stands for a figure without a value yet; reading the cards before it goes would
      // make the checks below fail at random.
      await page.waitForFunction(() => document.querySelector('[data-playback-metric="fps"] .metric-value')?.textContent !== '—', null, { timeout: 10_000 });
      const figures = await page.evaluate(() =>
        Object.fromEntries(
          [...document.querySelectorAll('[data-playback-metric]')].map((card) => [card.getAttribute('data-playback-metric'), card.querySelector('.metric-value')!.textContent]),
        ),
      );
      // textContent joins number and unit without a space, so a card reads "25fps" or "24.9fps".
      expect(figures.fps).toMatch(/^\d+(\.\d)?fps$/);
      expect(figures.startup).toMatch(/^[\d,]+ms$/);
      expect(figures.stalls).toMatch(/^\d+stalls$/);
      // A finished clip has no live edge, so this card keeps its dash; the live test below expects
      // seconds here.
      expect(figures['live-edge']).toBe('—');
      expect(await page.textContent('.playback-monitor-kind')).toBe('VOD');
      expect(await page.textContent('[data-playback-detail="resolution"] strong')).toBe('320 × 240');
      await page.waitForSelector('[data-playback-trend="fps"] .metric-trend-line');

      // The player's element and its playback survive switching the tabs.
      const before = await currentTime(page);
      await page.click('#monitor-tab-publish');
      await page.click('#monitor-tab-playback');
      // Compares node identity with the handle taken before playback: a video element mounted anew
      // would be a different node even with the same id.
      expect(await page.evaluate((element) => element === document.getElementById('hls-player'), video)).toBe(true);
      await page.waitForFunction((t) => (document.getElementById('hls-player') as HTMLVideoElement).currentTime > t + 0.3, before);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
      await clip.close();
    }
  });

  describe('against the real playback service', () => {
    let ingest: Ingest;
    let publisher: Publisher;

    beforeAll(async () => {
      // The publisher needs the ingest's address and a listening server, so the ingest starts
      // first and is stopped last.
      ingest = await startIngest();
      publisher = startPublisher(ingest.rtmpUrl('monitor-room'), [], 240);
    });
    afterAll(async () => {
      await publisher?.stop();
      await ingest?.stop();
    });

    it('plays a live publish pulled back through the playback service while a run is watched; screenshots during and after', async () => {
      const origin = new URL(served.url).origin;
      // Declared ahead of the service because the two need each other: onState emits into the
      // page, while opening the page needs the service for its exposed functions. States that
      // arrive before the assignment below are dropped.
      let page: Page | undefined;
      const playback = new RtmpPlayback({
        ffmpegPath: async () => '/usr/bin/ffmpeg',
        allowedOrigins: [origin],
        onState: (state: PlaybackState) => {
          // A state can still arrive while the page is closing; the evaluation then rejects, and
          // the catch keeps that from becoming an unhandled rejection.
          void page?.evaluate((payload) => (window as unknown as Controller).__fakeBridge.emit('onRtmpPlaybackState', payload), state).catch(() => undefined);
        },
      });
      const opened = await open(1480, async (tab) => {
        // Exposed functions run in Node and return promises to the page. The init script below
        // routes the bridge's operations to them, so a click in the page drives the real service.
        await tab.exposeFunction('__startPlayback', (url: string) => playback.start(url));
        await tab.exposeFunction('__stopPlayback', () => playback.stop());
        await tab.exposeFunction('__playbackState', () => playback.getState());
        await tab.addInitScript(() => {
          const bridge = (window as unknown as Controller).__fakeBridge;
          const scope = window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
          bridge.reply('startRtmpPlayback', (url: string) => scope.__startPlayback!(url));
          bridge.reply('stopRtmpPlayback', () => scope.__stopPlayback!());
          bridge.reply('getRtmpPlaybackState', () => scope.__playbackState!());
        });
      });
      page = opened.page;
      const { context, problems } = opened;
      try {
        await play(page, ingest.rtmpUrl('monitor-room'));
        await expectAdvancing(page);
        await page.waitForSelector('[data-player-status="playing"]');
        expect(playback.getState().status).toBe('ready');
        expect(await page.textContent('.player-kind')).toBe('LIVE');

        // A run of two minutes is under way; the engine pushes a state every second.
        const startedAt = Date.now() - 121_000;
        const emitRun = async (run: Record<string, unknown>, status: string) =>
          page!.evaluate(
            ([payload, engine]) => (window as unknown as Controller).__fakeBridge.emit('onState', { status: engine, currentRun: payload, history: [] }),
            [run, status] as const,
          );
        await emitRun(liveRun({ startedAt, samples: 120 }), 'running');
        await page.waitForFunction(() => document.querySelector('[data-metric-trend="bandwidthKbps"] .metric-trend-line') !== null);

        // The whole page's picture cut to the column: the sticky top bar stays at the top.
        const shootColumn = async (name: string) => {
          const box = await page!.evaluate(() => {
            const rect = document.querySelector('.monitoring-column')!.getBoundingClientRect();
            // The rectangle is relative to the viewport, while a full-page clip counts from the
            // top of the document. With the page scrolled by 300, a top of -200 becomes 100.
            return { x: rect.left + scrollX, y: rect.top + scrollY, width: rect.width, height: rect.height };
          });
          await page!.screenshot({ path: `${ARTIFACTS}${name}.png`, fullPage: true, clip: box });
        };
        // Takes six pictures, two languages at three widths, and checks each layout first.
        const shoot = async (name: string) => {
          for (const language of ['en-US', 'zh-CN'] as const) {
            await page!.selectOption('.language-select select', language);
            for (const width of [1480, 1230, 900]) {
              await page!.setViewportSize({ width, height: 1000 });
              // A new language may bring in other fonts; measuring before they load would judge
              // the fallback's widths.
              await page!.evaluate(() => document.fonts.ready);
              // Above zero means the page scrolls sideways: content 920 px wide in a 900 px window
              // gives 20 and fails.
              const overflow = await page!.evaluate(() => document.documentElement.scrollWidth - innerWidth);
              expect(overflow, `horizontal overflow at ${width} px in ${language}`).toBeLessThanOrEqual(0);
              expect(await page!.evaluate<string[]>(LOW_CONTRAST_TEXTS), `low contrast at ${width} px in ${language}`).toEqual([]);
              await shootColumn(`monitor-${name}-${language}-${width}`);
            }
          }
          // Back to English and full width, since later checks compare English text such as "Run
          // ended".
          await page!.selectOption('.language-select select', 'en-US');
          await page!.setViewportSize({ width: 1480, height: 1000 });
        };
        await shoot('live');
        await page.click('#monitor-tab-playback');
        await page.waitForFunction(() => document.querySelector('[data-playback-metric="buffer"] .metric-value')?.textContent !== '—');
        await shootColumn('monitor-playback-en-US-1480');
        const liveEdge = await page.textContent('[data-playback-metric="live-edge"] .metric-value');
        expect(liveEdge).toMatch(/^\d+(\.\d)?s$/);
        // The pictures of the ended run show the publish panel, which is absent while the playback
        // tab is selected.
        await page.click('#monitor-tab-publish');

        // The run ends; the column keeps it, with the uptime frozen and the dot grey.
        await emitRun(liveRun({ startedAt, samples: 120, ended: true, failureKind: 'connection' }), 'failed');
        await page.waitForFunction(() => document.querySelector('.push-health-status')?.textContent === 'Run ended');
        expect(await page.textContent('.elapsed-time')).toBe('02:01');
        expect(await page.$('.live-dot.is-active')).toBeNull();
        await shoot('ended');

        // Leaving the Stream Lab page unmounts the player, which stops the owned playback.
        await page.click('[data-nav="history"]');
        await page.waitForFunction(() => !document.getElementById('hls-player'));
        // The stop travels from the page through the bridge to Node and finishes later than the
        // unmount, so the state is polled.
        await expect.poll(() => playback.getState().status, { timeout: 15_000 }).toBe('stopped');
        expect(problems).toEqual([]);
      } finally {
        await context.close();
        // Also reached when a check above failed, so the service does not keep pulling the stream
        // after the test.
        await playback.stop();
      }
    });
  });
});
