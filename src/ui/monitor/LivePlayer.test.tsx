// @vitest-environment happy-dom
// The embedded player against the fake bridge, with a stand-in for the HLS library and video events
// dispatched by the test: the statuses and texts it shows, the back end's part and the race rules.
// The attach's own rules (retries, recovery, the watchdog, sampling) are tested on HlsPlayback.
import { act, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHls } from '../../../test/kit/fake-hls.ts';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../../../test/kit/fake-bridge.ts';
import { advance, click, mount, query, removeBridge, settle, step, typeInto, type Mounted } from '../../../test/kit/page-dom.tsx';
import { I18nProvider } from '../i18n/index.ts';
import { LivePlayer } from './LivePlayer.tsx';
import type { PlaybackSnapshot } from './playback-monitor.ts';

// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// the imported name. Both resolve to the same module, which is why the tests can inspect
// FakeHls.instances for the players the component creates.
vi.mock('hls.js', async () => ({ default: (await import('../../../test/kit/fake-hls.ts')).FakeHls }));

/**
 * The address the back end hands out for the player to load. It differs from SOURCE, the address
 * the user types, so an assertion can tell which of the two was used where.
 */
const LOCAL = 'http://127.0.0.1:41234/hls/index.m3u8';
const SOURCE = 'rtmp://play.example.com/live/room';
const ready = (playbackUrl: string | null = LOCAL) => ({ status: 'ready', playbackUrl, startedAt: 1, frames: 0, fps: 0, logs: [], error: null });
/**
 * The extra fields are spread last and so override the defaults. With no extras the error is null,
 * which makes the player fall back to its own text for the status.
 */
const state = (status: string, extra: Record<string, unknown> = {}) => ({ status, playbackUrl: null, startedAt: null, frames: 0, fps: 0, logs: [], error: null, ...extra });

/**
 * Set to undefined again by tests that unmount for themselves, so that afterEach does not unmount
 * a second time.
 */
let mounted: Mounted | undefined;
/**
 * Filled through onMetricsChange by components mounted with open(). Tests that mount for
 * themselves pass an empty callback, so last() has nothing to return there.
 */
let snapshots: PlaybackSnapshot[];
/**
 * Read at the moment play() is called, not when the spy is installed, so a test can change the
 * outcome between two attempts.
 */
let playResult: () => Promise<void>;

