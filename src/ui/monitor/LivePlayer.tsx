// The embedded live player: the back end pulls a remote stream into a loopback HLS stream, and the
// page plays that stream (hls.js on Media Source Extensions, or the element's native HLS) while a
// PlaybackMonitor samples the video element. Request numbers, an attach generation and the
// `wanted`/`owned` flags keep late answers, events and callbacks from changing a newer playback.
import Hls from 'hls.js';
import { Eye, EyeOff, LoaderCircle, Pause, Play, RefreshCw, Square, TriangleAlert, Tv } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Provider } from '../../shared/types/config.ts';
import type { PlaybackState } from '../../shared/types/playback.ts';
import { call } from '../app/call.ts';
import { currentBridge, failureMessage } from '../bridge.ts';
import { useFormatting } from '../format/index.ts';
import {
  emptyPlaybackMetrics,
  emptyPlaybackSnapshot,
  PlaybackMonitor,
  type ElementReading,
  type PlaybackMetrics,
  type PlaybackReading,
  type PlaybackSnapshot,
  type PlayerStatus,
  type StreamKind,
} from './playback-monitor.ts';
import {
  choosePlaybackUrlInput,
  finalHlsMessage,
  isPlaybackInput,
  localPlaybackUrl,
  mediaFailedMessage,
  MSG,
  networkRetryMessage,
  PLAYBACK_STATUS_LABELS,
  providerName,
  translatePlayerMessage,
} from './player-logic.ts';

export interface LivePlayerProps {
  embedded?: boolean;
  initialUrl: string;
  backendProvider: Provider;
  backendLoading: boolean;
  onMetricsChange: (snapshot: PlaybackSnapshot) => void;
}

export const SAMPLE_INTERVAL_MS = 500;
export const WATCHDOG_MS = 30_000;
const MAX_NETWORK_RETRIES = 2;
const HAVE_METADATA = 1;

const monotonic = () => performance.now();

function sameMetrics(a: PlaybackMetrics, b: PlaybackMetrics): boolean {
  for (const key of Object.keys(a) as (keyof PlaybackMetrics)[]) if (a[key] !== b[key]) return false;
  return true;
}

function playbackApi() {
  const api = currentBridge();
  if (
    !api ||
    typeof api.getRtmpPlaybackState !== 'function' ||
    typeof api.startRtmpPlayback !== 'function' ||
    typeof api.stopRtmpPlayback !== 'function' ||
    typeof api.onRtmpPlaybackState !== 'function'
  ) {
    return null;
  }
  return api as Required<Pick<typeof api, 'getRtmpPlaybackState' | 'startRtmpPlayback' | 'stopRtmpPlayback' | 'onRtmpPlaybackState'>>;
}

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

