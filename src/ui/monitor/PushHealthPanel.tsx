// The "Publishing health" panel: six figures about the sending path and the encoder for the run
// shown, and the warnings that a running test raises. Everything is worked out again at each render.
import { Clock3, Cpu, Gauge, HeartPulse, Info, Layers, Send, TriangleAlert, Waves, type LucideIcon } from 'lucide-react';
import { useMemo, type ReactNode } from 'react';
import type { TestRun } from '../../shared/types/run.ts';
import { formatNumber } from '../format/index.ts';
import { useI18n } from '../i18n/index.ts';
import type { MetricId } from './metric-help.ts';
import { MetricHelpButton } from './MetricHelpButton.tsx';
import { FAILURE_KIND_LABELS, formatUptime, pushHealthView } from './push-health-view.ts';

export { FAILURE_KIND_LABELS, formatUptime } from './push-health-view.ts';

// Icons that never change are made once, so the per-second renders pass them by.
const HEALTH_ICON = <HeartPulse size={17} aria-hidden="true" />;
/**
 * Hidden from screen readers, since the warning text beside it carries the whole message.
 */
const ALERT_ICON = <TriangleAlert size={14} aria-hidden="true" />;
const FOOTNOTE_ICON = <Info size={12} aria-hidden="true" />;

/**
 * What one card needs from the panel. The card formats nothing itself: value, unit and detail
 * arrive as finished nodes.
 */
export interface PushHealthCardProps {
  /**
   * The component and not an element, so that the card can set the size and keep the element
   * between renders.
   */
  icon: LucideIcon;
  label: string;
  metric: MetricId;
  warning?: boolean;
  /**
   * The small text under the value. It is a node because several cards pass two spans, one of them
   * marked as secondary.
   */
  detail: ReactNode;
  /**
   * The large figure, with its unit where there is a number to show.
   */
  children: ReactNode;
}

/**
 * Lays out one figure: label, icon and help button on top, then the value, then the detail. The
 * warning flag changes nothing but the class name; the wording of a warning belongs to the panel's
 * alert line. The prop is renamed to Icon because JSX treats a lower-case tag as an HTML element.
 */
export function PushHealthCard({ icon: Icon, label, metric, warning = false, detail, children }: PushHealthCardProps) {
  // The same element object is returned while the component stays the same, which lets React skip
  // the icon when the panel renders again with new figures.
  const icon = useMemo(() => <Icon size={14} aria-hidden="true" />, [Icon]);
  return (
    <article className={`push-health-card${warning ? ' has-warning' : ''}`}>
      <div className="push-health-label">
        <span>{label}</span>
        <span className="metric-label-actions">
          {icon}
          <MetricHelpButton metric={metric} />
        </span>
      </div>
      <div className="push-health-value">{children}</div>
      <div className="push-health-detail">{detail}</div>
    </article>
  );
}

/**
 * Turns the run and a point in time into the status, the warnings and six cards. The grid is drawn
 * without a run too, with placeholder texts. The default for now is read anew at each render,
 * while a caller that passes it, as the tests do, gets a result tied to that moment.
 */