beforeEach(() => {
  // Date and performance are faked along with the timers, so measured durations such as startupMs
  // follow advance() exactly. Naming the list leaves everything else, such as
  // requestAnimationFrame, real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  localStorage.clear();
  // Static fields of the fake outlive a test. Without this reset, hls() and the instance counts
  // would see players from earlier tests, and supported = false would leak out of the native
  // playback test.
  FakeHls.instances = [];
  FakeHls.supported = true;
  snapshots = [];
  playResult = () => Promise.resolve();
  // The element plays when asked unless the test says otherwise; it reports nothing by itself.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // Called through the variable on purpose; passing playResult itself to the spy would freeze
    // the first function.
    return playResult();
  });
});
afterEach(async () => {
  // Unmounting comes first so that the component's cleanup still finds the bridge, the spies and
  // the fake clock in place.
  await mounted?.unmount();
  mounted = undefined;
  removeBridge();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function open(options: FakeBridgeOptions = {}, props: { initialUrl?: string } = {}): Promise<FakeBridge> {
  const bridge = createFakeBridge(options);
  // The bridge has to be in place before the mount, because the player asks for the back end's
  // playback state as it mounts. Replies, held calls and omitted operations are therefore given as
  // options up front.
  (globalThis as { brevano?: unknown }).brevano = bridge.api;
  mounted = await mount(
    <I18nProvider>
      <LivePlayer embedded initialUrl={props.initialUrl ?? ''} backendProvider="tencent" backendLoading={false} onMetricsChange={(s) => snapshots.push(s)} />
    </I18nProvider>,
  );
  await settle();
  return bridge;
}

const video = () => query<HTMLVideoElement>('#hls-player');
/**
 * Reads the attribute instead of the visible label, so status checks do not depend on wording or
 * language.
 */
const status = () => query('[data-player-status]').getAttribute('data-player-status');
/**
 * The first notice on the page, or an empty string when there is none; comparing with '' therefore
 * asserts that no notice is shown.
 */
const message = () => document.querySelector('.player-notice')?.textContent ?? '';
const button = (action: string) => query<HTMLButtonElement>(`[data-player-action="${action}"]`);
/**
 * The newest instance. After a reconnect this is the player of the new attach, so a test that
 * needs the old one must keep its own reference.
 */
const hls = () => FakeHls.instances[FakeHls.instances.length - 1]!;
const last = () => snapshots[snapshots.length - 1]!;

async function dispatch(name: string): Promise<void> {
  await act(async () => {
    video().dispatchEvent(new Event(name));
  });
  await settle();
}

async function hlsEvent(event: string, data: unknown = {}): Promise<void> {
  // The event goes to the newest instance, so an attach must have happened already. The act
  // wrapper and the settle after it let React apply the resulting state before the test looks at
  // the page.
  await act(async () => {
    hls().emit(event, data);
  });
  await settle();
}

function describeVideo(values: Partial<Record<'readyState' | 'currentTime' | 'videoWidth' | 'videoHeight' | 'duration' | 'paused' | 'ended', number | boolean>>, quality?: { total: number; dropped: number }) {
  const element = video();
  // Defined on the element itself because most of these media properties are read-only. Being
  // configurable, they can be replaced by a later call; properties not named keep the value they
  // had.
  for (const [name, value] of Object.entries(values)) Object.defineProperty(element, name, { configurable: true, get: () => value });
  // Set on each call, whatever the values: one buffered range from 0 to 6 s. The buffer ahead is
  // then 6 minus currentTime, so 4 s at position 2.
  Object.defineProperty(element, 'buffered', { configurable: true, get: () => ({ length: 1, start: () => 0, end: () => 6 }) });
  if (quality) {
    Object.defineProperty(element, 'getVideoPlaybackQuality', {
      configurable: true,
      value: () => ({ totalVideoFrames: quality.total, droppedVideoFrames: quality.dropped }),
    });
  }
}

/** Play through to an attached stream, with the library's attach and manifest done. */
async function playToAttach(bridge: FakeBridge): Promise<void> {
  // The reply must be set before the click that sends the request. The two library events then
  // follow in the order the player relies on: it sets the source once the media is attached and
  // asks the element to play once the manifest is parsed.
  bridge.reply('startRtmpPlayback', ready());
  await typeInto(query<HTMLInputElement>('#playback-url'), SOURCE);
  await click(button('start'));
  await hlsEvent(FakeHls.Events.MEDIA_ATTACHED);
  await hlsEvent(FakeHls.Events.MANIFEST_PARSED);
}

describe('LivePlayer: playing', () => {
  it('pulls the address through the back end and plays the loopback stream with the library', async () => {
    // Holding the answer keeps the player in its connecting state long enough to check it, and
    // lets the test decide how much time the back end takes.
    const bridge = await open({ hold: ['startRtmpPlayback'] });
    expect(bridge.listenerCount('onRtmpPlaybackState')).toBe(1);
    expect(video().muted).toBe(true);
    expect(video().controls).toBe(true);
    expect(video().getAttribute('crossorigin')).toBe('anonymous');
    expect(video().getAttribute('preload')).toBe('metadata');
    expect(video().hasAttribute('playsinline')).toBe(true);
    // The spaces around the address must be gone by the time it reaches the back end, as the
    // recorded call shows.
    await typeInto(query<HTMLInputElement>('#playback-url'), `  ${SOURCE}  `);
    await click(button('start'));
    expect(status()).toBe('connecting');
    expect(bridge.callsOf('startRtmpPlayback')).toEqual([[SOURCE]]);
    // First part of the startup time: 1200 ms waiting for the back end plus 300 ms before
    // "playing" gives the startupMs of 1500 checked below. The clock thus starts at the click, not
    // at the attach.
    await advance(1200);
    await step(() => bridge.pending('startRtmpPlayback')[0]!.resolve(ready()));
    // An exact comparison, so any option added to or removed from the library's config has to be
    // repeated here.
    expect(hls().config).toEqual({ enableWorker: false, lowLatencyMode: true, backBufferLength: 30 });
    // Nothing but the attach has been asked so far; the source is set after MEDIA_ATTACHED.
    expect(hls().calls).toEqual(['attachMedia']);
    await hlsEvent(FakeHls.Events.MEDIA_ATTACHED);
    expect(hls().source).toBe(LOCAL);
    await hlsEvent(FakeHls.Events.MANIFEST_PARSED);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
    await advance(300);
    // Position 2 against a buffer end of 6 gives bufferedSeconds 4, and against the live edge of 5
    // reported next gives liveEdgeGap 3.
    describeVideo({ readyState: 4, currentTime: 2, videoWidth: 1280, videoHeight: 720 }, { total: 60, dropped: 0 });
    await hlsEvent(FakeHls.Events.LEVEL_UPDATED, { details: { live: true, edge: 5 } });
    await dispatch('playing');
    expect(status()).toBe('playing');
    expect(last()).toMatchObject({ status: 'playing', streamKind: 'live', metrics: { startupMs: 1500, width: 1280, bufferedSeconds: 4, liveEdgeGap: 3 } });
    expect(query('[data-player-resolution]').textContent).toBe('1,280 × 720');
    expect(query('[data-player-buffer]').textContent).toBe('Buffer 4.0 s');
    // The sampler records every 500 ms.
    describeVideo({ readyState: 4, currentTime: 2.5 }, { total: 75, dropped: 0 });
    // The player was attached 300 ms before "playing", so the first 500 ms tick falls 200 ms into
    // this step and the second lies beyond its end. That leaves one sample, and 15 frames over 0.2
    // s is the 75 fps expected below.
    await advance(500);
    expect(last().samples).toHaveLength(1);
    // 15 frames presented in the 200 ms since the sample taken at "playing".
    expect(last().metrics.fps).toBe(75);
  });

  it('refuses an address that is not RTMP(S) or HTTP(S)-FLV without a request', async () => {
    const bridge = await open();
    // The first address has a right path but a wrong scheme; the second has a right scheme but
    // does not end in .flv. Each shows the notice while the status stays idle, since no request
    // was sent.
    for (const text of ['ftp://play.example.com/live/s.flv', 'https://play.example.com/live/s.m3u8']) {
      await typeInto(query<HTMLInputElement>('#playback-url'), text);
      await click(button('start'));
      expect(message()).toBe('Enter a complete HTTP-FLV URL (HTTP/HTTPS with a path ending in .flv) or an RTMP / RTMPS playback URL.');
    }
    expect(bridge.callsOf('startRtmpPlayback')).toEqual([]);
    expect(status()).toBe('idle');
  });

  it.each([
    ['another host', 'http://example.com/hls/index.m3u8'],
    ['another scheme', 'file:///tmp/index.m3u8'],
  ])('never attaches a local address on %s; Stop stays enabled', async (_name, address) => {
    // The back end reports ready, so a playback runs there even though its address is refused.
    // That is why Stop must stay enabled, and why the player sends no stop request of its own.
    const bridge = await open({ replies: { startRtmpPlayback: ready(address) } });
    await typeInto(query<HTMLInputElement>('#playback-url'), SOURCE);
    await click(button('start'));
    expect(FakeHls.instances).toEqual([]);
    expect(status()).toBe('error');
    expect(message()).toBe('The client returned an invalid local playback URL. Stop playback and reconnect.');
    expect(button('stop').disabled).toBe(false);
    expect(bridge.callsOf('stopRtmpPlayback')).toEqual([]);
  });

  it('shows a refused automatic play as paused, and ignores an aborted one', async () => {
    // AbortError means the play call was interrupted, for instance by a new load, so the status
    // has to remain connecting.
    playResult = () => Promise.reject(Object.assign(new Error('interrupted'), { name: 'AbortError' }));
    const bridge = await open();
    await playToAttach(bridge);
    expect(status()).toBe('connecting');
    playResult = () => Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }));
    // A second manifest event makes the player call play() again, this time with the refusal that
    // browsers give when a user gesture is required.
    await hlsEvent(FakeHls.Events.MANIFEST_PARSED);
    expect(status()).toBe('paused');
    expect(message()).toBe(
      'Playback is ready. Click the video play button to continue. Audio is muted by default; adjust it using the video controls.',
    );
    expect(query('[data-player-action="start"]').textContent).toBe('Resume');
    // The watchdog was cleared by the refusal.
    await advance(31_000);
    expect(status()).toBe('paused');
    // Resume asks the element again without a new request; a refusal tells the user to use the video.
    playResult = () => Promise.reject(new Error('still no'));
    // In the paused state this button reads "Resume" and goes to the video element; the unchanged
    // count of start requests proves that the back end is not asked again.
    await click(button('start'));
    expect(bridge.callsOf('startRtmpPlayback')).toHaveLength(1);
    expect(message()).toBe('Click the play button in the video to resume.');
    // Reconnect in the same state sends a new request.
    await click(button('reconnect'));
    expect(bridge.callsOf('startRtmpPlayback')).toHaveLength(2);
  });

  it('plays natively where the library cannot run, and fails where neither can', async () => {
    FakeHls.supported = false;
    // canPlayType answers with a word such as "maybe" when it may play a type and with an empty
    // string when it cannot, so this enables the native path and the later '' closes it.
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe');
    const bridge = await open();
    await playToAttachNative(bridge);
    expect(video().getAttribute('src')).toBe(LOCAL);
    // A finite duration makes the stream vod; on this path the kind is taken from the element, as
    // there is no library event to carry it.
    describeVideo({ readyState: 1, duration: 12, currentTime: 0 });
    await dispatch('loadedmetadata');
    expect(last().streamKind).toBe('vod');
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
    // Code 4 is MEDIA_ERR_SRC_NOT_SUPPORTED, which leads to the text about format or codec. The
    // failure must also stop the back end's playback once.
    Object.defineProperty(video(), 'error', { configurable: true, get: () => ({ code: 4 }) });
    await dispatch('error');
    expect(status()).toBe('error');
    expect(message()).toBe('This client does not support the stream format or codec.');
    expect(bridge.callsOf('stopRtmpPlayback')).toHaveLength(1);

    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('');
    await playToAttachNative(bridge);
    expect(message()).toBe('This environment does not support HLS / Media Source Extensions and cannot play this stream.');
  });

  // Emits no library events, because on this path no library instance exists to receive them. It
  // goes through Reconnect, so it works both from idle and after the failure above.
  async function playToAttachNative(bridge: FakeBridge): Promise<void> {
    bridge.reply('startRtmpPlayback', ready());
    await typeInto(query<HTMLInputElement>('#playback-url'), SOURCE);
    await click(button('reconnect'));
  }
});

