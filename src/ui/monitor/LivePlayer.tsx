// The embedded live player: the back end pulls a remote stream into a loopback HLS stream, and the
// page plays that stream through an HlsPlayback (hls.js on Media Source Extensions, or the element's
// native HLS) while a PlaybackMonitor samples the video element. Request numbers, the attach's
// generation and the `wanted`/`owned` flags keep late answers, events and callbacks from changing a
// newer playback.
import { Eye, EyeOff, LoaderCircle, Pause, Play, RefreshCw, Square, TriangleAlert, Tv } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Provider } from '../../shared/types/config.ts';
import type { PlaybackState } from '../../shared/types/playback.ts';
import { call } from '../app/call.ts';
import { currentBridge, failureMessage } from '../bridge.ts';
import { useFormatting } from '../format/index.ts';
import { hlsLibrary, preloadHlsLibrary } from './hls-library.ts';
import { HlsPlayback } from './hls-playback.ts';
import {
  emptyPlaybackMetrics,
  emptyPlaybackSnapshot,
  PlaybackMonitor,
  type PlaybackMetrics,
  type PlaybackReading,
  type PlaybackSnapshot,
  type PlayerStatus,
  type StreamKind,
} from './playback-monitor.ts';
import {
  choosePlaybackUrlInput,
  isPlaybackInput,
  MSG,
  PLAYBACK_STATUS_LABELS,
  providerName,
  translatePlayerMessage,
} from './player-logic.ts';

export { SAMPLE_INTERVAL_MS, WATCHDOG_MS } from './hls-playback.ts';

/**
 * An empty `initialUrl` means that the back end has no address for this provider.
 * `onMetricsChange` may get a new identity on any render, because the component calls it through a
 * ref.
 */
export interface LivePlayerProps {
  embedded?: boolean;
  initialUrl: string;
  backendProvider: Provider;
  backendLoading: boolean;
  onMetricsChange: (snapshot: PlaybackSnapshot) => void;
}

/**
 * `performance.now()` does not jump when the system clock is set. The monitor's transitions and
 * the request time handed to its reset both come from it, so they can be compared.
 */
const monotonic = () => performance.now();

/**
 * Walks the keys of `a` alone, so both objects must have the same shape. Values are compared with
 * `!==`: a nested object counts as changed when its identity changes, and NaN always does.
 */
function sameMetrics(a: PlaybackMetrics, b: PlaybackMetrics): boolean {
  for (const key of Object.keys(a) as (keyof PlaybackMetrics)[]) if (a[key] !== b[key]) return false;
  return true;
}

// The playback operations are optional in the bridge contract: a session without them shows the
// player's notice instead.
function playbackApi() {
  // Read anew on every call instead of being kept, so each operation works with the bridge of that
  // moment. It is all or nothing: one missing operation gives null.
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
  // The `typeof` tests above do not remove the optional marks from the object's type, so the cast
  // states what they proved. A fifth operation must be added to both the tests and this list.
  return api as Required<Pick<typeof api, 'getRtmpPlaybackState' | 'startRtmpPlayback' | 'stopRtmpPlayback' | 'onRtmpPlaybackState'>>;
}

