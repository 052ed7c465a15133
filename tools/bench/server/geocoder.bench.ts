// The bundled PSGC geocoder: first lookup (read, decode, index), lookup times for random points
// in the country, memory held by the data, and its answers against the source boundaries.
// Usage: npm run bench -- geocoder [-- SOURCE_DIR] (default ../shared/data/ph-admin-2023).
// Seeded, so every run draws the same points.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { commonName } from '../../../server/src/geocoder/place_names.js';
import { BUNDLED_PSGC_FILE, PsgcAreas } from '../../../server/src/geocoder/psgc_areas.js';
import { MISSING_MUNICIPALITIES, MISSING_NAMES } from '../../admin_areas/psgc_gaps.js';
import { quantile, report, type BenchRow } from '../bench_util.js';

const sourceDir = process.argv[2] ?? join(process.cwd(), '..', 'shared', 'data', 'ph-admin-2023');
const LOOKUPS = 10_000;
const INSIDE_BARANGAYS = 2_000;
const AT_SEA = 1_000;
/**
 * Longitude and latitude limits from which random points are drawn; onLand then decides whether a
 * point is kept.
 */
const COUNTRY = { west: 116.9, south: 4.5, east: 126.7, north: 21.2 };

setFlagsFromString('--expose-gc');
/**
 * The flag affects only contexts created after it is set, so gc is fetched from a new one.
 */
const gc = runInNewContext('gc') as () => void;

// Mulberry32: a small seeded generator, so runs compare.
let seed = 20231231;
/**
 * Returns a number from 0 up to but not including 1. All draws share one seed, so changing LOOKUPS
 * or the order of the loops moves every later point too.
 */
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

type Ring = number[][];
/**
 * Coordinates are longitude, then latitude. In each polygon the first ring is the outline and the
 * others are holes; bbox is west, south, east, north. parent is 0 for the top level.
 */
interface SourceArea {
  code: number;
  parent: number;
  name: string;
  polygons: Ring[][];
  bbox: [number, number, number, number];
}

function readLevel(file: string, code: string, parent: string | null): SourceArea[] {
  const json = JSON.parse(readFileSync(join(sourceDir, file), 'utf8')) as {
    features: {
      properties: Record<string, unknown>;
      geometry: { type: string; coordinates: unknown } | null;
    }[];
  };
  // Features without a geometry are dropped. A Polygon is wrapped in one more array so that it has
  // the same nesting as a MultiPolygon.
  return json.features.flatMap((f) => {
    if (!f.geometry) return [];
    const polygons = (
      f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates
    ) as Ring[][];
    // Only outlines are measured, since holes lie inside them and cannot widen the box.
    let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const p of polygons)
      for (const [x, y] of p[0] ?? []) {
        minX = Math.min(minX, x!);
        maxX = Math.max(maxX, x!);
        minY = Math.min(minY, y!);
        maxY = Math.max(maxY, y!);
      }
    return [
      {
        code: Number(f.properties[code]),
        parent: parent ? Number(f.properties[parent]) : 0,
        name: typeof f.properties['name'] === 'string' ? f.properties['name'] : '',
        polygons,
        bbox: [minX, minY, maxX, maxY] as [number, number, number, number],
      },
    ];
  });
}

/**
 * Counts the edges crossed by a ray running towards larger x; an odd count means inside. In a
 * square from 0 to 4, the point (1, 2) crosses only the edge at x = 4, so it is inside. A
 * horizontal edge fails the first test, so yj - yi is never zero in the division.
 */
function inRing(ring: Ring, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i] as [number, number];
    const [xj, yj] = ring[j] as [number, number];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function contains(area: SourceArea, x: number, y: number): boolean {
  const [minX, minY, maxX, maxY] = area.bbox;
  // The cheap box test comes first because it spares walking the rings of nearly all areas.
  if (x < minX || x > maxX || y < minY || y > maxY) return false;
  return area.polygons.some(
    ([outer, ...holes]) => !!outer && inRing(outer, x, y) && !holes.some((h) => inRing(h, x, y)),
  );
}

/** Metres from the point to the area's nearest boundary segment (equirectangular). */
function boundaryDistance(area: SourceArea, x: number, y: number): number {
  // A degree of longitude shrinks with the cosine of the latitude. At 10° north k is about 0.985,
  // so 0.001° east–west is about 110 m.
  const k = Math.cos((y * Math.PI) / 180);
  let best = Infinity;
  for (const polygon of area.polygons)
    for (const ring of polygon)
      for (let i = 0; i + 1 < ring.length; i++) {
        const [ax, ay] = ring[i] as [number, number];
        const [bx, by] = ring[i + 1] as [number, number];
        const dx = (bx - ax) * k;
        const dy = by - ay;
        const px = (x - ax) * k;
        const py = y - ay;
        const len2 = dx * dx + dy * dy;
        // t is the nearest position along the segment, held between its two ends. Two equal
        // neighbouring points give a zero length, and t = 0 then avoids a division by zero.
        const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
        best = Math.min(best, Math.hypot(px - t * dx, py - t * dy));
      }
  return best * 111_320;
}

/**
 * Draws from the bounding box until a point falls inside, so the number of draws varies and the
 * area must not be empty, or the loop would not end.
 */
function pointIn(area: SourceArea): [number, number] {
  const [minX, minY, maxX, maxY] = area.bbox;
  for (;;) {
    const x = minX + random() * (maxX - minX);
    const y = minY + random() * (maxY - minY);
    if (contains(area, x, y)) return [x, y];
  }
}