describe('LivePlayer: recovery and the watchdog', () => {
  it('retries fatal network errors after 1 s and 2 s, then fails and stops the owned playback', async () => {
    const bridge = await open();
    await playToAttach(bridge);
    // An error that is not fatal must change neither status nor message; the library deals with
    // those itself.
    await hlsEvent(FakeHls.Events.ERROR, { fatal: false, type: 'networkError', details: 'fragLoadError' });
    expect(status()).toBe('connecting');
    expect(message()).toBe('');
    await hlsEvent(FakeHls.Events.ERROR, { fatal: true, type: 'networkError', details: 'fragLoadError' });
    expect(message()).toBe('Network interrupted. Recovering (1/2)…');
    // One millisecond short of the delay, then across it: this pins the first retry at 1 s. The
    // second is pinned at 2 s in the same way.
    await advance(999);
    expect(hls().calls).not.toContain('startLoad');
    await advance(1);
    expect(hls().calls.filter((c) => c === 'startLoad')).toHaveLength(1);
    // Playing again does not refill the retry budget: the next fatal error counts as 2/2, not 1/2.
    // The budget belongs to the attach.
    await dispatch('playing');
    await hlsEvent(FakeHls.Events.ERROR, { fatal: true, type: 'networkError', details: 'fragLoadError' });
    expect(message()).toBe('Network interrupted. Recovering (2/2)…');
    await advance(1999);
    expect(hls().calls.filter((c) => c === 'startLoad')).toHaveLength(1);
    await advance(1);
    expect(hls().calls.filter((c) => c === 'startLoad')).toHaveLength(2);
    // Third fatal error with both retries used. The message carries the HTTP code and the
    // library's detail, and since the player has stopped the playback and destroyed the instance,
    // Stop has nothing left to do.
    await hlsEvent(FakeHls.Events.ERROR, { fatal: true, type: 'networkError', details: 'levelLoadError', response: { code: 404, text: 'Not Found' } });
    expect(status()).toBe('error');
    expect(message()).toBe('Network or source request failed (HTTP 404): levelLoadError. Automatic recovery stopped; reconnect manually.');
    expect(query('.player-notice').getAttribute('role')).toBe('alert');
    expect(bridge.callsOf('stopRtmpPlayback')).toHaveLength(1);
    expect(hls().destroyed).toBe(true);
    expect(button('stop').disabled).toBe(true);
  });

  it('recovers one fatal media error and fails at the second', async () => {
    const bridge = await open();
    await playToAttach(bridge);
    await dispatch('playing');
    await hlsEvent(FakeHls.Events.ERROR, { fatal: true, type: 'mediaError', details: 'bufferStalledError' });
    expect(status()).toBe('buffering');
    expect(message()).toBe('Recovering media decoding (1/1)…');
    expect(hls().calls).toContain('recoverMediaError');
    // As with network errors, playback that resumes does not earn another attempt: the second
    // media error is final although "playing" came in between.
    await dispatch('playing');
    await hlsEvent(FakeHls.Events.ERROR, { fatal: true, type: 'mediaError', details: 'bufferAppendError' });
    expect(status()).toBe('error');
    expect(message()).toBe('Media decoding failed: bufferAppendError. Automatic recovery stopped; reconnect manually.');
  });

  it('fails 30 s after the attach unless playing came in between, also after a media recovery', async () => {
    const bridge = await open();
    await playToAttach(bridge);
    // The attach takes no fake time, so the limit falls at exactly 30,000 ms: still connecting at
    // 29,999, failed one millisecond later.
    await advance(29_999);
    expect(status()).toBe('connecting');
    await advance(1);
    expect(status()).toBe('error');
    expect(message()).toBe('Connection or recovery timed out after 30 seconds. Check the URL, network and stream source, then reconnect.');
    expect(bridge.callsOf('stopRtmpPlayback')).toHaveLength(1);

    await playToAttach(bridge);
    // Playing at 20 s clears the watchdog. Another 40 s passes well beyond the original limit of
    // 30 s without a failure.
    await advance(20_000);
    await dispatch('playing');
    await advance(40_000);
    expect(status()).toBe('playing');
    // A stall after playback started starts no watchdog.
    describeVideo({ paused: false });
    await dispatch('waiting');
    await advance(60_000);
    expect(status()).toBe('buffering');
    // A media recovery restarts it, and it fires while the status shows buffering.
    await hlsEvent(FakeHls.Events.ERROR, { fatal: true, type: 'mediaError', details: 'bufferStalledError' });
    await advance(30_000);
    expect(status()).toBe('error');
  });
});

