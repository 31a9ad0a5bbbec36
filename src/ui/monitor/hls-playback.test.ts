// The HLS attach without React: a stand-in for hls.js, a stand-in video element and the test kit's
// fake clock. Retries, the media recovery, the watchdog, sampling, the library that is still loading,
// and that nothing of a torn-down attach reaches the player.
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/kit/fake-clock.ts';
import { FakeHls } from '../../../test/kit/fake-hls.ts';
import { HlsPlayback, type HlsLibrary, type PlaybackHost } from './hls-playback.ts';
import { PlaybackMonitor, type PlayerStatus, type StreamKind } from './playback-monitor.ts';
import { MSG } from './player-logic.ts';

/** The parts of a video element the attach reads and drives. */
class FakeVideo extends EventTarget {
  /**
   * 0 is the state of an element that has loaded nothing. Tests raise it by hand when the position
   * is meant to count.
   */
  readyState = 0;
  currentTime = 0;
  videoWidth = 0;
  videoHeight = 0;
  /**
   * A real element also reports NaN until its metadata has arrived.
   */
  duration = Number.NaN;
  paused = false;
  ended = false;
  error: { code: number } | null = null;
  src = '';
  /**
   * The answer of canPlayType. As on a real element, the empty string means "no", and "maybe" is
   * enough to open the native path.
   */
  nativeHls = '';
  frames = { totalVideoFrames: 0, droppedVideoFrames: 0 };
  /**
   * One range from 0 to 6 s, so a position of 2 leaves 4 s buffered.
   */
  buffered = { length: 1, start: () => 0, end: () => 6 };
  seekable = { length: 0, end: () => 0 };
  /**
   * Held as a function so that a test can change the outcome between two plays, and so that a
   * rejected promise is created just when play is called.
   */
  playResult: () => Promise<void> = () => Promise.resolve();
  /**
   * Keeps the order of the calls as well as the calls, since emptying the element has to come
   * before playing it.
   */
  readonly calls: string[] = [];
  play() {
    this.calls.push('play');
    return this.playResult();
  }
  pause() {
    this.calls.push('pause');
  }
  load() {
    this.calls.push('load');
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  canPlayType() {
    return this.nativeHls;
  }
  getVideoPlaybackQuality() {
    return this.frames;
  }
  /**
   * dispatchEvent runs the listeners before it returns, so a test can check the outcome on the
   * next line. Fields that a handler reads must be set before the event is fired.
   */
  fire(name: string) {
    this.dispatchEvent(new Event(name));
  }
}

/**
 * The kind of address that attach accepts. Another host and a file URL are refused in a test
 * below.
 */
const LOCAL = 'http://127.0.0.1:41234/hls/index.m3u8';

let clock: FakeClock;
let video: FakeVideo;
let monitor: PlaybackMonitor;
/**
 * What a user would see, gathered from the host's callbacks. The failed list grows across attaches
 * within one test, so a second failure shows up as a second entry.
 */
let shown: { status: PlayerStatus; message: string; kind: StreamKind; failed: string[]; recorded: number };
let library: HlsLibrary | Promise<HlsLibrary>;
let playback: HlsPlayback;

beforeEach(() => {
  clock = new FakeClock();
  video = new FakeVideo();
  monitor = new PlaybackMonitor();
  FakeHls.instances = [];
  FakeHls.supported = true;
  library = FakeHls as unknown as HlsLibrary;
  shown = { status: 'idle', message: '', kind: 'unknown', failed: [], recorded: 0 };
  const host: PlaybackHost = {
    // The monitor hears of the change with the fake clock's time, which is what lets the tests
    // expect exact start-up and stall lengths.
    setStatus: (status) => {
      monitor.transition(status, clock.monotonic());
      shown.status = status;
    },
    setMessage: (message) => (shown.message = message),
    setStreamKind: (kind) => (shown.kind = kind),
    resetMonitor: (requestTime) => monitor.reset(requestTime),
    // Counts the samples that were really recorded; other calls of the sampler leave the number
    // alone.
    sampled: (recorded) => {
      if (recorded) shown.recorded += 1;
    },
    failed: (text) => {
      shown.status = 'error';
      shown.message = text;
      shown.failed.push(text);
    },
  };
  // The library is passed as a function that reads the variable at call time, so a test can put a
  // promise in its place after this set-up and before its attach.
  playback = new HlsPlayback({ video: () => video as unknown as HTMLVideoElement, monitor, host, clock, library: () => library });
});

/**
 * The newest instance. A test that attaches twice and still needs the first one has to keep its
 * own reference.
 */
const hls = () => FakeHls.instances[FakeHls.instances.length - 1]!;
const startLoads = () => hls().calls.filter((call) => call === 'startLoad').length;
/**
 * Brings an attach to the point where play has been requested. The status stays "connecting" until
 * the test fires "playing".
 */
function attachAndLoad(): void {
  playback.attach(LOCAL);
  hls().emit(FakeHls.Events.MEDIA_ATTACHED);
  hls().emit(FakeHls.Events.MANIFEST_PARSED);
}

describe('HlsPlayback: attaching', () => {
  it('attaches the library with its settings, loads the source once attached and plays after the manifest', async () => {
    // The clock does not move between this reset and the attach, so the 300 ms advanced below are
    // the whole start-up time.
    monitor.reset(clock.monotonic());
    playback.attach(LOCAL);
    expect(playback.attachedUrl).toBe(LOCAL);
    expect(shown.status).toBe('connecting');
    expect(hls().config).toEqual({ enableWorker: false, lowLatencyMode: true, backBufferLength: 30 });
    // The source must not be set yet: it follows once the library reports that the element is
    // attached.
    expect(hls().calls).toEqual(['attachMedia']);
    hls().emit(FakeHls.Events.MEDIA_ATTACHED);
    expect(hls().source).toBe(LOCAL);
    hls().emit(FakeHls.Events.MANIFEST_PARSED);
    // The element was emptied before the attach, then asked to play.
    expect(video.calls).toEqual(['pause', 'load', 'play']);
    await clock.advance(300);
    // The figures expected below come from these fields: 6 - 2 = 4 s buffered, and a live edge of
    // 5 - 2 = 3 s ahead.
    Object.assign(video, { readyState: 4, currentTime: 2, videoWidth: 1280, videoHeight: 720 });
    video.frames = { totalVideoFrames: 60, droppedVideoFrames: 0 };
    hls().emit(FakeHls.Events.LEVEL_UPDATED, { details: { live: true, edge: 5 } });
    expect(shown.kind).toBe('live');
    video.fire('playing');
    expect(shown.status).toBe('playing');
    expect(monitor.metrics).toMatchObject({ startupMs: 300, width: 1280, bufferedSeconds: 4, liveEdgeGap: 3 });
    // The sampler records every 500 ms.
    video.currentTime = 2.5;
    video.frames = { totalVideoFrames: 75, droppedVideoFrames: 0 };
    await clock.advance(500);
    expect(shown.recorded).toBe(1);
    expect(monitor.samples).toHaveLength(1);
  });

  it('measures no live-edge gap before the element knows its position', () => {
    attachAndLoad();
    hls().emit(FakeHls.Events.LEVEL_UPDATED, { details: { live: true, edge: 30 } });
    // The position is still the initial 0, and taking it at face value would give a gap of 30 s.
    // With readyState 1 and a position of 28 the gap is 30 - 28 = 2.
    expect(monitor.metrics).toMatchObject({ liveEdgeGap: null, positionSeconds: null });
    Object.assign(video, { readyState: 1, currentTime: 28 });
    hls().emit(FakeHls.Events.LEVEL_UPDATED, { details: { live: true, edge: 30 } });
    expect(monitor.metrics).toMatchObject({ liveEdgeGap: 2, positionSeconds: 28 });
  });

  it.each(['http://example.com/hls/index.m3u8', 'file:///tmp/index.m3u8'])('never attaches %s', (address) => {
    playback.attach(address);
    // The address is refused before an instance is created, and the attach leaves no URL behind.
    expect(FakeHls.instances).toEqual([]);
    expect(shown).toMatchObject({ status: 'error', message: MSG.invalidLocal });
    expect(playback.attachedUrl).toBeNull();
  });

  it('plays natively where the library cannot run, and fails where neither can', () => {
    FakeHls.supported = false;
    video.nativeHls = 'maybe';
    playback.attach(LOCAL);
    expect(video.src).toBe(LOCAL);
    // A finite duration makes the native stream count as a recording.
    Object.assign(video, { readyState: 1, duration: 12 });
    video.fire('loadedmetadata');
    expect(shown.kind).toBe('vod');
    expect(video.calls).toContain('play');
    // Code 4 is the media element's "source not supported". Here the element plays by itself, so
    // its error ends the attach and clears the source; with the library in charge the same event
    // is ignored.
    video.error = { code: 4 };
    video.fire('error');
    expect(shown.failed).toEqual([MSG.unsupportedFormat]);
    expect(video.src).toBe('');

    video.nativeHls = '';
    playback.attach(LOCAL);
    expect(shown.failed).toEqual([MSG.unsupportedFormat, MSG.noHls]);
  });

  it('waits for a library that is still loading, and drops it for an attach torn down meanwhile', async () => {
    // The executor of a promise runs at once, so resolve is set before the next statement; the "!"
    // tells the compiler so.
    let resolve!: (value: HlsLibrary) => void;
    library = new Promise<HlsLibrary>((done) => (resolve = done));
    playback.attach(LOCAL);
    expect(shown.status).toBe('connecting');
    playback.teardown();
    playback.attach(LOCAL);
    resolve(FakeHls as unknown as HlsLibrary);
    // Advancing by 0 moves no timer forward but gives the waiting promise callbacks their turn.
    await clock.advance(0);
    // One instance: the first attach's turn came after its teardown.
    expect(FakeHls.instances).toHaveLength(1);
    expect(hls().calls).toEqual(['attachMedia']);
  });

  it('falls back to the element when the library cannot be loaded', async () => {
    library = Promise.reject(new Error('chunk failed'));
    // With no native support either, the fallback has nowhere to go and ends in the message for a
    // missing player.
    video.nativeHls = '';
    playback.attach(LOCAL);
    await clock.advance(0);
    expect(shown.failed).toEqual([MSG.noHls]);
  });

  it('shows a refused automatic play as paused, clears the watchdog, and ignores an aborted one', async () => {
    // An AbortError means that the play was interrupted and not refused, so the attach goes on
    // connecting without a message.
    video.playResult = () => Promise.reject(Object.assign(new Error('interrupted'), { name: 'AbortError' }));
    attachAndLoad();
    await clock.advance(0);
    expect(shown.status).toBe('connecting');
    video.playResult = () => Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }));
    // A second manifest event on the same attach makes it ask for play again, this time with a
    // refusal.
    hls().emit(FakeHls.Events.MANIFEST_PARSED);
    await clock.advance(0);
    expect(shown).toMatchObject({ status: 'paused', message: MSG.autoplayRefused });
    // Goes past the 30 s limit: had the watchdog survived the refusal, the status would now be an
    // error.
    await clock.advance(31_000);
    expect(shown.status).toBe('paused');
  });
});

