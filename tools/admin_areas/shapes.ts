// Geometry for building the administrative-areas file: ring simplification and label points.
// Rings are flat [x0, y0, x1, y1, ...] integer arrays without the closing point.
import type { QPolygon, QRing } from '../../server/src/geocoder/psgc_file.js';

/** Douglas–Peucker on a closed ring, kept closed: the first point and the farthest one stay. */
export function simplifyRing(ring: QRing, tolerance: number): QRing {
  const n = ring.length / 2;
  if (n <= 4) return ring;
  let far = 0;
  let best = -1;
  for (let i = 1; i < n; i++) {
    const d = (ring[2 * i]! - ring[0]!) ** 2 + (ring[2 * i + 1]! - ring[1]!) ** 2;
    if (d > best) {
      best = d;
      far = i;
    }
  }
  const keep = new Uint8Array(n + 1);
  keep[0] = keep[far] = keep[n] = 1;
  const at = (i: number): [number, number] => [ring[2 * (i % n)]!, ring[2 * (i % n) + 1]!];
  const stack: [number, number][] = [
    [0, far],
    [far, n],
  ];
  const t2 = tolerance * tolerance;
  while (stack.length > 0) {
    const [a, b] = stack.pop()!;
    const [ax, ay] = at(a);
    const [bx, by] = at(b);
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let index = -1;
    for (let i = a + 1; i < b; i++) {
      const [px, py] = at(i);
      const d2 =
        len2 === 0
          ? (px - ax) ** 2 + (py - ay) ** 2
          : (dy * px - dx * py + bx * ay - by * ax) ** 2 / len2;
      if (d2 > worst) {
        worst = d2;
        index = i;
      }
    }
    if (worst > t2) {
      keep[index] = 1;
      stack.push([a, index], [index, b]);
    }
  }
  const out: QRing = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(ring[2 * i]!, ring[2 * i + 1]!);
  return out;
}

function ringArea(ring: QRing): number {
  let sum = 0;
  const n = ring.length / 2;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    sum += ring[2 * j]! * ring[2 * i + 1]! - ring[2 * i]! * ring[2 * j + 1]!;
  }
  return Math.abs(sum / 2);
}

/**
 * A point inside the largest polygon for its label: the middle of the widest inside stretch on
 * a few horizontal lines across it (a centroid can fall outside a bent or holed area).
 */
export function labelPoint(polygons: QPolygon[]): [number, number] | null {
  let largest: QPolygon | undefined;
  let area = -1;
  for (const p of polygons) {
    const a = ringArea(p[0] ?? []);
    if (a > area) {
      area = a;
      largest = p;
    }
  }
  const outer = largest?.[0];
  if (!largest || !outer || outer.length < 6) return null;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 1; i < outer.length; i += 2) {
    minY = Math.min(minY, outer[i]!);
    maxY = Math.max(maxY, outer[i]!);
  }
  let best: [number, number] | null = null;
  let width = -1;
  for (const share of [0.5, 0.35, 0.65, 0.2, 0.8]) {
    // Half a unit off the grid, so the line never runs through a vertex.
    const y = Math.round(minY + (maxY - minY) * share) + 0.5;
    const xs: number[] = [];
    for (const ring of largest) {
      const n = ring.length / 2;
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const yi = ring[2 * i + 1]!;
        const yj = ring[2 * j + 1]!;
        if (yi > y !== yj > y) {
          const xi = ring[2 * i]!;
          const xj = ring[2 * j]!;
          xs.push(xi + ((y - yi) * (xj - xi)) / (yj - yi));
        }
      }
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const w = xs[k + 1]! - xs[k]!;
      if (w > width) {
        width = w;
        best = [Math.round((xs[k]! + xs[k + 1]!) / 2), Math.round(y)];
      }
    }
  }
  return best;
}
