// The small trend chart of a figure, drawn by hand in SVG: a baseline, an optional target line, the
// line of the readings (missing readings leave gaps), a dot on the newest, and a caption with the
// span shown and the unit. The publish cards and the playback cards both draw it.
import { formatNumber } from '../format/index.ts';
import { useI18n } from '../i18n/index.ts';
import { buildSparkline, type SparkPoint } from './sparkline.ts';

export interface TrendChartProps {
  points: readonly SparkPoint[];
  unit: string;
  /** A horizontal target line, where the figure has one. */
  target?: number | null;
  /** The wrapper's class names, after "metric-trend". */
  className?: string;
  /** The wrapper's data attribute naming the figure, e.g. ["data-metric-trend", "fps"]. */
  data: readonly [name: `data-${string}`, value: string];
  /** The chart's label once it has readings, for the span in whole seconds (already formatted). */
  drawnLabel: (seconds: string) => string;
  /** The chart's label and its inner text before any reading. */
  emptyLabel: string;
  emptyText: string;
}

export function TrendChart({ points, unit, target, className, data, drawnLabel, emptyLabel, emptyText }: TrendChartProps) {
  const { t, locale } = useI18n();
  const line = buildSparkline(points, 224, 48, target);
  const n = formatNumber(locale, Math.round(line.durationSeconds));
  const drawn = line.validPoints > 0;
  const last = line.dots[line.dots.length - 1];
  return (
    <div className={className ? `metric-trend ${className}` : 'metric-trend'} {...{ [data[0]]: data[1] }}>
      <svg role="img" viewBox="-2 -3 228 54" preserveAspectRatio="none" aria-label={drawn ? drawnLabel(n) : emptyLabel}>
        <path className="metric-trend-baseline" d="M0,48 H224" />
        {line.targetY !== null ? <path className="metric-trend-target" d={`M0,${line.targetY} H224`} /> : null}
        {line.paths.map((path, index) => (
          <path key={index} className="metric-trend-line" d={path} />
        ))}
        {last ? <circle className="metric-trend-dot" cx={last.x} cy={last.y} r={2.1} /> : null}
        {!drawn ? (
          <text className="metric-trend-empty" x={112} y={28} textAnchor="middle">
            {emptyText}
          </text>
        ) : null}
      </svg>
      <div className="metric-trend-caption">
        <span>{drawn ? t(`近 ${n} 秒`, `Last ${n} s`) : '—'}</span>
        <span>{unit}</span>
      </div>
    </div>
  );
}