describe('HlsPlayback: recovery and the watchdog', () => {
  it('retries fatal network errors after 1 s and 2 s, then fails with the HTTP status and destroys the instance', async () => {
    attachAndLoad();
    // An error that is not fatal changes neither the status nor the message, and it uses up no
    // retry.
    hls().emit(FakeHls.Events.ERROR, { fatal: false, type: 'networkError', details: 'fragLoadError' });
    expect(shown).toMatchObject({ status: 'connecting', message: '' });
    hls().emit(FakeHls.Events.ERROR, { fatal: true, type: 'networkError', details: 'fragLoadError' });
    expect(shown.message).toBe('网络中断，正在恢复（1/2）…');
    // 999 ms and then 1 ms pin the first delay to exactly one second; the second retry is checked
    // the same way at two.
    await clock.advance(999);
    expect(startLoads()).toBe(0);
    await clock.advance(1);
    expect(startLoads()).toBe(1);
    // Playing in between does not give the retries back: the next error counts as 2/2, and the
    // third one is final.
    video.fire('playing');
    hls().emit(FakeHls.Events.ERROR, { fatal: true, type: 'networkError', details: 'fragLoadError' });
    expect(shown.message).toBe('网络中断，正在恢复（2/2）…');
    await clock.advance(1999);
    expect(startLoads()).toBe(1);
    await clock.advance(1);
    expect(startLoads()).toBe(2);
    const instance = hls();
    instance.emit(FakeHls.Events.ERROR, { fatal: true, type: 'networkError', details: 'levelLoadError', response: { code: 404, text: 'Not Found' } });
    expect(shown.failed).toEqual(['网络或播放源请求失败（HTTP 404）：levelLoadError。已停止自动恢复，可手动重连。']);
    expect(instance.destroyed).toBe(true);
    expect(playback.attachedUrl).toBeNull();
    // A failure leaves no timer behind, so nothing can act on the destroyed instance later.
    expect(clock.pending).toBe(0);
  });

  it('cancels a pending retry and every timer when the attach is torn down', async () => {
    attachAndLoad();
    hls().emit(FakeHls.Events.ERROR, { fatal: true, type: 'networkError', details: 'fragLoadError' });
    // Kept so that late events can be sent to the instance after its teardown.
    const old = hls();
    playback.teardown();
    expect(clock.pending).toBe(0);
    await clock.advance(60_000);
    expect(old.calls).not.toContain('startLoad');
    expect(shown.failed).toEqual([]);
    // Events of the old attach change nothing any more.
    old.emit(FakeHls.Events.ERROR, { fatal: true, type: 'mediaError', details: 'bufferAppendError' });
    video.fire('playing');
    // The teardown itself reports no status, so the last one shown stays in place.
    expect(shown.status).toBe('connecting');
  });

  it('recovers one fatal media error and fails at the second', () => {
    attachAndLoad();
    video.fire('playing');
    hls().emit(FakeHls.Events.ERROR, { fatal: true, type: 'mediaError', details: 'bufferStalledError' });
    expect(shown).toMatchObject({ status: 'buffering', message: MSG.mediaRecovery });
    expect(hls().calls).toContain('recoverMediaError');
    // As with the retries, playing does not renew the allowance: the second fatal media error ends
    // the attach.
    video.fire('playing');
    hls().emit(FakeHls.Events.ERROR, { fatal: true, type: 'mediaError', details: 'bufferAppendError' });
    expect(shown.failed).toEqual(['媒体解码失败：bufferAppendError。已停止自动恢复，可手动重连。']);
  });

  it('ignores a video element error while the library plays', () => {
    attachAndLoad();
    video.fire('error');
    expect(shown.status).toBe('connecting');
    expect(shown.failed).toEqual([]);
  });

  it('fails 30 s after the attach unless playing came in between, also after a media recovery', async () => {
    attachAndLoad();
    // One millisecond short of the limit nothing has happened yet; the next one fires the
    // watchdog.
    await clock.advance(29_999);
    expect(shown.status).toBe('connecting');
    await clock.advance(1);
    expect(shown.failed).toEqual([MSG.watchdog]);

    attachAndLoad();
    // Playing arrives 20 s after the attach and the clock then runs 40 s more, well past the
    // limit, so the watchdog must have been cancelled.
    await clock.advance(20_000);
    video.fire('playing');
    await clock.advance(40_000);
    expect(shown.status).toBe('playing');
    // A stall after playback started starts no watchdog.
    video.fire('waiting');
    await clock.advance(60_000);
    expect(shown.status).toBe('buffering');
    // A media recovery restarts it, and it fires while the status shows buffering.
    hls().emit(FakeHls.Events.ERROR, { fatal: true, type: 'mediaError', details: 'bufferStalledError' });
    await clock.advance(30_000);
    // The first entry belongs to the first attach, the second to the recovery in this one.
    expect(shown.failed).toEqual([MSG.watchdog, MSG.watchdog]);
  });

  it('counts a stall after playing and closes it with the next playing; a wait while paused is none', async () => {
    attachAndLoad();
    Object.assign(video, { readyState: 4, currentTime: 1 });
    video.fire('playing');
    video.fire('waiting');
    expect(shown.status).toBe('buffering');
    await clock.advance(1500);
    video.fire('playing');
    // The stall is the 1500 ms between "waiting" and the next "playing".
    expect(monitor.metrics).toMatchObject({ stallCount: 1, stallSeconds: 1.5 });
    // The count stays at 1, because an element that is paused is not expected to move on.
    video.paused = true;
    video.fire('waiting');
    expect(monitor.metrics.stallCount).toBe(1);
  });
});
