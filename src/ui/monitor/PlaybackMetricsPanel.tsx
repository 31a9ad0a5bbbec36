// The "Playback metrics" tab: the local player's own measurements, independent of the publish
// figures: a status line, six cards (two with a trend) and a detail strip.
import { Activity, Film, Gauge, Hourglass, Radio, Timer, type LucideIcon } from 'lucide-react';
import { memo, useMemo, type ReactNode } from 'react';
import { formatNumber } from '../format/index.ts';
import { useI18n } from '../i18n/index.ts';
import type { PlaybackReading, PlaybackSnapshot } from './playback-monitor.ts';
import { PLAYBACK_STATUS_LABELS } from './player-logic.ts';
import { TrendChart } from './TrendChart.tsx';

/**
 * The fields of a reading that a trend may plot. The panel below draws fps and bufferedSeconds.
 */
type TrendKey = 'fps' | 'bufferedSeconds' | 'liveEdgeGap' | 'droppedFrames';

/**
 * Returns a formatter bound to the current locale. Null, undefined, NaN, infinite and negative
 * values become "—", while 0 is a real reading and is formatted. The card compares against this
 * exact dash to decide whether to show a unit, so the two must change together.
 */
function useNumber() {
  const { locale } = useI18n();
  return (value: number | null | undefined, digits = 0) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 ? formatNumber(locale, value, digits) : '—';
}

/**
 * Turns each sample into a timestamp and one chosen field, then leaves the drawing to TrendChart.
 * Values are passed on as they are, with no replacement by 0, because a missing reading has to
 * show as a gap and not as a drop to zero. The label and unit also go into the chart's spoken
 * description, so they should arrive already translated.
 */
export function PlaybackTrend({ samples, valueKey, label, unit }: { samples: readonly PlaybackReading[]; valueKey: TrendKey; label: string; unit: string }) {
  const { t } = useI18n();
  return (
    <TrendChart
      points={samples.map((reading) => ({ timestamp: reading.timestamp, value: reading[valueKey] }))}
      unit={unit}
      className="playback-trend"
      data={['data-playback-trend', valueKey]}
      drawnLabel={(n) => t(`${label}折线图，近 ${n} 秒，单位 ${unit}；缺失数据不连线`, `${label} over ${n} seconds, in ${unit}; missing readings form gaps`)}
      emptyLabel={t(`${label}折线图，等待播放采样`, `${label} chart, waiting for playback samples`)}
      emptyText={t('等待播放采样', 'Waiting for playback')}
    />
  );
}

/**
 * Lays out one figure without knowing what it measures: formatting, translation and the choice of
 * note are done by the caller. The unit is left out when the value is "—", so an absent reading
 * never appears as "—ms". A card without a trend renders nothing in that place.
 */
export function PlaybackMetricCard({
  icon: Icon,
  name,
  label,
  value,
  unit,
  note,
  trend,
}: {
  icon: LucideIcon;
  /**
   * Written to the data-playback-metric attribute, which the tests use to find a card whatever the
   * language, so renaming one breaks those lookups.
   */
  name: string;
  label: string;
  /**
   * Text that is already formatted, with "—" standing for no reading.
   */
  value: string;
  unit?: string;
  note: ReactNode;
  trend?: ReactNode;
}) {
  // Keeps the same element between renders while the icon component is unchanged, so React can
  // skip it when just the figures move.
  const icon = useMemo(() => <Icon size={16} strokeWidth={1.7} aria-hidden="true" />, [Icon]);
  return (
    <article className="metric-card playback-metric-card" data-playback-metric={name}>
      <div className="metric-card-text">
        <div className="metric-heading">
          <span>{label}</span>
          <span className="metric-label-actions">{icon}</span>
        </div>
        <div className="metric-value">
          {value}
          {unit && value !== '—' ? <small>{unit}</small> : null}
        </div>
        <p className="metric-note">{note}</p>
      </div>
      {trend ?? null}
    </article>
  );
}

/**
 * Because of memo, the panel renders again when it gets a different snapshot object or when the
 * language context changes. A snapshot altered in place would not be noticed, so new data has to
 * come as a new object.
 */