const provinces = readLevel('provinces.geojson', 'adm2_psgc', null);
const municipalities = readLevel('municipalities.geojson', 'adm3_psgc', 'adm2_psgc');
const barangays = readLevel('barangays.geojson', 'adm4_psgc', 'adm3_psgc');
const provinceByCode = new Map(provinces.map((a) => [a.code, a]));
const municipalityByCode = new Map(municipalities.map((a) => [a.code, a]));
const onLand = (x: number, y: number) => provinces.some((p) => contains(p, x, y));

/**
 * wanted chooses land (true) or everything outside the province outlines (false), by the same
 * draw-and-reject method.
 */
function countryPoint(wanted: boolean): [number, number] {
  for (;;) {
    const x = COUNTRY.west + random() * (COUNTRY.east - COUNTRY.west);
    const y = COUNTRY.south + random() * (COUNTRY.north - COUNTRY.south);
    if (onLand(x, y) === wanted) return [x, y];
  }
}

const rows: BenchRow[] = [];
gc();
/**
 * The source boundaries are already loaded here, so they count in both readings and cancel out of
 * the difference.
 */
const before = process.memoryUsage();
const areas = new PsgcAreas();
const t0 = performance.now();
areas.lookup(125.8078, 7.4475);
const firstMs = performance.now() - t0;
gc();
const after = process.memoryUsage();
/**
 * Typed array storage lies outside the JavaScript heap, so arrayBuffers is added to heapUsed.
 */
const dataMb =
  (after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers)) / 2 ** 20;
rows.push({ name: 'first lookup (read + decode + index)', medianMs: firstMs, runs: 1 });

/**
 * All points are drawn beforehand, which keeps the slow land test out of the lookup times.
 */
const points = Array.from({ length: LOOKUPS }, () => countryPoint(true));
const times: number[] = [];
for (const [x, y] of points) {
  const t = performance.now();
  areas.lookup(x, y);
  times.push(performance.now() - t);
}
times.sort((a, b) => a - b);
rows.push({
  name: `lookup, ${LOOKUPS} random points in the country`,
  medianMs: quantile(times, 0.5),
  p99Ms: quantile(times, 0.99),
  maxMs: quantile(times, 1),
  runs: LOOKUPS,
});

/**
 * The diagonal of a step of 0.00002° on both axes, in metres, plus one metre: about 3.15 + 1 = 4.1
 * m.
 */
const tolerance = 2e-5 * 111_320 * Math.SQRT2 + 1;
let right = 0;
let nearBoundary = 0;
let sourceOverlap = 0;
const wrong: string[] = [];
for (let i = 0; i < INSIDE_BARANGAYS; i++) {
  // Picks barangays with equal chance whatever their size, so small ones are tested as often as
  // large ones.
  const b = barangays[Math.floor(random() * barangays.length)] as SourceArea;
  const m = municipalityByCode.get(b.parent);
  const [x, y] = pointIn(b);
  // Cities the source has no feature for lie in the province around them.
  const p = m ? provinceByCode.get(m.parent) : provinces.find((a) => contains(a, x, y));
  const got = areas.lookup(x, y);
  // Both sides must go through the same naming, so the source names pass commonName. The province
  // uses || because readLevel stores a missing name as an empty string, which ?? would keep.
  const expected = {
    barangay: commonName('barangay', b.name),
    municipality: commonName('municipality', m?.name ?? MISSING_MUNICIPALITIES[b.parent] ?? ''),
    province: commonName('province', p?.name || MISSING_NAMES[p?.code ?? 0] || ''),
  };
  // Each point ends in exactly one of four counts, tried from strict to lenient: all three names
  // equal, close to the boundary, overlapping source areas, and finally wrong.
  if (
    got.barangay === expected.barangay &&
    got.municipality === expected.municipality &&
    got.province === expected.province
  ) {
    right++;
  } else if (boundaryDistance(b, x, y) <= tolerance) {
    nearBoundary++;
  } else if (barangays.some((o) => o !== b && o.name === got.barangay && contains(o, x, y))) {
    // The source's own barangays overlap there: either answer is the source's.
    sourceOverlap++;
  } else {
    // Printed as latitude, longitude, the reverse of the order that lookup takes.
    wrong.push(
      `${y.toFixed(5)},${x.toFixed(5)} ${JSON.stringify(expected)} got ${JSON.stringify(got)}`,
    );
  }
}

let seaAnswered = 0;
for (let i = 0; i < AT_SEA; i++) {
  const [x, y] = countryPoint(false);
  const got = areas.lookup(x, y);
  // One non-empty name is enough to count as an answer.
  if (got.barangay || got.municipality || got.province) seaAnswered++;
}

report('geocoder', rows, {
  fileBytes: statSync(BUNDLED_PSGC_FILE).size,
  dataMemoryMb: dataMb,
  rssMb: after.rss / 2 ** 20,
  insideBarangays: {
    points: INSIDE_BARANGAYS,
    allThreeRight: right / INSIDE_BARANGAYS,
    otherWithinToleranceOfBoundary: nearBoundary,
    otherInOverlappingSourceBarangays: sourceOverlap,
    toleranceMetres: tolerance,
    wrongBeyondTolerance: wrong,
  },
  atSea: { points: AT_SEA, answeredAPlace: seaAnswered },
});
console.log(
  `file ${(statSync(BUNDLED_PSGC_FILE).size / 2 ** 20).toFixed(2)} MiB; data in memory ${dataMb.toFixed(1)} MB; ` +
    `inside barangays: ${((100 * right) / INSIDE_BARANGAYS).toFixed(2)} % all three right, ` +
    `${nearBoundary} others within ${tolerance.toFixed(1)} m of a boundary, ` +
    `${sourceOverlap} where source barangays overlap, ${wrong.length} wrong; ` +
    `at sea: ${seaAnswered} of ${AT_SEA} answered a place`,
);
// Prints at most ten; the report holds the whole list.
for (const w of wrong.slice(0, 10)) console.log(`  wrong: ${w}`);
