// The geometry of the big bitrate and bandwidth chart, apart from its drawing: the window of the
// newest 120 samples, the scale maximum, the series with their breaks and the filled area.
import type { RunSample } from '../../shared/types/run.ts';

/**
 * Positions in the drawing, where y grows downward. The plot sizes are written out and must follow
 * the edges: 659 - 51 = 608 and 165 - 20 = 145. Changing one edge alone would shift the points
 * away from it.
 */
export const CHART = Object.freeze({
  width: 690,
  height: 204,
  left: 51,
  right: 659,
  plotWidth: 608,
  top: 20,
  bottom: 165,
  plotHeight: 145,
  windowSize: 120,
  gapMs: 5000,
});

export type ChartSample = Pick<RunSample, 'timestamp' | 'elapsedSeconds' | 'bitrateKbps' | 'bandwidthKbps' | 'bandwidthAvailable'>;

export interface ChartGeometry {
  window: readonly ChartSample[];
  maximum: number;
  /** Each series as its segments, each segment as "x,y x,y …". */
  bitrate: string[];
  bandwidth: string[];
  /** The closed area under the bandwidth, or null when it is not drawn. */
  area: string | null;
  /** The last bandwidth point, when its dot is drawn. */
  lastBandwidth: { x: number; y: number } | null;
  /** Value labels top to bottom, in kbit/s. */
  valueTicks: number[];
  /** Elapsed seconds of the six time labels. */
  timeTicks: number[];
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Just an explicit false marks the bandwidth as unavailable; a sample without the flag is judged
 * by its value. Null is what makes a series break.
 */
const bandwidthOf = (sample: ChartSample): number | null =>
  sample.bandwidthAvailable === false || !finite(sample.bandwidthKbps) ? null : sample.bandwidthKbps;

/**
 * The floor of 1000 also keeps the division by the maximum away from zero. Values that are not
 * finite are passed over, since a single NaN in Math.max would spoil the result.
 */
export function chartScale(window: readonly ChartSample[], target: number): number {
  let maximum = 1000;
  if (finite(target)) maximum = Math.max(maximum, target * 1.35);
  for (const sample of window) {
    if (finite(sample.bitrateKbps)) maximum = Math.max(maximum, sample.bitrateKbps * 1.15);
    const bandwidth = sample.bandwidthAvailable === false ? 0 : sample.bandwidthKbps;
    if (finite(bandwidth)) maximum = Math.max(maximum, bandwidth * 1.15);
  }
  return maximum;
}

export function chartGeometry(samples: readonly ChartSample[], target: number): ChartGeometry {
  const window = samples.length > CHART.windowSize ? samples.slice(samples.length - CHART.windowSize) : samples;
  const maximum = chartScale(window, target);
  // A value above the maximum is held at the top edge.
  const y = (value: number) => CHART.bottom - Math.min(value / maximum, 1) * CHART.plotHeight;
  const t0 = window[0]?.timestamp ?? 0;
  const span = window.length > 0 ? window[window.length - 1]!.timestamp - t0 : 0;
  // Without a time span the points go to the middle, 51 + 0.5 * 608 = 355, and a division by zero
  // is avoided.
  const x = (timestamp: number) => CHART.left + (span > 0 ? (timestamp - t0) / span : 0.5) * CHART.plotWidth;

  // Walks the window once and closes a segment at a missing value or a long pause, so the line
  // does not bridge time without readings.
  const series = (read: (sample: ChartSample) => number | null): string[] => {
    const segments: string[] = [];
    let current: string[] = [];
    let previous: number | null = null;
    for (const sample of window) {
      const value = read(sample);
      if (value === null) {
        if (current.length) segments.push(current.join(' '));
        current = [];
        previous = null;
        continue;
      }
      // A pause of exactly 5000 ms still connects. The old segment is closed before the new point
      // is added, so that point opens the next one.
      if (previous !== null && sample.timestamp - previous > CHART.gapMs && current.length) {
        segments.push(current.join(' '));
        current = [];
      }
      current.push(`${x(sample.timestamp)},${y(value)}`);
      previous = sample.timestamp;
    }
    if (current.length) segments.push(current.join(' '));
    return segments;
  };

  const several = window.length > 1;
  // One missing bandwidth drops the whole area, because a closed shape cannot leave a gap. Pauses
  // do not matter here.
  const fullBandwidth = several && window.every((sample) => bandwidthOf(sample) !== null);
  const area = fullBandwidth
    ? [
        `${x(window[0]!.timestamp)},${CHART.bottom}`,
        ...window.map((sample) => `${x(sample.timestamp)},${y(bandwidthOf(sample)!)}`),
        `${x(window[window.length - 1]!.timestamp)},${CHART.bottom}`,
      ].join(' ')
    : null;
  const last = window[window.length - 1];
  let lastDrawn: ChartSample | undefined;
  // Searches backward for the newest usable bandwidth. If the newest value is merely not finite,
  // the dot stays on an earlier point; if the newest sample is flagged unavailable, the condition
  // below removes the dot.
  for (let i = window.length - 1; i >= 0 && !lastDrawn; i -= 1) if (bandwidthOf(window[i]!) !== null) lastDrawn = window[i];
  const e0 = window[0]?.elapsedSeconds ?? 0;
  // An empty chart gets the labels of one minute, 0 to 60 in steps of 12.
  const e1 = window.length > 0 ? window[window.length - 1]!.elapsedSeconds : 60;

  return {
    window,
    maximum,
    bitrate: several ? series((sample) => (finite(sample.bitrateKbps) ? sample.bitrateKbps : null)) : [],
    bandwidth: several ? series(bandwidthOf) : [],
    area,
    lastBandwidth:
      several && last && last.bandwidthAvailable !== false && lastDrawn
        ? { x: x(lastDrawn.timestamp), y: y(bandwidthOf(lastDrawn)!) }
        : null,
    valueTicks: [0, 1, 2, 3, 4].map((k) => maximum * (1 - k / 4)),
    timeTicks: [0, 1, 2, 3, 4, 5].map((k) => e0 + ((e1 - e0) * k) / 5),
  };
}