describe('LivePlayer: the back end and late answers', () => {
  it('adopts a playback that already runs at mount, without a startup time', async () => {
    // The playback was found, not requested, so the attach happens without a click and there is no
    // starting point to measure from; startupMs is null although hasPlayed is true.
    const bridge = await open({ replies: { getRtmpPlaybackState: ready() } });
    expect(hls().calls).toEqual(['attachMedia']);
    await hlsEvent(FakeHls.Events.MEDIA_ATTACHED);
    await dispatch('playing');
    expect(last().metrics).toMatchObject({ hasPlayed: true, startupMs: null });
    // A repeated ready of the same address does not attach again.
    await step(() => bridge.emit('onRtmpPlaybackState', ready()));
    expect(FakeHls.instances).toHaveLength(1);
    expect(button('stop').disabled).toBe(false);
    // Adopting a playback also means owning it: the unmount stops it in the back end and sends a
    // last idle snapshot without samples, so the receiver does not keep old figures.
    await mounted!.unmount();
    mounted = undefined;
    expect(bridge.callsOf('stopRtmpPlayback')).toHaveLength(1);
    expect(snapshots[snapshots.length - 1]).toMatchObject({ status: 'idle', streamKind: 'unknown', samples: [] });
  });

  it.each(['stopping', 'failed'])('does not adopt a %s playback at mount and ignores its events', async (backend) => {
    const bridge = await open({ replies: { getRtmpPlaybackState: state(backend) } });
    // A ready event alone is not enough to attach. The player follows events of a playback it
    // started or adopted, and here it has neither.
    await step(() => bridge.emit('onRtmpPlaybackState', ready()));
    expect(FakeHls.instances).toEqual([]);
    expect(status()).toBe('idle');
    expect(button('stop').disabled).toBe(true);
  });

  it('keeps a Play that the user started before the mount reading came back', async () => {
    const bridge = await open({ hold: ['getRtmpPlaybackState'] });
    await playToAttach(bridge);
    expect(status()).toBe('connecting');
    // The reading was asked before the Play: its idle answer is older than the user's request.
    await act(async () => {
      // Resolves each reading still held, however many the mount asked for. None of these idle
      // answers may reset the player or destroy the instance that the user's Play has created.
      for (const reading of bridge.pending('getRtmpPlaybackState')) await reading.resolve();
    });
    await settle();
    expect(status()).toBe('connecting');
    expect(FakeHls.instances).toHaveLength(1);
    expect(hls().destroyed).toBe(false);
    expect(button('stop').disabled).toBe(false);
    await dispatch('playing');
    expect(status()).toBe('playing');
  });

  it('shows a failed read at mount and stays usable', async () => {
    // Mounted by hand instead of with open(), because the failure must be set on the bridge before
    // the mount reads the state.
    const bridge = createFakeBridge();
    bridge.fail('getRtmpPlaybackState', new Error('读取远端直播失败，请确认该地址允许拉流播放。'));
    (globalThis as { brevano?: unknown }).brevano = bridge.api;
    mounted = await mount(
      <I18nProvider>
        <LivePlayer initialUrl={SOURCE} backendProvider="tencent" backendLoading={false} onMetricsChange={() => undefined} />
      </I18nProvider>,
    );
    await settle();
    expect(status()).toBe('idle');
    // The back end's message is Chinese and is shown here as its English counterpart. The status
    // remains idle and Start enabled, so a failed reading does not block playing.
    expect(message()).toBe('Unable to read the remote stream. Check that the URL allows playback.');
    expect(button('start').disabled).toBe(false);
  });

  it('applies back-end failures and stops, with their texts', async () => {
    const bridge = await open();
    await playToAttach(bridge);
    // The state carries no error text, so the player supplies its own. The playback has already
    // ended in the back end, hence no stop request.
    await step(() => bridge.emit('onRtmpPlaybackState', state('failed')));
    expect(status()).toBe('error');
    expect(message()).toBe('Unable to read the remote stream. Check that the URL allows playback.');
    expect(bridge.callsOf('stopRtmpPlayback')).toEqual([]);
    // After the failure the player has let go, so a ready event with another address must not
    // attach a second instance.
    await step(() => bridge.emit('onRtmpPlaybackState', ready('http://127.0.0.1:9/other.m3u8')));
    expect(FakeHls.instances).toHaveLength(1);

    await playToAttach(bridge);
    await dispatch('playing');
    await step(() => bridge.emit('onRtmpPlaybackState', state('stopped')));
    expect(status()).toBe('stopped');
    // A stop by the back end also clears the metrics, so the earlier "playing" no longer counts.
    expect(last().metrics.hasPlayed).toBe(false);
  });

  it('drops the answer of a request that a Stop overtook', async () => {
    const bridge = await open({ hold: ['startRtmpPlayback'] });
    await typeInto(query<HTMLInputElement>('#playback-url'), SOURCE);
    await click(button('start'));
    await click(button('stop'));
    expect(status()).toBe('stopped');
    // The stream is ready by now, but Stop has made the request obsolete. Attaching here would
    // start a video the user has just stopped.
    await step(() => bridge.pending('startRtmpPlayback')[0]!.resolve(ready()));
    expect(FakeHls.instances).toEqual([]);
    expect(status()).toBe('stopped');
  });

  it('drops the answer of an older request after a newer Reconnect', async () => {
    const bridge = await open({ hold: ['startRtmpPlayback'] });
    await typeInto(query<HTMLInputElement>('#playback-url'), SOURCE);
    await click(button('start'));
    await click(button('reconnect'));
    const [first, second] = bridge.pending('startRtmpPlayback');
    // The older request fails while the newer one is pending. Showing its error would end an
    // attempt that is still running, so the status must stay connecting until the second answer.
    await step(() => first!.reject(new Error('old failure')));
    expect(status()).toBe('connecting');
    await step(() => second!.resolve(ready()));
    expect(FakeHls.instances).toHaveLength(1);
  });

  it('lets go of a running playback when the back end refuses a Reconnect', async () => {
    const bridge = await open();
    await playToAttach(bridge);
    await dispatch('playing');
    // The refusal applies to the next start request, while the first playback is still attached.
    bridge.fail('startRtmpPlayback', new Error('仅支持 rtmp:// 或 rtmps:// 推流地址'));
    await click(button('reconnect'));
    expect(status()).toBe('error');
    expect(message()).toBe('Publishing URLs must use rtmp:// or rtmps://');
    // After the refusal the player owns nothing: Stop is disabled, a later ready event is ignored,
    // and the unmount below sends no stop request.
    expect(button('stop').disabled).toBe(true);
    await step(() => bridge.emit('onRtmpPlaybackState', ready('http://127.0.0.1:9/new.m3u8')));
    expect(FakeHls.instances).toHaveLength(1);
    await mounted!.unmount();
    mounted = undefined;
    expect(bridge.callsOf('stopRtmpPlayback')).toEqual([]);
  });

  it('keeps an error and its message when Stop fails, with Stop still enabled', async () => {
    const bridge = await open();
    await playToAttach(bridge);
    bridge.fail('stopRtmpPlayback', new Error('停止失败'));
    await click(button('stop'));
    expect(status()).toBe('error');
    // This text is shown unchanged although the page is in English. Stop remains enabled because
    // the playback may still be running, so the user can try again.
    expect(message()).toBe('停止失败');
    expect(button('stop').disabled).toBe(false);
  });

});

