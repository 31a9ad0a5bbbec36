// The metric charts' scale and series.
import { describe, expect, it } from 'vitest';
import { chartGeometry, chartScale, type ChartSample } from './chart-geometry.ts';

/**
 * Timestamps are in milliseconds with an offset of a million, so code that mixed them up with the
 * elapsed seconds would give other numbers.
 */
const sample = (second: number, bitrate: number, bandwidth: number, available = true): ChartSample => ({
  timestamp: 1_000_000 + second * 1000,
  elapsedSeconds: second,
  bitrateKbps: bitrate,
  bandwidthKbps: bandwidth,
  bandwidthAvailable: available,
});

describe('the chart scale', () => {
  it.each([
    ['no samples and the default target', [], 2500, 3375],
    ['no samples and a small target', [], 500, 1000],
    ['a bitrate far above the target', [sample(0, 9000, 100)], 2500, 10350],
    ['a bandwidth above everything', [sample(0, 100, 4000)], 2500, 4600],
    ['an unavailable bandwidth counts as 0', [sample(0, 100, 99999, false)], 2500, 3375],
    ['values that are not finite take no part', [sample(0, Number.NaN, Number.POSITIVE_INFINITY)], Number.NaN, 1000],
  ])('%s', (_name, samples, target, maximum) => {
    // The target counts 1.35 times and a reading 1.15 times: 2500 gives 3375, 9000 gives 10350 and
    // 4000 gives 4600. A target of 500 gives 675 and is lifted to the floor of 1000.
    expect(chartScale(samples, target)).toBeCloseTo(maximum);
  });

  it('labels the empty chart 3.4k … 0k with the elapsed labels of a minute', () => {
    const chart = chartGeometry([], 2500);
    // The quarters of 3375 are 3375, 2531.25, 1687.5, 843.75 and 0, rounded here to tenths of a
    // thousand.
    expect(chart.valueTicks.map((value) => Math.round(value / 100) / 10)).toEqual([3.4, 2.5, 1.7, 0.8, 0]);
    expect(chart.timeTicks).toEqual([0, 12, 24, 36, 48, 60]);
    expect(chart.bitrate).toEqual([]);
    expect(chart.area).toBeNull();
  });
});

describe('the chart series', () => {
  it('places points by time across 51–659 and by value down from 165 to 20', () => {
    const chart = chartGeometry([sample(0, 0, 0), sample(2, 3375, 3375)], 2500);
    expect(chart.maximum).toBeCloseTo(3375 * 1.15);
    // The reading of 3375 raises the maximum to 3881.25, so its point sits at 1 / 1.15 of the plot
    // height, near y = 38.9, and not at the top.
    expect(chart.bitrate).toEqual([`51,165 659,${165 - (1 / 1.15) * 145}`]);
    expect(chart.lastBandwidth).toEqual({ x: 659, y: 165 - (1 / 1.15) * 145 });
  });

  it('draws one sample as nothing but the labels', () => {
    const chart = chartGeometry([sample(7, 2000, 2000)], 2500);
    expect(chart).toMatchObject({ bitrate: [], bandwidth: [], area: null, lastBandwidth: null });
    expect(new Set(chart.timeTicks)).toEqual(new Set([7]));
  });

  it('breaks both lines at a pause of more than 5 s while the area runs on', () => {
    // From second 1 to second 7 is 6000 ms, over the limit of 5000. The area has the four points
    // and two corners on the baseline, six in all.
    const chart = chartGeometry([sample(0, 1, 1), sample(1, 1, 1), sample(7, 1, 1), sample(8, 1, 1)], 2500);
    expect(chart.bitrate).toHaveLength(2);
    expect(chart.bandwidth).toHaveLength(2);
    expect(chart.area?.split(' ')).toHaveLength(6);
  });

  it('leaves the bandwidth out of a WebRTC run: no line, no area, no dot', () => {
    // The bandwidth of 5000 would lift the maximum to 5750 if it counted.
    const chart = chartGeometry([sample(0, 1000, 5000, false), sample(1, 1100, 5000, false)], 2500);
    expect(chart.bitrate).toHaveLength(1);
    expect(chart).toMatchObject({ bandwidth: [], area: null, lastBandwidth: null });
    expect(chart.maximum).toBeCloseTo(3375);
  });

  it('ends a segment at a missing value and draws the area only when every sample has a bandwidth', () => {
    // The bandwidth falls into a segment of one point and one of two; the bitrate is untouched.
    const chart = chartGeometry([sample(0, 1, 1), sample(1, 1, Number.NaN), sample(2, 1, 1), sample(3, 1, 1)], 2500);
    expect(chart.bandwidth).toHaveLength(2);
    expect(chart.bitrate).toHaveLength(1);
    expect(chart.area).toBeNull();
  });

  it('keeps the newest 120 samples', () => {
    // Of the seconds 0 to 199 the window keeps 80 to 199.
    const chart = chartGeometry(Array.from({ length: 200 }, (_, i) => sample(i, 1, 1)), 2500);
    expect(chart.window).toHaveLength(120);
    expect(chart.timeTicks[0]).toBe(80);
    expect(chart.timeTicks[5]).toBe(199);
  });
});