export const PlaybackMetricsPanel = memo(function PlaybackMetricsPanel({ snapshot }: { snapshot: PlaybackSnapshot }) {
  const { t } = useI18n();
  const number = useNumber();
  const { metrics, status, streamKind, samples } = snapshot;
  // Any kind other than live or vod, such as unknown, gets the neutral "Player" label.
  const kind = streamKind === 'live' ? t('直播', 'Live') : streamKind === 'vod' ? t('点播', 'VOD') : t('播放端', 'Player');
  // A status with no entry in the label table falls back to the idle wording, so the status line
  // still has text to show.
  const label = PLAYBACK_STATUS_LABELS[status]?.panel ?? PLAYBACK_STATUS_LABELS.idle.panel;
  // Groups the statuses into four looks for the tone class. Paused, ended, stopped and idle all
  // end up neutral; the separate is- class keeps the exact status for finer styling.
  const tone = status === 'playing' ? 'good' : status === 'connecting' || status === 'buffering' ? 'progress' : status === 'error' ? 'failed' : 'neutral';
  // Says what sampling is doing in this status. Buffering counts as collecting, like playing,
  // because stalls are measured then. The last branch takes what is left, which includes both
  // ended and error.
  const note =
    status === 'playing' || status === 'buffering'
      ? t('实时采集中', 'Collecting live samples')
      : status === 'paused'
        ? t('帧率采样已暂停', 'Frame-rate sampling paused')
        : status === 'connecting'
          ? t('等待播放数据', 'Waiting for playback data')
          : status === 'idle' || status === 'stopped'
            ? t('开始播放后显示实测数据', 'Play a stream to view measurements')
            : t('本次采样已结束', 'Sampling finished');
  // The same test that number() applies, for places that need a yes or no on the raw value: the
  // dropped share, and the units in the detail strip, which must vanish together with the figure.
  // It returns a plain boolean and does not narrow the type, hence the non-null assertions after
  // it.
  const shown = (value: number | null) => typeof value === 'number' && Number.isFinite(value) && value >= 0;
  // Dropped frames as a percentage of all frames, already formatted with up to two decimals: 1 of
  // 300 is 0.333…, shown as 0.33. It stays null when either count is missing or the total is 0,
  // which avoids dividing by zero, and the card then uses its general note. A share of 0 is the
  // text "0", not null, so 0 of 300 still reads "0% of total frames".
  const share =
    shown(metrics.totalFrames) && metrics.totalFrames! > 0 && shown(metrics.droppedFrames)
      ? number((metrics.droppedFrames! / metrics.totalFrames!) * 100, 2)
      : null;
  // These three texts are shared by a card and its trend, or by several cards, so the visible
  // heading and the chart's description cannot drift apart.
  const seconds = t('秒', 's');
  const fpsLabel = t('播放帧率', 'Playback frame rate');
  const bufferLabel = t('缓冲余量', 'Buffered media');

  return (
    <section className="playback-metrics" aria-label={t('播放指标', 'Playback metrics')}>
      <div className="playback-monitor-line">
        <span className="playback-monitor-kind">{kind}</span>
        <span className={`playback-monitor-state is-${status} tone-${tone}`}>{t(label.zh, label.en)}</span>
        <span className="subtle-text">{note}</span>
      </div>
      <div className="metrics-grid playback-metrics-grid">
        <PlaybackMetricCard
          icon={Activity}
          name="fps"
          label={fpsLabel}
          value={number(metrics.fps, 1)}
          unit="fps"
          note={t('实际呈现帧数的采样速率', 'Sampled rate of frames presented')}
          trend={<PlaybackTrend samples={samples} valueKey="fps" label={fpsLabel} unit="fps" />}
        />
        <PlaybackMetricCard
          icon={Hourglass}
          name="buffer"
          label={bufferLabel}
          value={number(metrics.bufferedSeconds, 1)}
          unit={seconds}
          note={t('当前播放位置前方已缓冲的媒体', 'Buffered media ahead of the playhead')}
          trend={<PlaybackTrend samples={samples} valueKey="bufferedSeconds" label={bufferLabel} unit={seconds} />}
        />
        <PlaybackMetricCard
          icon={Film}
          name="dropped-frames"
          label={t('播放掉帧', 'Playback dropped frames')}
          value={number(metrics.droppedFrames, 0)}
          unit={t('帧', 'frames')}
          note={
            share !== null
              ? t(`累计掉帧占比 ${share}% · 非网络丢包`, `${share}% of total frames · not packet loss`)
              : t('播放器累计掉帧，非网络丢包', 'Player frame drops, not network packet loss')
          }
        />
        <PlaybackMetricCard
          icon={Timer}
          name="startup"
          label={t('起播耗时', 'Playback startup')}
          value={number(metrics.startupMs, 0)}
          unit="ms"
          note={t('从本次连接请求到开始播放', 'From this connection request until playing')}
        />
        <PlaybackMetricCard
          icon={Gauge}
          name="stalls"
          label={t('播放卡顿', 'Playback stalls')}
          value={metrics.hasPlayed ? number(metrics.stallCount, 0) : '—'}
          unit={t('次', 'stalls')}
          note={
            metrics.hasPlayed
              ? t(`累计 ${number(metrics.stallSeconds, 1)} 秒 · 不含初始缓冲与主动暂停`, `${number(metrics.stallSeconds, 1)} s total · excludes startup and pauses`)
              : t('开始播放后的缓冲等待', 'Buffering interruptions after playback starts')
          }
        />
        <PlaybackMetricCard
          icon={Radio}
          name="live-edge"
          label={t('距直播边缘', 'Live edge gap')}
          value={number(metrics.liveEdgeGap, 1)}
          unit={seconds}
          note={
            streamKind === 'vod'
              ? t('点播不适用此项', 'Not applicable to on-demand video')
              : t('距播放列表边缘，非端到端延迟', 'Distance to playlist edge, not end-to-end latency')
          }
        />
      </div>
      <div className="diagnostic-strip playback-detail-strip">
        <div data-playback-detail="resolution">
          <span className="diagnostic-caption">{t('实际画面', 'Decoded resolution')}</span>
          <strong>{metrics.width > 0 && metrics.height > 0 ? `${number(metrics.width)} × ${number(metrics.height)}` : '—'}</strong>
        </div>
        <div data-playback-detail="frames">
          <span className="diagnostic-caption">{t('累计视频帧', 'Total video frames')}</span>
          <strong>
            {number(metrics.totalFrames)}
            {shown(metrics.totalFrames) ? <small>{t('帧', 'frames')}</small> : null}
          </strong>
        </div>
        <div data-playback-detail="position">
          <span className="diagnostic-caption">{t('媒体播放位置', 'Media position')}</span>
          <strong>
            {number(metrics.positionSeconds, 1)}
            {shown(metrics.positionSeconds) ? <small>{seconds}</small> : null}
          </strong>
        </div>
      </div>
      <p className="measurement-note playback-closing-note">
        {t(
          '播放指标来自当前播放器的实测数据，独立于推流指标。未采集的项目显示“—”。',
          'These measurements come from the current player and are independent of publishing metrics. Unavailable readings show “—”.',
        )}
      </p>
    </section>
  );
});
