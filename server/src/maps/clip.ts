// Clipping of tile geometry to a rectangle, for cutting deep tiles out of a shallower one.
// Sutherland–Hodgman keeps each polygon ring closed along the rectangle's edges, which is all
// a fill needs; lines are split into the parts inside.

export type Point = [number, number];

export interface Rect {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

type Edge = (p: Point) => number;

function clipRingAgainst(ring: readonly Point[], inside: Edge): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i] as Point;
    const b = ring[(i + 1) % ring.length] as Point;
    const da = inside(a);
    const db = inside(b);
    if (da >= 0) out.push(a);
    if (da >= 0 !== db >= 0) {
      const t = da / (da - db);
      out.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
    }
  }
  return out;
}

/** The ring's part inside the rectangle (open ring: the first point is not repeated). */
export function clipRing(ring: readonly Point[], r: Rect): Point[] {
  let open = ring;
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (first && last && first[0] === last[0] && first[1] === last[1]) open = ring.slice(0, -1);
  let out: Point[] = [...open];
  for (const inside of [
    (p: Point) => p[0] - r.minX,
    (p: Point) => r.maxX - p[0],
    (p: Point) => p[1] - r.minY,
    (p: Point) => r.maxY - p[1],
  ]) {
    if (out.length === 0) break;
    out = clipRingAgainst(out, inside);
  }
  return out;
}

/** The parts of a line inside the rectangle (Liang–Barsky on each segment). */
export function clipLine(line: readonly Point[], r: Rect): Point[][] {
  const parts: Point[][] = [];
  let current: Point[] = [];
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i] as Point;
    const b = line[i + 1] as Point;
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    let t0 = 0;
    let t1 = 1;
    let visible = true;
    for (const [p, q] of [
      [-dx, a[0] - r.minX],
      [dx, r.maxX - a[0]],
      [-dy, a[1] - r.minY],
      [dy, r.maxY - a[1]],
    ] as const) {
      if (p === 0) {
        if (q < 0) visible = false;
      } else {
        const t = q / p;
        if (p < 0) t0 = Math.max(t0, t);
        else t1 = Math.min(t1, t);
      }
    }
    if (!visible || t0 > t1) {
      if (current.length > 1) parts.push(current);
      current = [];
      continue;
    }
    const start: Point = [a[0] + dx * t0, a[1] + dy * t0];
    const end: Point = [a[0] + dx * t1, a[1] + dy * t1];
    if (current.length === 0) current.push(start);
    current.push(end);
    if (t1 < 1) {
      parts.push(current);
      current = [];
    }
  }
  if (current.length > 1) parts.push(current);
  return parts;
}
