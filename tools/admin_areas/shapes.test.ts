/*
 * Checks simplifyRing and labelPoint by geometric properties, not stored results, so a different
 * choice of points still passes if it keeps within the tolerance or inside the area. Two helpers
 * measure this independently, on the same flat x, y rings that the tested functions take.
 */
import { describe, expect, it } from 'vitest';
import { labelPoint, simplifyRing } from './shapes.js';

/**
 * Even-odd rule: each edge crossed to the right of the point flips the result. Horizontal edges
 * fail the first test, which also avoids dividing by zero.
 */
function inRing(ring: number[], x: number, y: number): boolean {
  let inside = false;
  const n = ring.length / 2;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const [xi, yi, xj, yj] = [ring[2 * i]!, ring[2 * i + 1]!, ring[2 * j]!, ring[2 * j + 1]!];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Projects the point onto each edge, with t clamped to 0..1 so the nearest spot stays on the
 * segment. The modulo joins the last point to the first.
 */
function distanceToRing(ring: number[], x: number, y: number): number {
  let best = Infinity;
  const n = ring.length / 2;
  for (let i = 0; i < n; i++) {
    const [ax, ay] = [ring[2 * i]!, ring[2 * i + 1]!];
    const [bx, by] = [ring[(2 * i + 2) % ring.length]!, ring[(2 * i + 3) % ring.length]!];
    const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
    const t = len2
      ? Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / len2))
      : 0;
    best = Math.min(best, Math.hypot(x - ax - t * (bx - ax), y - ay - t * (by - ay)));
  }
  return best;
}

describe('ring simplification', () => {
  // A wobbly circle of 400 points: every dropped point must stay within the tolerance.
  const circle = Array.from({ length: 400 }, (_, i) => {
    const a = (i / 400) * 2 * Math.PI;
    // The radius wobbles between 997 and 1003.
    const r = 1000 + (i % 7) - 3;
    return [Math.round(r * Math.cos(a)), Math.round(r * Math.sin(a))];
  }).flat();

  it.each([1, 2, 10])('keeps every point within %d units and drops the rest', (tolerance) => {
    const simple = simplifyRing(circle, tolerance);
    expect(simple.length).toBeLessThan(circle.length);
    expect(simple.length).toBeGreaterThanOrEqual(6);
    for (let i = 0; i < circle.length; i += 2) {
      expect(distanceToRing(simple, circle[i]!, circle[i + 1]!)).toBeLessThanOrEqual(tolerance);
    }
  });
});

describe('label points', () => {
  it.each([
    // A U whose centroid lies in its gap.
    ['a U', [[[0, 0, 300, 0, 300, 300, 200, 300, 200, 100, 100, 100, 100, 300, 0, 300]]]],
    // A square with a hole in the middle, where a centroid would be.
    [
      'a holed square',
      [
        [
          [0, 0, 100, 0, 100, 100, 0, 100],
          [20, 20, 80, 20, 80, 80, 20, 80],
        ],
      ],
    ],
  ])('falls inside %s', (_name, polygons) => {
    // The widest stretch wins over the middle line: the U gives (150, 61) in its base, the holed
    // square (50, 81) just above the hole.
    const point = labelPoint(polygons);
    expect(point).not.toBeNull();
    const [outer, ...holes] = polygons[0]!;
    expect(inRing(outer!, point![0], point![1])).toBe(true);
    for (const hole of holes) expect(inRing(hole, point![0], point![1])).toBe(false);
  });

  it('is in the largest part of a two-part area', () => {
    const point = labelPoint([
      [[0, 0, 10, 0, 10, 10, 0, 10]],
      [[100, 0, 300, 0, 300, 200, 100, 200]],
    ]);
    // The second square has area 40000 against 100, and the first ends at x = 10.
    expect(point![0]).toBeGreaterThan(100);
  });
});