describe('LivePlayer: the address field', () => {
  it('follows the offered address while idle, keeps an edit, and waits for a stop after a provider change', async () => {
    const A = 'rtmp://a.example.com/live/a';
    const B = 'https://b.example.com/live/b.flv';
    const bridge = createFakeBridge({ replies: { startRtmpPlayback: ready() } });
    (globalThis as { brevano?: unknown }).brevano = bridge.api;
    // Mounts once and then renders into the same root with new props, as a parent would. React
    // keeps the field's state only while the tree keeps its shape, so a changed wrapper would
    // remount the player and lose the typed address.
    const render = async (initialUrl: string, provider: 'tencent' | 'volcengine') => {
      const node = (
        <I18nProvider>
          <LivePlayer initialUrl={initialUrl} backendProvider={provider} backendLoading={false} onMetricsChange={() => undefined} />
        </I18nProvider>
      );
      if (!mounted) mounted = await mount(node);
      else await act(async () => mounted!.root.render(<StrictMode>{node}</StrictMode>));
      await settle();
    };
    const field = () => query<HTMLInputElement>('#playback-url');
    const hints = () => [...document.querySelectorAll('.player-hint')].map((hint) => hint.textContent);
    await render(A, 'tencent');
    expect(field().value).toBe(A);
    expect(field().type).toBe('password');
    expect(query('.player-url-label').textContent).toBe('Playback URLTencent');

    await typeInto(field(), 'rtmp://typed.example.com/live/t');
    // The offered address changes from A to B, but a typed one has priority until the user asks
    // for the back end's again.
    await render(B, 'tencent');
    expect(field().value).toBe('rtmp://typed.example.com/live/t');
    expect(hints()).toContain('Using a manually entered URL. Select Use backend URL to restore it.');
    await click(button('use-backend'));
    expect(field().value).toBe(B);

    // After "use backend" the field follows the offered address again, so A is the address that
    // Start uses.
    await render(A, 'tencent');
    await click(button('start'));
    // Provider and address change while the playback of A is running. The field keeps showing what
    // is being played, and the button for the new address stays disabled until the stop, when B
    // takes its place.
    await render(B, 'volcengine');
    expect(field().value).toBe(A);
    expect(query('.player-hint-retained').textContent).toBe(
      'The current playback connection is retained. Stop playback before using the selected provider’s backend URL.',
    );
    expect(button('use-backend').disabled).toBe(true);
    await click(button('stop'));
    expect(field().value).toBe(B);
    expect(query('.player-url-label').textContent).toBe('Playback URLVolcengine');

    // With no address offered and none typed, both starting buttons are disabled.
    await render('', 'volcengine');
    expect(field().value).toBe('');
    expect(button('start').disabled).toBe(true);
    expect(button('reconnect').disabled).toBe(true);
  });
});

describe('LivePlayer: without the playback operations', () => {
  it('shows the notice, disables its buttons, and answers Enter with the same text', async () => {
    // Leaving out the start operation alone is enough for the player to treat playback as
    // unavailable and to disable all three buttons, Stop included.
    await open({ omit: ['startRtmpPlayback'] }, { initialUrl: SOURCE });
    expect(query('.player-notice').textContent).toBe('Live playback is not available in this client session. Restart the client and try again.');
    for (const action of ['start', 'reconnect', 'stop']) expect(button(action).disabled).toBe(true);
    const input = query<HTMLInputElement>('#playback-url');
    expect(input.value).toBe(SOURCE);
    // Disabled buttons do not cover the keyboard: Enter in the field still reaches the start
    // handler, which has to answer for itself.
    await act(async () => {
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    // Two notices with the same text are expected: the standing one, and the message produced by
    // pressing Enter.
    expect([...document.querySelectorAll('.player-notice')].map((n) => n.textContent)).toEqual([
      'Live playback is not available in this client session. Restart the client and try again.',
      'Live playback is not available in this client session. Restart the client and try again.',
    ]);
  });
});
