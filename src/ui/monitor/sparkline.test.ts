// The small trend lines of the metric cards.
import { describe, expect, it } from 'vitest';
import { buildSparkline, type SparkPoint } from './sparkline.ts';

/**
 * Takes seconds, as the cases read more easily that way, and converts them to the milliseconds
 * that the builder expects.
 */
const at = (seconds: number, value: number | null): SparkPoint => ({ timestamp: seconds * 1000, value });

describe('buildSparkline', () => {
  // The largest value is 20, so the top edge is 20 × 1.12 = 22.4. The value 10 then lands at 48 -
  // 10 / 22.4 × 48 = 26.57, and 0 lies on the bottom edge at 48.
  it('scales values into the box with the top at 1.12 × the largest of 1, the values and the target', () => {
    const line = buildSparkline([at(0, 10), at(1, 20), at(2, 0)], 224, 48);
    expect(line.maximum).toBeCloseTo(22.4);
    expect(line.paths).toEqual(['M0.00,26.57 L112.00,5.14 L224.00,48.00']);
    expect(line.dots).toHaveLength(3);
    expect(line.durationSeconds).toBe(2);
    expect(line.targetY).toBeNull();
    expect(line.validPoints).toBe(3);
  });

  // With no points or only zeros, the floor of 1 keeps the scale at 1.12 and avoids a division by
  // zero. A single point has no time span, so its x is half the width, 112.
  it.each([
    ['no points', [], { paths: [], maximum: expect.closeTo(1.12), durationSeconds: 0, validPoints: 0 }],
    ['one point, drawn in the middle', [at(5, 3)], { paths: ['M112.00,5.14'], maximum: expect.closeTo(3.36), durationSeconds: 0, validPoints: 1 }],
    ['zeros only', [at(0, 0), at(1, 0)], { paths: ['M0.00,48.00 L224.00,48.00'], maximum: expect.closeTo(1.12), durationSeconds: 1, validPoints: 2 }],
  ])('%s', (_name, points, expected) => {
    expect(buildSparkline(points)).toMatchObject(expected);
  });

  // The last column counts segments. A gap must exceed 5 s to break the line, and time that stands
  // still or runs backwards breaks it too.
  it.each([
    ['a missing value', [at(0, 1), at(1, null), at(2, 1)], 2],
    ['a negative or infinite value', [at(0, 1), at(1, -1), at(2, Number.POSITIVE_INFINITY), at(3, 1)], 2],
    ['a gap of more than 5 s', [at(0, 1), at(5.001, 1)], 2],
    ['a gap of exactly 5 s', [at(0, 1), at(5, 1)], 1],
    ['a repeated timestamp', [at(0, 1), at(1, 1), at(1, 2)], 2],
    ['an earlier timestamp', [at(0, 1), at(2, 1), at(1, 2)], 2],
  ])('breaks the line at %s', (_name, points, segments) => {
    expect(buildSparkline(points).paths).toHaveLength(segments);
  });

  it('keeps the newest 120 points with a finite time', () => {
    // The NaN point is dropped before the cut to 120, so its 99 takes no slot. Of the 130 others,
    // 10 to 129 remain: a span of 119 s and a largest value of 129.
    const points = [{ timestamp: Number.NaN, value: 99 }, ...Array.from({ length: 130 }, (_, i) => at(i, i))];
    const line = buildSparkline(points);
    expect(line.validPoints).toBe(120);
    expect(line.durationSeconds).toBe(119);
    expect(line.maximum).toBeCloseTo(129 * 1.12);
  });

  // The values peak at 2, so a rejected target leaves the top at 2.24. A target of 10 lifts it to
  // 11.2, while a target of 1 is drawn but does not raise the scale.
  it.each([
    [0, null, 1.12 * 2],
    [-5, null, 1.12 * 2],
    [Number.NaN, null, 1.12 * 2],
    [10, 48 - (10 / 11.2) * 48, 11.2],
    [1, 48 - (1 / 2.24) * 48, 2.24],
  ])('takes a target of %s only when it is finite and above 0', (target, y, maximum) => {
    const line = buildSparkline([at(0, 2), at(1, 1)], 224, 48, target);
    expect(line.maximum).toBeCloseTo(maximum);
    if (y === null) expect(line.targetY).toBeNull();
    else expect(line.targetY).toBeCloseTo(y);
  });
});