// The run's per-second states do not concern the player: it draws again only when its own inputs change.
export const LivePlayer = memo(function LivePlayer({ embedded = true, initialUrl, backendProvider, backendLoading, onMetricsChange }: LivePlayerProps) {
  const { t, language, locale, formatNumber } = useFormatting();
  const api = playbackApi();
  const available = api !== null;
  // Building an `Intl.NumberFormat` is costly compared with using it, so it is rebuilt only for
  // another locale. The fixed single digit turns 12 into 12.0, which keeps the footer from
  // changing width between whole and fractional values.
  const oneDecimal = useMemo(() => new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }), [locale]);

  const [urlText, setUrlText] = useState(initialUrl);
  const [edited, setEdited] = useState(false);
  // The provider that the address field currently belongs to. It stays behind `backendProvider`
  // while a playback is active, and that difference is what `providerChanged` reports.
  const [fieldProvider, setFieldProvider] = useState<Provider>(backendProvider);
  // Turns true once the first reading of the back end's state has settled, whether it succeeded or
  // failed. Until then it is unknown whether a playback already runs, so the address field and the
  // button for the backend URL wait.
  const [stateRead, setStateRead] = useState(false);
  const [revealed, setRevealed] = useState(false);
  const [status, setStatusState] = useState<PlayerStatus>('idle');
  const [message, setMessage] = useState('');
  const [metrics, setMetrics] = useState<PlaybackMetrics>(emptyPlaybackMetrics);
  const [readings, setReadings] = useState<PlaybackReading[]>([]);
  const [streamKind, setStreamKind] = useState<StreamKind>('unknown');

  const videoRef = useRef<HTMLVideoElement | null>(null);
  const monitor = useRef(new PlaybackMonitor()).current;
  // True while a playback is meant to run. Back-end states are dropped when it is false, so it
  // must be set before a state is applied and cleared before a stop.
  const wanted = useRef(false);
  // True while the back end may hold a playback that this player has to stop. It can outlive
  // `wanted`: during a stop, `wanted` is already false and `owned` stays true until the stop is
  // confirmed.
  const owned = useRef(false);
  // The trimmed address of the latest start from this player. It stays null for an adopted
  // playback until the user starts one here.
  const lastRequested = useRef<string | null>(null);
  // Goes up by one on every start, stop and unmount. An async answer compares the number it began
  // with against the current one and gives up when they differ.
  const requestCounter = useRef(0);
  // Holds the status as of the latest `setStatus` call, so that handlers can read it without
  // waiting for a render.
  const statusRef = useRef<PlayerStatus>('idle');
  const metricsRef = useRef(metrics);
  const onMetricsRef = useRef(onMetricsChange);
  // Refreshed on every render so that the effects can call the latest callback without listing it
  // as a dependency. As a dependency of the mount effect, a new callback would run its cleanup and
  // stop the playback.
  onMetricsRef.current = onMetricsChange;

  // Compares against the last published values in a ref, not against state, which keeps this
  // callback's identity stable. Equal metrics set no state and so cause no render.
  const publishMetrics = useCallback(() => {
    const next = monitor.metrics;
    if (sameMetrics(next, metricsRef.current)) return;
    metricsRef.current = next;
    setMetrics(next);
  }, [monitor]);

  // The monitor is told first and the metrics are published last, so that they already reflect the
  // transition. Status changes must go through here, or the monitor, the ref and the rendered
  // state would disagree.
  const setStatus = useCallback(
    (next: PlayerStatus) => {
      monitor.transition(next, monotonic());
      statusRef.current = next;
      setStatusState(next);
      publishMetrics();
    },
    [monitor, publishMetrics],
  );

  // A start passes its clock time, and a stop or an ended playback passes null. The readings and
  // the stream kind live in React state, so they are cleared here along with the monitor.
  const resetMonitor = useCallback(
    (requestTime: number | null) => {
      monitor.reset(requestTime);
      setReadings([]);
      setStreamKind('unknown');
      publishMetrics();
    },
    [monitor, publishMetrics],
  );

  // Sends the stop without waiting for it. Its rejection is swallowed because the caller has
  // already shown the error that led here, and a second failure must not replace that message.
  const stopBackend = useCallback(() => {
    const stop = playbackApi()?.stopRtmpPlayback;
    if (stop) call(() => stop()).catch(() => undefined);
  }, []);

  // The attach, made once; its host reaches the latest callbacks through this ref.
  const hostRef = useRef({ setStatus, resetMonitor, publishMetrics, stopBackend });
  hostRef.current = { setStatus, resetMonitor, publishMetrics, stopBackend };
  const playback = useRef<HlsPlayback | null>(null);
  // `??=` keeps a single attach for the life of the component. Its host closures come from the
  // first render, hence the detour through `hostRef`. The video is passed as a function because
  // the element does not exist yet during that render.
  playback.current ??= new HlsPlayback({
    video: () => videoRef.current,
    monitor,
    library: hlsLibrary,
    host: {
      setStatus: (next) => hostRef.current.setStatus(next),
      setMessage,
      setStreamKind,
      resetMonitor: (requestTime) => hostRef.current.resetMonitor(requestTime),
      // Metrics are offered on every sample, but the list of readings is replaced only when the
      // sample was recorded, which spares renders.
      sampled: (recorded) => {
        hostRef.current.publishMetrics();
        if (recorded) setReadings(monitor.samples);
      },
      // A failure on the page's side leaves the back end still pulling, so a stop is sent, unlike
      // the back end's own 'failed' state. Clearing `owned` before that stop keeps the unmount
      // from sending a second one.
      failed: (text) => {
        wanted.current = false;
        hostRef.current.setStatus('error');
        setMessage(text);
        if (owned.current) {
          owned.current = false;
          hostRef.current.stopBackend();
        }
      },
    },
  });
  const player = playback.current;
  // The identity must stay stable: the mount effect depends on it, and a change would run that
  // effect's cleanup, which ends the playback.
  const teardownPlayer = useCallback(() => player.teardown(), [player]);
  const attachLocalStream = useCallback((address: string) => player.attach(address), [player]);

  // Takes back-end states from three sources: the subscription, the reading at mount and the
  // answer to a start. The same state can therefore arrive twice, and applying it again has to be
  // harmless.
  const applyBackendPlaybackState = useCallback(
    (state: PlaybackState | null | undefined) => {
      // After a stop or a failure `wanted` is false, so a late 'ready' cannot attach a stream
      // again.
      if (!wanted.current || !state) return;
      switch (state.status) {
        case 'ready':
          // A start may report 'ready' both by event and by its answer. The second one carries the
          // address already attached and is skipped, since attaching again would interrupt the
          // picture.
          if (typeof state.playbackUrl === 'string' && state.playbackUrl !== '' && state.playbackUrl !== player.attachedUrl) {
            attachLocalStream(state.playbackUrl);
          }
          break;
        case 'connecting':
          setStatus('connecting');
          break;
        case 'failed':
          // The back end has ended this playback itself, so ownership is dropped and no stop is
          // sent.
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
          // The reset comes before the status change, so that the transition to 'stopped' is
          // entered in the fresh monitor and not wiped by the reset.
          resetMonitor(null);
          setStatus('stopped');
          break;
        // Reached when the stop did not come from this player's own button, as that path clears
        // `wanted` first. `wanted` stays true here so that the 'stopped' that follows is still
        // applied.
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
    // The HLS library comes after the page's first paint; by the first Play it is usually there.
    preloadHlsLibrary();
    const bridge = playbackApi();
    let unsubscribe: (() => void) | undefined;
    if (bridge) {
      // A subscription that throws does not end the setup: the reading below and the answers to
      // starts still bring states in.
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
            // Example: the counter is 0 at the reading and the user presses Play, which makes it
            // 1. The answer for 0 is then dropped and cannot disturb the new start.
            if (!alive || requestCounter.current !== requestAtRead) return;
            if (state && (state.status === 'connecting' || state.status === 'ready')) {
              // Both flags must be set before the state is applied, or the guard on `wanted` would
              // discard it. For any other status `wanted` stays false and applying does nothing.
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
          // Also runs for a failed or outdated reading; otherwise the address field would stay
          // blocked.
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
      // Makes the answer of a start or stop still under way outdated, so that it does not touch
      // the torn-down player.
      requestCounter.current += 1;
      teardownPlayer();
      onMetricsRef.current(emptyPlaybackSnapshot());
      // `owned` is set before a start is sent, so leaving the page while the start is still
      // running also sends the stop.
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

  // Refs do not cause a render, so this is right only because changes to them are followed by a
  // status change. After a failed stop the status is 'error' but `owned` is still true, which
  // keeps Stop enabled for another try.
  const active = wanted.current || owned.current || !(status === 'idle' || status === 'stopped' || status === 'error');
  const busy = status === 'connecting' || status === 'buffering' || status === 'stopping';
  const providerChanged = backendProvider !== fieldProvider;

  useEffect(() => {
    // Without a bridge no reading ever takes place, so `stateRead` stays false and must not be
    // waited for.
    if (available && !stateRead) return;
    setUrlText((text) => choosePlaybackUrlInput(text, initialUrl, edited, active, providerChanged));
    // A new provider is taken over only when nothing plays. During a playback `providerChanged`
    // stays true, and since `active` is a dependency, the effect runs again and catches up once
    // the playback ends.
    if (providerChanged && !active) {
      setEdited(false);
      setFieldProvider(backendProvider);
    }
  }, [initialUrl, active, providerChanged, backendProvider, edited, stateRead, available]);

  // The Play button passes false, which allows a paused stream to resume. Reconnect and the Enter
  // key pass true and always ask the back end for a new start.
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
    // Resumes in place only if the address is unchanged, a stream is still attached and the status
    // is 'paused'. With an edited address, Play falls through to a full start.
    if (!force && text === lastRequested.current && player.attachedUrl !== null && statusRef.current === 'paused') {
      setMessage('');
      const video = videoRef.current;
      try {
        // The browser can reject `play()`, and a missing element throws here too. Both end in the
        // same message, and the status stays as it was.
        await video!.play();
      } catch {
        setMessage(MSG.resumeRefused);
      }
      return;
    }
    requestCounter.current += 1;
    const request = requestCounter.current;
    // The flags are set before the call because back-end events can arrive before its answer, and
    // they would be ignored while `wanted` is false.
    wanted.current = true;
    owned.current = true;
    lastRequested.current = text;
    teardownPlayer();
    resetMonitor(monotonic());
    setStatus('connecting');
    setMessage('');
    try {
      const state = await call(() => bridge.startRtmpPlayback(text));
      // The number alone is not enough: a 'failed' event or a page-side failure clears `wanted`
      // without raising the counter, and this answer must not revive that playback.
      if (request === requestCounter.current && wanted.current) applyBackendPlaybackState(state);
    } catch (error) {
      if (request !== requestCounter.current) return;
      wanted.current = false;
      // The start was rejected, so there is taken to be nothing to stop, and `owned` is cleared
      // without sending one.
      owned.current = false;
      teardownPlayer();
      setStatus('error');
      setMessage(failureMessage(error));
    }
  };

  const stopPlayback = async () => {
    const bridge = playbackApi();
    if (!bridge) return;
    // Cleared before the stop is sent, so the back end's own 'stopping' and 'stopped' events are
    // ignored and this method alone sets the status.
    wanted.current = false;
    requestCounter.current += 1;
    const request = requestCounter.current;
    teardownPlayer();
    resetMonitor(null);
    setStatus('stopping');
    setMessage('');
    try {
      await call(() => bridge.stopRtmpPlayback());
      // Enter in the address field can start a playback while the stop still runs. If the stop was
      // request 5 and the start is 6, the late answer for 5 must not clear the ownership that 6
      // has taken.
      if (request !== requestCounter.current) return;
      owned.current = false;
      setStatus('stopped');
    } catch (error) {
      if (request !== requestCounter.current) return;
      // `owned` is left true on purpose of the retry: the back end may still be running, so Stop
      // stays available and the unmount sends another stop.
      setStatus('error');
      setMessage(failureMessage(error));
    }
  };

  // Pauses just the video element: the back end keeps its stream and the attach stays in place,
  // which is what lets Play resume without a new request. No status is set here.
  const pauseVideo = () => {
    try {
      videoRef.current?.pause();
    } catch {
      // Nothing to pause.
    }
  };

  // A plain click handler that calls no hooks, despite the prefix of its name. Clearing `edited`
  // and taking over the provider together keep the address effect from treating the field as
  // manual or outdated.
  const useBackendUrl = () => {
    setEdited(false);
    setFieldProvider(backendProvider);
    setUrlText(initialUrl);
  };

  const blank = urlText.trim() === '';
  const pill = PLAYBACK_STATUS_LABELS[status].pill;
  // Null means not known and shows a dash, while zero is a real value: 0 gives "0.0 s" and 3.14
  // gives "3.1 s" in English.
  const seconds = (value: number | null) => (value === null ? '—' : `${oneDecimal.format(value)} ${t('秒', 's')}`);
  // The message is kept untranslated in state and translated on each render, so a notice already
  // on screen follows a change of language.
  const shownMessage = message ? translatePlayerMessage(message, language) : '';
  // Example: "A" was started and the back end now supplies "B", so the hint appears while the
  // playback is active. For an adopted playback the last request is null, so only a changed
  // provider brings it up.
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
                  // Set on any keystroke, even if the text ends up equal to the backend URL; the
                  // flag records manual input, not a difference.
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