// The run's per-second states do not concern the player: it draws again only when its own inputs change.
export const LivePlayer = memo(function LivePlayer({ embedded = true, initialUrl, backendProvider, backendLoading, onMetricsChange }: LivePlayerProps) {
  const { t, language, locale, formatNumber } = useFormatting();
  const api = playbackApi();
  const available = api !== null;
  const oneDecimal = useMemo(() => new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }), [locale]);

  const [urlText, setUrlText] = useState(initialUrl);
  const [edited, setEdited] = useState(false);
  const [fieldProvider, setFieldProvider] = useState<Provider>(backendProvider);
  const [stateRead, setStateRead] = useState(false);
  const [revealed, setRevealed] = useState(false);
  const [status, setStatusState] = useState<PlayerStatus>('idle');
  const [message, setMessage] = useState('');
  const [metrics, setMetrics] = useState<PlaybackMetrics>(emptyPlaybackMetrics);
  const [readings, setReadings] = useState<PlaybackReading[]>([]);
  const [streamKind, setStreamKind] = useState<StreamKind>('unknown');

  const videoRef = useRef<HTMLVideoElement | null>(null);
  const monitor = useRef(new PlaybackMonitor()).current;
  const wanted = useRef(false);
  const owned = useRef(false);
  const lastRequested = useRef<string | null>(null);
  const requestCounter = useRef(0);
  const generation = useRef(0);
  const attachedUrl = useRef<string | null>(null);
  const cleanup = useRef<(() => void) | null>(null);
  const hls = useRef<Hls | null>(null);
  const statusRef = useRef<PlayerStatus>('idle');
  const metricsRef = useRef(metrics);
  const onMetricsRef = useRef(onMetricsChange);
  onMetricsRef.current = onMetricsChange;

  const publishMetrics = useCallback(() => {
    const next = monitor.metrics;
    if (sameMetrics(next, metricsRef.current)) return;
    metricsRef.current = next;
    setMetrics(next);
  }, [monitor]);

  const setStatus = useCallback(
    (next: PlayerStatus) => {
      monitor.transition(next, monotonic());
      statusRef.current = next;
      setStatusState(next);
      publishMetrics();
    },
    [monitor, publishMetrics],
  );

  const resetMonitor = useCallback(
    (requestTime: number | null) => {
      monitor.reset(requestTime);
      setReadings([]);
      setStreamKind('unknown');
      publishMetrics();
    },
    [monitor, publishMetrics],
  );

  const teardownPlayer = useCallback(() => {
    generation.current += 1;
    const clean = cleanup.current;
    cleanup.current = null;
    try {
      clean?.();
    } catch {
      // A failing clean-up must not keep the next attach from starting.
    }
    try {
      hls.current?.destroy();
    } catch {
      // The instance is dropped either way.
    }
    hls.current = null;
    attachedUrl.current = null;
    const video = videoRef.current;
    if (video) {
      try {
        video.pause();
        video.removeAttribute('src');
        video.load();
      } catch {
        // An element that cannot be emptied is emptied by the next source.
      }
    }
  }, []);

  const stopBackend = useCallback(() => {
    const stop = playbackApi()?.stopRtmpPlayback;
    if (stop) call(() => stop()).catch(() => undefined);
  }, []);

  const attachLocalStream = useCallback(
    (address: string) => {
      const video = videoRef.current;
      if (!video) return;
      const local = localPlaybackUrl(address);
      if (local === null) {
        setStatus('error');
        setMessage(MSG.invalidLocal);
        return;
      }
      teardownPlayer();
      const attach = generation.current;
      const current = () => generation.current === attach;
      attachedUrl.current = address;
      resetMonitor(monitor.requestStartedAt);
      setStatus('connecting');
      setMessage('');

      let live: boolean | null = null;
      let levelEdge: number | null = null;
      let networkRetries = 0;
      let mediaRecoveries = 0;
      let usingLibrary = false;
      let watchdog: ReturnType<typeof setTimeout> | undefined;
      let sampler: ReturnType<typeof setInterval> | undefined;
      const retryTimers = new Set<ReturnType<typeof setTimeout>>();

      const failAttach = (text: string) => {
        if (!current()) return;
        wanted.current = false;
        teardownPlayer();
        setStatus('error');
        setMessage(text);
        if (owned.current) {
          owned.current = false;
          stopBackend();
        }
      };
      const clearWatchdog = () => {
        if (watchdog !== undefined) clearTimeout(watchdog);
        watchdog = undefined;
      };
      const startWatchdog = () => {
        clearWatchdog();
        watchdog = setTimeout(() => failAttach(MSG.watchdog), WATCHDOG_MS);
      };
      const stopSampler = () => {
        if (sampler !== undefined) clearInterval(sampler);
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
        monitor.sample(reading, monotonic(), Date.now(), record);
        publishMetrics();
        if (record) setReadings(monitor.samples);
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
          setStatus('paused');
          setMessage(MSG.autoplayRefused);
        });
      };

      const handlers: Record<string, () => void> = {
        playing: () => {
          if (!current()) return;
          clearWatchdog();
          setStatus('playing');
          setMessage('');
          sample(false);
        },
        pause: () => {
          if (current() && !video.ended) setStatus('paused');
        },
        waiting: () => {
          if (!current() || video.paused) return;
          monitor.waiting(monotonic(), false);
          setStatus('buffering');
          sample(false);
        },
        ended: () => {
          if (!current()) return;
          clearWatchdog();
          stopSampler();
          setStatus('ended');
        },
        loadedmetadata: () => {
          if (!current()) return;
          if (!usingLibrary) {
            live = !Number.isFinite(video.duration);
            setStreamKind(live ? 'live' : 'vod');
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

      sampler = setInterval(() => sample(true), SAMPLE_INTERVAL_MS);
      cleanup.current = () => {
        clearWatchdog();
        stopSampler();
        for (const timer of retryTimers) clearTimeout(timer);
        retryTimers.clear();
        for (const [name, handler] of Object.entries(handlers)) video.removeEventListener(name, handler);
      };
      startWatchdog();

      if (Hls.isSupported()) {
        usingLibrary = true;
        const instance = new Hls({ enableWorker: false, lowLatencyMode: true, backBufferLength: 30 });
        hls.current = instance;
        instance.on(Hls.Events.MEDIA_ATTACHED, () => {
          if (current()) instance.loadSource(local);
        });
        instance.on(Hls.Events.MANIFEST_PARSED, () => play());
        instance.on(Hls.Events.LEVEL_UPDATED, (_event, data) => {
          if (!current()) return;
          live = data.details.live === true;
          levelEdge = live && Number.isFinite(data.details.edge) ? data.details.edge : null;
          setStreamKind(live ? 'live' : 'vod');
          sample(false);
        });
        instance.on(Hls.Events.ERROR, (_event, data) => {
          if (!current() || !data.fatal) return;
          if (data.type === Hls.ErrorTypes.NETWORK_ERROR && networkRetries < MAX_NETWORK_RETRIES) {
            networkRetries += 1;
            const n = networkRetries;
            setStatus('connecting');
            setMessage(networkRetryMessage(n));
            startWatchdog();
            const timer = setTimeout(() => {
              retryTimers.delete(timer);
              if (current()) instance.startLoad();
            }, n * 1000);
            retryTimers.add(timer);
            return;
          }
          if (data.type === Hls.ErrorTypes.MEDIA_ERROR && mediaRecoveries < 1) {
            mediaRecoveries += 1;
            setStatus('buffering');
            setMessage(MSG.mediaRecovery);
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
    },
    [monitor, publishMetrics, resetMonitor, setStatus, stopBackend, teardownPlayer],
  );

  const applyBackendPlaybackState = useCallback(
    (state: PlaybackState | null | undefined) => {
      if (!wanted.current || !state) return;
      switch (state.status) {
        case 'ready':
          if (typeof state.playbackUrl === 'string' && state.playbackUrl !== '' && state.playbackUrl !== attachedUrl.current) {
            attachLocalStream(state.playbackUrl);
          }
          break;
        case 'connecting':
          setStatus('connecting');
          break;
        case 'failed':
          wanted.current = false;
          owned.current = false;
          teardownPlayer();
          setStatus('error');
          setMessage(typeof state.error === 'string' && state.error !== '' ? state.error : MSG.remoteFailed);
          break;
        case 'stopped':
        case 'idle':
          wanted.current = false;
          owned.current = false;
          teardownPlayer();
          resetMonitor(null);
          setStatus('stopped');
          break;
        case 'stopping':
          setStatus('stopping');
          break;
      }
    },
    [attachLocalStream, resetMonitor, setStatus, teardownPlayer],
  );

  // Mount: subscribe first, then read the back end's state; adopt a playback that already runs.
  useEffect(() => {
    let alive = true;
    const bridge = playbackApi();
    let unsubscribe: (() => void) | undefined;
    if (bridge) {
      try {
        unsubscribe = bridge.onRtmpPlaybackState((state) => {
          if (alive) applyBackendPlaybackState(state);
        });
      } catch {
        unsubscribe = undefined;
      }
      // A Play, Reconnect or Stop of the user made while the reading ran is newer than its answer.
      const requestAtRead = requestCounter.current;
      call(() => bridge.getRtmpPlaybackState())
        .then(
          (state) => {
            if (!alive || requestCounter.current !== requestAtRead) return;
            if (state && (state.status === 'connecting' || state.status === 'ready')) {
              wanted.current = true;
              owned.current = true;
            }
            applyBackendPlaybackState(state);
          },
          (error: unknown) => {
            if (alive && requestCounter.current === requestAtRead) setMessage(failureMessage(error));
          },
        )
        .finally(() => {
          if (alive) setStateRead(true);
        });
    }
    return () => {
      alive = false;
      try {
        unsubscribe?.();
      } catch {
        // The listener is ignored from now on either way.
      }
      wanted.current = false;
      requestCounter.current += 1;
      teardownPlayer();
      onMetricsRef.current(emptyPlaybackSnapshot());
      if (bridge && owned.current) {
        owned.current = false;
        call(() => bridge.stopRtmpPlayback()).catch(() => undefined);
      }
    };
  }, [applyBackendPlaybackState, teardownPlayer]);

  // The snapshot goes up after every render in which one of its parts changed.
  useEffect(() => {
    onMetricsRef.current({ status, streamKind, metrics, samples: readings });
  }, [status, streamKind, metrics, readings]);

  const active = wanted.current || owned.current || !(status === 'idle' || status === 'stopped' || status === 'error');
  const busy = status === 'connecting' || status === 'buffering' || status === 'stopping';
  const providerChanged = backendProvider !== fieldProvider;

  useEffect(() => {
    if (available && !stateRead) return;
    setUrlText((text) => choosePlaybackUrlInput(text, initialUrl, edited, active, providerChanged));
    if (providerChanged && !active) {
      setEdited(false);
      setFieldProvider(backendProvider);
    }
  }, [initialUrl, active, providerChanged, backendProvider, edited, stateRead, available]);

  const startPlayback = async (force: boolean) => {
    const bridge = playbackApi();
    if (!bridge) {
      setMessage(MSG.unavailable);
      return;
    }
    const text = urlText.trim();
    if (!isPlaybackInput(text)) {
      setMessage(MSG.invalidInput);
      return;
    }
    if (!force && text === lastRequested.current && attachedUrl.current !== null && statusRef.current === 'paused') {
      setMessage('');
      const video = videoRef.current;
      try {
        await video!.play();
      } catch {
        setMessage(MSG.resumeRefused);
      }
      return;
    }
    requestCounter.current += 1;
    const request = requestCounter.current;
    wanted.current = true;
    owned.current = true;
    lastRequested.current = text;
    teardownPlayer();
    resetMonitor(monotonic());
    setStatus('connecting');
    setMessage('');
    try {
      const state = await call(() => bridge.startRtmpPlayback(text));
      if (request === requestCounter.current && wanted.current) applyBackendPlaybackState(state);
    } catch (error) {
      if (request !== requestCounter.current) return;
      wanted.current = false;
      owned.current = false;
      teardownPlayer();
      setStatus('error');
      setMessage(failureMessage(error));
    }
  };

  const stopPlayback = async () => {
    const bridge = playbackApi();
    if (!bridge) return;
    wanted.current = false;
    requestCounter.current += 1;
    const request = requestCounter.current;
    teardownPlayer();
    resetMonitor(null);
    setStatus('stopping');
    setMessage('');
    try {
      await call(() => bridge.stopRtmpPlayback());
      if (request !== requestCounter.current) return;
      owned.current = false;
      setStatus('stopped');
    } catch (error) {
      if (request !== requestCounter.current) return;
      setStatus('error');
      setMessage(failureMessage(error));
    }
  };

  const pauseVideo = () => {
    try {
      videoRef.current?.pause();
    } catch {
      // Nothing to pause.
    }
  };

  const useBackendUrl = () => {
    setEdited(false);
    setFieldProvider(backendProvider);
    setUrlText(initialUrl);
  };

  const blank = urlText.trim() === '';
  const pill = PLAYBACK_STATUS_LABELS[status].pill;
  const seconds = (value: number | null) => (value === null ? '—' : `${oneDecimal.format(value)} ${t('秒', 's')}`);
  const shownMessage = message ? translatePlayerMessage(message, language) : '';
  const retained = active && (providerChanged || (initialUrl !== '' && initialUrl !== lastRequested.current && lastRequested.current !== null));

  return (
    <section className={`panel live-player${embedded ? ' is-embedded' : ''}`} aria-labelledby="live-player-title">
      <div className="panel-heading live-player-heading">
        <h2 id="live-player-title">
          <Tv size={17} aria-hidden="true" />
          {t('播放直播', 'Live playback')}
        </h2>
        <span className={`player-status player-status-${status}`} data-player-status={status}>
          <span className="player-status-dot" aria-hidden="true" />
          {t(pill.zh, pill.en)}
        </span>
      </div>
      <div className="live-player-body">
        <div className="player-settings" role="group" aria-label={t('直播播放配置', 'Live playback settings')}>
          <label className="player-url-label" htmlFor="playback-url">
            {t('直播播放地址', 'Playback URL')}
            <span className="player-url-provider">{providerName(fieldProvider, t)}</span>
          </label>
          <div className="player-url-row">
            <div className="input-with-icon">
              <input
                id="playback-url"
                type={revealed ? 'text' : 'password'}
                value={urlText}
                aria-label={t('直播播放地址', 'Playback URL')}
                placeholder={t('https://播放域名/live/StreamName.flv', 'https://play.example.com/live/StreamName.flv')}
                spellCheck={false}
                autoComplete="off"
                onChange={(event) => {
                  setUrlText(event.target.value);
                  setEdited(true);
                }}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    event.preventDefault();
                    void startPlayback(true);
                  }
                }}
              />
              <button
                type="button"
                className="input-icon-button"
                aria-label={revealed ? t('隐藏播放地址', 'Hide playback URL') : t('显示播放地址', 'Show playback URL')}
                onClick={() => setRevealed((value) => !value)}
              >
                {revealed ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
              </button>
            </div>
          </div>
          <div className="player-actions">
            <button
              type="button"
              className="primary-button"
              data-player-action="start"
              disabled={!available || blank || status === 'playing' || busy}
              onClick={() => void startPlayback(false)}
            >
              {busy ? <LoaderCircle size={15} className="spin" aria-hidden="true" /> : <Play size={15} aria-hidden="true" />}
              {status === 'paused' ? t('继续播放', 'Resume') : t('开始播放', 'Play')}
            </button>
            <button
              type="button"
              className="secondary-button"
              data-player-action="pause"
              disabled={!(status === 'playing' || status === 'buffering')}
              onClick={pauseVideo}
            >
              <Pause size={15} aria-hidden="true" />
              {t('暂停', 'Pause')}
            </button>
            <button
              type="button"
              className="secondary-button"
              data-player-action="reconnect"
              disabled={!available || blank || status === 'stopping'}
              onClick={() => void startPlayback(true)}
            >
              <RefreshCw size={15} aria-hidden="true" />
              {t('重连', 'Reconnect')}
            </button>
            <button
              type="button"
              className="secondary-button"
              data-player-action="stop"
              disabled={!available || !active || status === 'stopping'}
              onClick={() => void stopPlayback()}
            >
              <Square size={15} aria-hidden="true" />
              {t('停止', 'Stop')}
            </button>
          </div>
          <div className="player-backend-line">
            <span>
              {providerName(backendProvider, t)}
              {' · '}
              {backendLoading
                ? t('正在加载后端地址', 'Loading backend URL')
                : initialUrl !== ''
                  ? t('后端已下发播放地址', 'Playback URL supplied by backend')
                  : t('后端暂无匹配的播放地址', 'No matching backend playback URL')}
            </span>
            <button
              type="button"
              className="text-button"
              data-player-action="use-backend"
              disabled={active || backendLoading || initialUrl === '' || (available && !stateRead)}
              onClick={useBackendUrl}
            >
              {t('使用后端地址', 'Use backend URL')}
            </button>
          </div>
          {retained ? (
            <p className="player-hint player-hint-retained" role="status">
              {t(
                '当前播放连接已保留。请先停止播放，再使用所选厂商的后端地址。',
                'The current playback connection is retained. Stop playback before using the selected provider’s backend URL.',
              )}
            </p>
          ) : null}
          {edited && !active ? (
            <p className="player-hint">
              {t('当前为手动地址，可点击“使用后端地址”恢复。', 'Using a manually entered URL. Select Use backend URL to restore it.')}
            </p>
          ) : null}
          <p className="player-hint">
            {t(
              '支持 HTTP-FLV、RTMP / RTMPS 拉流播放，使用当前电脑网络。',
              'Supports HTTP-FLV and RTMP / RTMPS playback over this computer’s current network.',
            )}
          </p>
        </div>
        {!available ? (
          <p className="player-notice is-warning" role="status">
            <TriangleAlert size={15} aria-hidden="true" />
            {translatePlayerMessage(MSG.unavailable, language)}
          </p>
        ) : null}
        {shownMessage ? (
          status === 'error' ? (
            <p className="player-notice is-error" role="alert">
              <TriangleAlert size={15} aria-hidden="true" />
              {shownMessage}
            </p>
          ) : (
            <p className="player-notice is-warning" role="status">
              <TriangleAlert size={15} aria-hidden="true" />
              {shownMessage}
            </p>
          )
        ) : null}
        <div className="player-stage" role="region" aria-label={t('本地直播播放器', 'Local live player')}>
          <video
            id="hls-player"
            ref={videoRef}
            aria-label={t('直播视频', 'Live video')}
            muted
            controls
            playsInline
            crossOrigin="anonymous"
            preload="metadata"
          />
          {status === 'idle' || status === 'stopped' || status === 'error' ? (
            <div className={`player-placeholder is-${status}`}>
              <Tv size={28} aria-hidden="true" />
              <strong>
                {status === 'error'
                  ? t('当前直播暂时无法播放', 'Stream currently unavailable')
                  : status === 'stopped'
                    ? t('播放已停止', 'Playback stopped')
                    : t('准备接收直播画面', 'Ready for live video')}
              </strong>
              <span>
                {status === 'error'
                  ? t('查看错误信息，确认播放源后重新连接', 'Review the error, check the source, then reconnect')
                  : t('填写直播播放地址，点击“开始播放”', 'Enter a playback URL and select Play')}
              </span>
            </div>
          ) : null}
          {busy ? (
            <div className="player-busy" role="status">
              <LoaderCircle size={22} className="spin" aria-hidden="true" />
              {status === 'connecting'
                ? t('正在读取远端直播源…', 'Reading remote stream…')
                : status === 'stopping'
                  ? t('正在停止播放…', 'Stopping playback…')
                  : t('正在缓冲画面…', 'Buffering video…')}
            </div>
          ) : null}
        </div>
        <div className="player-footer">
          <span className="player-footer-state">
            <span className={`small-dot${status === 'playing' ? ' green' : ''}`} aria-hidden="true" />
            <span className="player-kind">{streamKind === 'live' ? 'LIVE' : streamKind === 'vod' ? t('点播', 'VOD') : t('直播', 'Live')}</span>
            <span>{t(pill.zh, pill.en)}</span>
          </span>
          <span className="player-footer-values">
            <span data-player-resolution="">
              {metrics.width > 0 && metrics.height > 0
                ? `${formatNumber(metrics.width)} × ${formatNumber(metrics.height)}`
                : t('实际尺寸 —', 'Resolution —')}
            </span>
            <span data-player-buffer="">
              {t('缓冲', 'Buffer')} {seconds(metrics.bufferedSeconds)}
            </span>
            <span data-player-position="">
              {t('位置', 'Position')} {seconds(metrics.positionSeconds)}
            </span>
          </span>
        </div>
      </div>
    </section>
  );
});