export function PushHealthPanel({ run, now = Date.now() }: { run: TestRun | null | undefined; now?: number }) {
  const { t, locale } = useI18n();
  // The thresholds and the window figures are settled in the view, and the code below chooses
  // words for them. The summary is read without a check even when there is no run, while health
  // may be missing and is read with "?.".
  const view = pushHealthView(run, now);
  const { summary, health } = view;
  // One decimal at most unless the caller asks otherwise: 4.25 comes out as 4.3 and 3 stays 3 in
  // English. Counts, bitrates and window lengths pass 0 digits.
  const number = (value: number | null | undefined, digits = 1) => formatNumber(locale, value, digits);
  // The check is for null and undefined and not for a falsy value, so a blocked time of 0 still
  // reads as "0 s" and not as a dash.
  const secondsText = (value: number | null | undefined) => (value === null || value === undefined ? '—' : `${number(value)}${t(' 秒', ' s')}`);
  // Zero counts as present; null, undefined, NaN and the infinities do not. It returns a plain
  // boolean and does not narrow the type, which is why the queue card needs its "!" marks after
  // the check.
  const present = (value: number | null | undefined) => typeof value === 'number' && Number.isFinite(value);
  // Explains an empty figure from the widest cause to the narrowest: no run yet, a run that
  // carries no health telemetry, or a run with telemetry that lacks this one field. The bitrate
  // and FPS cards use the window text instead, because their figures come from the sampling
  // window.
  const unavailable = run
    ? summary.hasHealthTelemetry
      ? t('暂未取得数据', 'Not available yet')
      : t('此记录未采集该项', 'Not collected for this run')
    : t('开始测试后采集', 'Collected when a test starts');
  // A window of 0 seconds means there is nothing to average yet, so the text asks for patience
  // instead of saying "Last 0 s".
  const windowText =
    summary.windowSeconds > 0 ? t(`近 ${number(summary.windowSeconds, 0)} 秒`, `Last ${number(summary.windowSeconds, 0)} s`) : t('等待有效采样', 'Waiting for valid samples');
  // The first match wins, so the order matters. An end time outranks the stored status: a run that
  // ended while its status still says "starting" reads as ended. Whatever is neither ended,
  // starting nor running falls through to "Sampling stopped".
  const status = !run
    ? t('等待测试', 'Waiting for test')
    : run.endedAt !== null && run.endedAt !== undefined
      ? t('本次已结束', 'Run ended')
      : run.status === 'starting'
        ? t('等待编码输出', 'Waiting for encoder')
        : view.running
          ? t('每秒更新', 'Updated every second')
          : t('采集已停止', 'Sampling stopped');
  // The array order is the order on screen, joined by " · ". Each flag also marks its own card, so
  // the sentence and the highlighted cards agree. The type predicate in the filter lets the result
  // count as string[], and an empty list leaves the alert paragraph out.
  const warnings = [
    view.sendIdleWarning ? t('连续停发超过 3 秒', 'No upstream writes for 3 seconds') : null,
    view.blockedWarning ? t('上行持续阻塞', 'Upload remains blocked') : null,
    view.complianceWarning ? t('帧率达标时间偏少', 'Low FPS target compliance') : null,
  ].filter((text): text is string => text !== null);
  // Keeps a unit from standing beside a placeholder. A real 0 keeps its unit.
  const unit = (value: number | null | undefined, text: string) => (present(value) ? <small>{text}</small> : null);
  // The kind may come from a stored file and hold any word. Object.hasOwn accepts the table's own
  // keys and turns away inherited names such as "constructor", which then get the unknown label.
  // Without an end kind the result is null and the line for the reason is left out.
  const endLabel = view.endKind ? (Object.hasOwn(FAILURE_KIND_LABELS, view.endKind) ? FAILURE_KIND_LABELS[view.endKind] : FAILURE_KIND_LABELS.unknown) : null;

  // The order of the cards is part of what the tests rely on, since they pick details by position;
  // the figures themselves are found by their data attributes, which must stay on the span without
  // the unit. The alert has the role "status", so a screen reader announces it without
  // interrupting. The current block is shown just while the blocked warning holds, next to the
  // total that remains afterwards.
  return (
    <section className="panel push-health-panel" aria-label={t('推流健康监控', 'Publishing health monitoring')} data-push-health="">
      <div className="panel-heading push-health-heading">
        <h2>
          {HEALTH_ICON}
          {t('推流健康', 'Publishing health')}
        </h2>
        <span className="push-health-status">{status}</span>
      </div>
      {warnings.length > 0 ? (
        <p className="push-health-alert" role="status">
          {ALERT_ICON}
          {warnings.join(' · ')}
        </p>
      ) : null}
      <div className="push-health-grid">
        <PushHealthCard
          icon={Clock3}
          label={t('连续停发', 'Time since last send')}
          metric="sendIdle"
          warning={view.sendIdleWarning}
          detail={present(health?.sendIdleSeconds) ? t('距最近一次上行写入', 'Since the last upstream write') : unavailable}
        >
          <span data-push-send-idle="">{number(health?.sendIdleSeconds)}</span>
          {unit(health?.sendIdleSeconds, t('秒', 's'))}
        </PushHealthCard>
        <PushHealthCard
          icon={Layers}
          label={t('上行积压', 'Upload queue')}
          metric="sendQueue"
          warning={view.blockedWarning}
          detail={
            present(health?.backpressureSeconds) ? (
              <>
                <span className="push-health-detail-help">
                  {t(`累计阻塞 ${secondsText(health?.backpressureSeconds)}`, `Total blocked ${secondsText(health?.backpressureSeconds)}`)}
                  <MetricHelpButton metric="backpressure" />
                </span>
                {view.blockedWarning ? (
                  <span className="push-health-secondary">
                    {t('本次', 'Current')} {secondsText(health?.currentBackpressureSeconds)}
                  </span>
                ) : null}
              </>
            ) : (
              unavailable
            )
          }
        >
          <span data-push-queued="">{number(present(health?.queuedBytes) ? health!.queuedBytes! / 1024 : null)}</span>
          {unit(health?.queuedBytes, 'KiB')}
        </PushHealthCard>
        <PushHealthCard
          icon={Waves}
          label={t('窗口平均发送码率', 'Window upload bitrate')}
          metric="windowBitrate"
          detail={
            present(summary.bitrateAverageKbps) ? (
              <>
                <span>
                  {t('最低', 'Min')} {number(summary.bitrateMinKbps, 0)} · {t('最高', 'Max')} {number(summary.bitrateMaxKbps, 0)} kbps
                </span>
                <span className="push-health-secondary">
                  {t('波动系数', 'Variation')} {present(summary.bitrateVariationPercent) ? `${number(summary.bitrateVariationPercent)}%` : '—'} ·{' '}
                  {windowText}
                </span>
              </>
            ) : (
              windowText
            )
          }
        >
          <span data-push-bitrate-average="">{number(summary.bitrateAverageKbps, 0)}</span>
          {unit(summary.bitrateAverageKbps, 'kbps')}
        </PushHealthCard>
        <PushHealthCard
          icon={Gauge}
          label={t('帧率达标率', 'FPS target compliance')}
          metric="fpsAchievement"
          warning={view.complianceWarning}
          detail={
            present(summary.fpsAchievementPercent) ? (
              <>
                <span>
                  {t('窗口均值', 'Window average')} {number(summary.averageFps)} fps
                </span>
                <span className="push-health-secondary">
                  {t('编码落后 >2 秒累计', 'Time >2 s behind')} {secondsText(summary.encodingBehindSeconds)}
                </span>
              </>
            ) : (
              windowText
            )
          }
        >
          <span data-push-fps-achievement="">{number(summary.fpsAchievementPercent)}</span>
          {unit(summary.fpsAchievementPercent, '%')}
        </PushHealthCard>
        <PushHealthCard
          icon={Cpu}
          label={t('FFmpeg 资源占用', 'FFmpeg resources')}
          metric="processResources"
          detail={
            <>
              <span>
                {t('RSS 内存', 'Resident memory')} {present(health?.ffmpegMemoryMb) ? `${number(health?.ffmpegMemoryMb)} MiB` : '—'}
              </span>
              <span className="push-health-secondary">
                {present(health?.ffmpegCpuPercent) ? t('CPU 按整机总算力计', 'CPU share of the whole machine') : unavailable}
              </span>
            </>
          }
        >
          <span data-push-ffmpeg-cpu="">{number(health?.ffmpegCpuPercent)}</span>
          {unit(health?.ffmpegCpuPercent, '% CPU')}
        </PushHealthCard>
        <PushHealthCard
          icon={Send}
          label={t('连续输出时长', 'Output uptime')}
          metric="outputDuration"
          detail={
            <>
              <span>
                {t('本轮异常断流', 'Unexpected disconnects')}{' '}
                {!run || !run.diagnostics
                  ? t('未采集', 'Not collected')
                  : `${number(run.diagnostics.unexpectedDisconnects, 0)}${t(' 次', '')}`}
              </span>
              {endLabel ? (
                <span className="push-health-secondary">
                  {t('结束原因：', 'End reason: ')}
                  {t(endLabel.zh, endLabel.en)}
                </span>
              ) : null}
            </>
          }
        >
          <span data-push-streaming-duration="">{formatUptime(summary.streamingSeconds)}</span>
        </PushHealthCard>
      </div>
      <p className="push-health-footnote">
        {FOOTNOTE_ICON}
        {t(
          '统计窗口最长 30 秒；帧率达到目标的 95% 视为达标。积压仅含本机发送队列，不代表云端接收量。',
          'Statistics cover up to 30 seconds. FPS is compliant at 95% of target. The queue covers local buffered writes, not cloud receipt.',
        )}
      </p>
    </section>
  );
}
