// The path builder of every small trend line: the newest 120 points, scaled into a box, with the
// line broken wherever a value is missing or two points lie more than 5 s apart.

export interface SparkPoint {
  timestamp: number;
  value: number | null;
}

export interface Sparkline {
  /** Path data of each unbroken segment. */
  paths: string[];
  /** Every drawn point, in order. */
  dots: { x: number; y: number }[];
  /** The value at the top edge. */
  maximum: number;
  durationSeconds: number;
  /** The y of the target, or null without one. */
  targetY: number | null;
  validPoints: number;
}

export const SPARKLINE_POINTS = 120;
export const SPARKLINE_GAP_MS = 5000;

const drawable = (value: number | null): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

export function buildSparkline(points: readonly SparkPoint[], width = 224, height = 48, target?: number | null): Sparkline {
  const finite: SparkPoint[] = [];
  for (const point of points) if (Number.isFinite(point.timestamp)) finite.push(point);
  const kept = finite.length > SPARKLINE_POINTS ? finite.slice(finite.length - SPARKLINE_POINTS) : finite;
  const hasTarget = typeof target === 'number' && Number.isFinite(target) && target > 0;

  let top = Math.max(1, hasTarget ? target : 0);
  let validPoints = 0;
  for (const point of kept) {
    if (drawable(point.value)) {
      validPoints += 1;
      if (point.value > top) top = point.value;
    }
  }
  const maximum = top * 1.12;
  const first = kept[0]?.timestamp ?? 0;
  const span = kept.length > 0 ? kept[kept.length - 1]!.timestamp - first : 0;
  const x = (t: number) => (span > 0 ? ((t - first) / span) * width : width / 2);
  const y = (v: number) => height - (v / maximum) * height;

  const paths: string[] = [];
  const dots: { x: number; y: number }[] = [];
  let segment = '';
  let previous: number | null = null;
  for (const point of kept) {
    if (!drawable(point.value)) {
      if (segment) paths.push(segment);
      segment = '';
      previous = null;
      continue;
    }
    if (previous !== null && (point.timestamp <= previous || point.timestamp - previous > SPARKLINE_GAP_MS)) {
      if (segment) paths.push(segment);
      segment = '';
    }
    const dot = { x: x(point.timestamp), y: y(point.value) };
    dots.push(dot);
    segment += `${segment ? ' L' : 'M'}${dot.x.toFixed(2)},${dot.y.toFixed(2)}`;
    previous = point.timestamp;
  }
  if (segment) paths.push(segment);

  return {
    paths,
    dots,
    maximum,
    durationSeconds: Math.max(0, span / 1000),
    targetY: hasTarget ? y(target) : null,
    validPoints,
  };
}
