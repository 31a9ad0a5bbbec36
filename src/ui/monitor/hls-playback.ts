// One attach of a loopback HLS stream to a video element: hls.js on Media Source Extensions, or the
// element's native HLS; the fatal-error retries, the media recovery, the 30 s watchdog, and the
// sampling of the element into a PlaybackMonitor. No React: the player component drives it and is
// told what to show through its host. Each attach has a generation; events, answers and timers of
// an older attach are ignored, so a torn-down stream can never change a newer one.
import type HlsClass from 'hls.js';
import { finalHlsMessage, localPlaybackUrl, mediaFailedMessage, MSG, networkRetryMessage } from './player-logic.ts';
import type { ElementReading, PlaybackMonitor, PlayerStatus, StreamKind } from './playback-monitor.ts';

export const SAMPLE_INTERVAL_MS = 500;
export const WATCHDOG_MS = 30_000;
const MAX_NETWORK_RETRIES = 2;
const HAVE_METADATA = 1;

/** The HLS library as this class uses it (hls.js's default export). */
export type HlsLibrary = typeof HlsClass;
type HlsInstance = InstanceType<HlsLibrary>;

/** Time and timers, in the shape of the project's one Clock (the test kit's FakeClock fits it). */
export interface PlaybackClock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds; only differences mean anything. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const browserClock: PlaybackClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** What the attach tells the player. */
export interface PlaybackHost {
  setStatus(status: PlayerStatus): void;
  setMessage(text: string): void;
  setStreamKind(kind: StreamKind): void;
  /** The monitor was reset for a new attach (the request time it had is kept). */
  resetMonitor(requestTime: number | null): void;
  /** The monitor took a sample; `recorded` when it went into the samples. */
  sampled(recorded: boolean): void;
  /** The attach failed for good and was torn down; `text` is the player's message. */
  failed(text: string): void;
}

export interface HlsPlaybackOptions {
  video: () => HTMLVideoElement | null;
  monitor: PlaybackMonitor;
  host: PlaybackHost;
  /** The library, or a promise of it while it loads; null where it cannot be had. */
  library: () => HlsLibrary | Promise<HlsLibrary>;
  clock?: PlaybackClock;
}

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

export class HlsPlayback {
  private generation = 0;
  private cleanup: (() => void) | null = null;
  private instance: HlsInstance | null = null;
  private attached: string | null = null;
  private readonly clock: PlaybackClock;

  constructor(private readonly options: HlsPlaybackOptions) {
    this.clock = options.clock ?? browserClock;
  }

  /** The back end's local address of the current attach, if any. */
  get attachedUrl(): string | null {
    return this.attached;
  }

  /** Ends the current attach: its listeners, timers, library instance and the element's source. */
  teardown(): void {
    this.generation += 1;
    const clean = this.cleanup;
    this.cleanup = null;
    try {
      clean?.();
    } catch {
      // A failing clean-up must not keep the next attach from starting.
    }
    try {
      this.instance?.destroy();
    } catch {
      // The instance is dropped either way.
    }
    this.instance = null;
    this.attached = null;
    const video = this.options.video();
    if (video) {
      try {
        video.pause();
        video.removeAttribute('src');
        video.load();
      } catch {
        // An element that cannot be emptied is emptied by the next source.
      }
    }
  }

