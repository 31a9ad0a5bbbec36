// The publish figures drawn by hand in SVG: a metric card with its small trend (TrendChart), and
// the big bitrate and bandwidth chart of the newest 120 samples.
import type { LucideIcon } from 'lucide-react';
import { Activity } from 'lucide-react';
import { useMemo, type ReactNode } from 'react';
import type { RunSample } from '../../shared/types/run.ts';
import { formatElapsed, useFormatting } from '../format/index.ts';
import { useI18n } from '../i18n/index.ts';
import { CHART, chartGeometry } from './chart-geometry.ts';
import type { MetricId } from './metric-help.ts';
import { MetricHelpButton } from './MetricHelpButton.tsx';
import { TrendChart } from './TrendChart.tsx';

/**
 * The sample fields a small trend can plot. Bandwidth gets special treatment in MetricTrend, since
 * a sample can mark it as unavailable.
 */
export type TrendKey = 'fps' | 'bitrateKbps' | 'bandwidthKbps' | 'connectionRttMs' | 'keyframeIntervalSeconds';

export interface MetricTrendProps {
  samples: readonly RunSample[];
  valueKey: TrendKey;
  label: string;
  unit: string;
  /**
   * Passed straight to TrendChart; leave it out or give null for a metric that has no target.
   */
  target?: number | null;
}

/**
 * Draws one field of the run samples as a small chart. It shapes the data and the wording, and
 * TrendChart does the drawing and supplies the number of seconds for the label.
 */
export function MetricTrend({ samples, valueKey, label, unit, target }: MetricTrendProps) {
  const { t } = useI18n();
  // Only the newest 120 points are ever drawn, so only they are turned into points.
  const recent = samples.length > 120 ? samples.slice(samples.length - 120) : samples;
  // Each sample keeps its place even without a usable value, so a gap stays visible at the right
  // time. Bandwidth is dropped to null just when bandwidthAvailable is exactly false; a sample
  // without that flag keeps its figure. The field is read as unknown so that the type is checked
  // at run time, and whatever is not a number becomes null.
  const points = recent.map((sample) => {
    const raw = sample[valueKey] as unknown;
    const value = valueKey === 'bandwidthKbps' && sample.bandwidthAvailable === false ? null : typeof raw === 'number' ? raw : null;
    return { timestamp: sample.timestamp, value };
  });
  return (
    <TrendChart
      points={points}
      unit={unit}
      target={target}
      data={['data-metric-trend', valueKey]}
      drawnLabel={(n) => t(`${label}折线图，近 ${n} 秒，单位 ${unit}；缺失数据不连线`, `${label} line chart over ${n} seconds, in ${unit}; missing readings form gaps`)}
      emptyLabel={t(`${label}折线图，等待采样`, `${label} line chart, waiting for samples`)}
      emptyText={t('等待采样', 'Waiting for samples')}
    />
  );
}

export interface MetricCardProps {
  icon: LucideIcon;
  label: string;
  /**
   * Formatted text; "—" means no reading and makes the card hide the unit.
   */
  value: string;
  unit: string;
  note: ReactNode;
  /**
   * Chooses which help the button in the heading opens.
   */
  metric: MetricId;
  /**
   * An extra class name for the card. When empty, the class stays a bare "metric-card" with no
   * trailing space.
   */
  tone?: string;
  /**
   * The full props of a MetricTrend, spread onto it by the card; null or absent leaves the card
   * without a chart.
   */
  trend?: MetricTrendProps | null;
}

export function MetricCard({ icon: Icon, label, value, unit, note, metric, tone = '', trend }: MetricCardProps) {
  // The same element every render, so the icon is not drawn again with each new sample.
  const icon = useMemo(() => <Icon size={16} strokeWidth={1.7} aria-hidden="true" />, [Icon]);
  return (
    <article className={`metric-card${tone ? ` ${tone}` : ''}`}>
      <div className="metric-card-text">
        <div className="metric-heading">
          <span>{label}</span>
          <span className="metric-label-actions">
            <MetricHelpButton metric={metric} />
            {icon}
          </span>
        </div>
        <div className="metric-value">
          {value}
          {value !== '—' && unit ? <small>{unit}</small> : null}
        </div>
        <p className="metric-note">{note}</p>
      </div>
      {trend ? <MetricTrend {...trend} /> : null}
    </article>
  );
}