  /** Attaches the back end's loopback address; anything else is refused with the player's text. */
  attach(address: string): void {
    const { host, monitor } = this.options;
    const clock = this.clock;
    const video = this.options.video();
    if (!video) return;
    const local = localPlaybackUrl(address);
    if (local === null) {
      host.setStatus('error');
      host.setMessage(MSG.invalidLocal);
      return;
    }
    this.teardown();
    const attach = this.generation;
    const current = () => this.generation === attach;
    this.attached = address;
    host.resetMonitor(monitor.requestStartedAt);
    host.setStatus('connecting');
    host.setMessage('');

    let live: boolean | null = null;
    let levelEdge: number | null = null;
    let networkRetries = 0;
    let mediaRecoveries = 0;
    let usingLibrary = false;
    let watchdog: unknown;
    let sampler: unknown;
    const retryTimers = new Set<unknown>();

    const failAttach = (text: string) => {
      if (!current()) return;
      this.teardown();
      host.failed(text);
    };
    const clearWatchdog = () => {
      if (watchdog !== undefined) clock.clearTimeout(watchdog);
      watchdog = undefined;
    };
    const startWatchdog = () => {
      clearWatchdog();
      watchdog = clock.setTimeout(() => failAttach(MSG.watchdog), WATCHDOG_MS);
    };
    const stopSampler = () => {
      if (sampler !== undefined) clock.clearInterval(sampler);
      sampler = undefined;
    };

    const sample = (record: boolean) => {
      if (!current()) return;
      const known = video.readyState >= HAVE_METADATA;
      const position = video.currentTime;
      const reading: ElementReading = { width: video.videoWidth, height: video.videoHeight };
      if (known) {
        let buffered = 0;
        const ranges = video.buffered;
        for (let i = 0; i < (ranges?.length ?? 0); i += 1) {
          const start = ranges.start(i);
          const end = ranges.end(i);
          if (position >= start - 0.1 && position <= end) {
            buffered = Math.max(0, end - position);
            break;
          }
        }
        reading.bufferedSeconds = buffered;
        reading.positionSeconds = position;
        if (typeof video.getVideoPlaybackQuality === 'function') {
          try {
            const quality = video.getVideoPlaybackQuality();
            reading.totalFrames = quality.totalVideoFrames;
            reading.droppedFrames = quality.droppedVideoFrames;
          } catch {
            // No counters for this sample.
          }
        }
      }
      let edge = levelEdge;
      if (edge === null && live === true && (video.seekable?.length ?? 0) > 0) edge = video.seekable.end(video.seekable.length - 1);
      // Before the metadata the position is not known, so neither is its distance to the edge.
      if (known && live === true && edge !== null) reading.liveEdgeGap = Math.max(0, edge - position);
      monitor.sample(reading, clock.monotonic(), clock.now(), record);
      host.sampled(record);
    };

    const play = () => {
      if (!current()) return;
      let attempt: Promise<void> | undefined;
      try {
        attempt = video.play();
      } catch (error) {
        attempt = Promise.reject(error);
      }
      Promise.resolve(attempt).catch((error: unknown) => {
        if (isAbort(error) || !current()) return;
        clearWatchdog();
        host.setStatus('paused');
        host.setMessage(MSG.autoplayRefused);
      });
    };

    const handlers: Record<string, () => void> = {
      playing: () => {
        if (!current()) return;
        clearWatchdog();
        host.setStatus('playing');
        host.setMessage('');
        sample(false);
      },
      pause: () => {
        if (current() && !video.ended) host.setStatus('paused');
      },
      waiting: () => {
        if (!current() || video.paused) return;
        monitor.waiting(clock.monotonic(), false);
        host.setStatus('buffering');
        sample(false);
      },
      ended: () => {
        if (!current()) return;
        clearWatchdog();
        stopSampler();
        host.setStatus('ended');
      },
      loadedmetadata: () => {
        if (!current()) return;
        if (!usingLibrary) {
          live = !Number.isFinite(video.duration);
          host.setStreamKind(live ? 'live' : 'vod');
        }
        sample(false);
        if (!usingLibrary) play();
      },
      resize: () => sample(false),
      error: () => {
        if (!current() || usingLibrary) return;
        const code = video.error?.code;
        failAttach(code === 4 ? MSG.unsupportedFormat : mediaFailedMessage(code));
      },
    };
    for (const [name, handler] of Object.entries(handlers)) video.addEventListener(name, handler);

    sampler = clock.setInterval(() => sample(true), SAMPLE_INTERVAL_MS);
    this.cleanup = () => {
      clearWatchdog();
      stopSampler();
      for (const timer of retryTimers) clock.clearTimeout(timer);
      retryTimers.clear();
      for (const [name, handler] of Object.entries(handlers)) video.removeEventListener(name, handler);
    };
    startWatchdog();

    const withLibrary = (Hls: HlsLibrary) => {
      if (!current()) return;
      if (Hls.isSupported()) {
        usingLibrary = true;
        const instance = new Hls({ enableWorker: false, lowLatencyMode: true, backBufferLength: 30 });
        this.instance = instance;
        instance.on(Hls.Events.MEDIA_ATTACHED, () => {
          if (current()) instance.loadSource(local);
        });
        instance.on(Hls.Events.MANIFEST_PARSED, () => play());
        instance.on(Hls.Events.LEVEL_UPDATED, (_event, data) => {
          if (!current()) return;
          live = data.details.live === true;
          levelEdge = live && Number.isFinite(data.details.edge) ? data.details.edge : null;
          host.setStreamKind(live ? 'live' : 'vod');
          sample(false);
        });
        instance.on(Hls.Events.ERROR, (_event, data) => {
          if (!current() || !data.fatal) return;
          if (data.type === Hls.ErrorTypes.NETWORK_ERROR && networkRetries < MAX_NETWORK_RETRIES) {
            networkRetries += 1;
            const n = networkRetries;
            host.setStatus('connecting');
            host.setMessage(networkRetryMessage(n));
            startWatchdog();
            const timer = clock.setTimeout(() => {
              retryTimers.delete(timer);
              if (current()) instance.startLoad();
            }, n * 1000);
            retryTimers.add(timer);
            return;
          }
          if (data.type === Hls.ErrorTypes.MEDIA_ERROR && mediaRecoveries < 1) {
            mediaRecoveries += 1;
            host.setStatus('buffering');
            host.setMessage(MSG.mediaRecovery);
            startWatchdog();
            instance.recoverMediaError();
            return;
          }
          const kind = data.type === Hls.ErrorTypes.NETWORK_ERROR ? 'network' : data.type === Hls.ErrorTypes.MEDIA_ERROR ? 'media' : 'other';
          const code = data.response?.code;
          failAttach(finalHlsMessage(kind, String(data.details), typeof code === 'number' && code >= 100 ? code : null));
        });
        instance.attachMedia(video);
      } else if (video.canPlayType('application/vnd.apple.mpegurl')) {
        video.src = local;
        video.load();
      } else {
        failAttach(MSG.noHls);
      }
    };

    let library: HlsLibrary | Promise<HlsLibrary>;
    try {
      library = this.options.library();
    } catch {
      library = Promise.reject(new Error('no library'));
    }
    if (library instanceof Promise) {
      // The library loads after the page's first paint; an attach asked before waits for it. A
      // library that cannot be loaded leaves the element's own HLS, where there is one.
      library.then(withLibrary, () => {
        if (!current()) return;
        if (video.canPlayType('application/vnd.apple.mpegurl')) {
          video.src = local;
          video.load();
        } else {
          failAttach(MSG.noHls);
        }
      });
    } else {
      withLibrary(library);
    }
  }
}