/**
 * Draws the large chart from coordinates that chartGeometry has already worked out, so scaling
 * belongs there and just the marks are made here. The svg is rendered even without samples,
 * followed by a waiting message, and its spoken label changes to match.
 */
export function BandwidthChart({ samples, target }: { samples: readonly RunSample[]; target: number }) {
  const { t, formatNumber } = useFormatting();
  // Bitrate and bandwidth each come as a list of point strings, and every string becomes its own
  // polyline, so separate runs of a series are not joined by a line.
  const chart = chartGeometry(samples, target);
  // A line needs two points, so with a single sample the polylines are left out and the dot for
  // the latest bandwidth, if there is one, marks the reading.
  const several = chart.window.length > 1;
  // Grid positions are fixed steps and must agree with the scale used by chartGeometry. Value rows
  // start at y 20 and lie 36.25 apart, so the third (k = 2) is at 92.5 with its text at 96.5, and
  // a tick of 2500 reads as 2.5k. Time labels lie 121.6 apart from the left edge. Later elements
  // paint over earlier ones, so the fill comes first, then bitrate, bandwidth and the dot.
  return (
    <div className="chart-wrap">
      <svg
        className="bandwidth-chart"
        viewBox={`0 0 ${CHART.width} ${CHART.height}`}
        role="img"
        aria-label={
          chart.window.length > 0
            ? t('推送带宽与编码码率实时趋势图，单位 kbps', 'Live upload bandwidth and encoded bitrate chart, in kbps')
            : t('等待推流后显示码率和带宽数据', 'Bitrate and bandwidth appear after streaming starts')
        }
      >
        <defs>
          <linearGradient id="bandwidth-fill" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor="#2a9c83" stopOpacity={0.18} />
            <stop offset="100%" stopColor="#2a9c83" stopOpacity={0.01} />
          </linearGradient>
        </defs>
        {chart.valueTicks.map((value, k) => (
          <g key={k}>
            <line x1={CHART.left} x2={CHART.right} y1={20 + 36.25 * k} y2={20 + 36.25 * k} stroke="#e9edf1" strokeDasharray="3 5" />
            <text className="chart-label" x={39} y={24 + 36.25 * k} textAnchor="end">
              {`${formatNumber(value / 1000, 1)}k`}
            </text>
          </g>
        ))}
        {chart.timeTicks.map((seconds, k) => (
          <text key={k} className="chart-label" x={CHART.left + 121.6 * k} y={190} textAnchor="middle">
            {formatElapsed(seconds)}
          </text>
        ))}
        {chart.area ? <polygon points={chart.area} fill="url(#bandwidth-fill)" /> : null}
        {several
          ? chart.bitrate.map((points, index) => (
              <polyline key={`b${index}`} className="chart-bitrate" points={points} fill="none" stroke="#8298c0" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
            ))
          : null}
        {several
          ? chart.bandwidth.map((points, index) => (
              <polyline key={`w${index}`} className="chart-bandwidth" points={points} fill="none" stroke="#219778" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
            ))
          : null}
        {chart.lastBandwidth ? (
          <circle className="chart-last-dot" cx={chart.lastBandwidth.x} cy={chart.lastBandwidth.y} r={4} fill="#219778" stroke="#ffffff" strokeWidth={2} />
        ) : null}
      </svg>
      {chart.window.length === 0 ? (
        <div className="chart-empty">
          <span className="chart-empty-icon">
            <Activity size={18} aria-hidden="true" />
          </span>
          <strong>{t('等待第一组推流数据', 'Waiting for stream samples')}</strong>
          <small>{t('开始测试后，每秒更新链路状态', 'Connection statistics update every second during a test')}</small>
        </div>
      ) : null}
    </div>
  );
}
