// Builds the server's bundled administrative-areas file from the PSA/NAMRIA boundaries (PSGC,
// GeoJSON per level). Usage:
//   npx tsx tools/admin_areas/build_psgc_areas.ts <dir with provinces/municipalities/barangays.geojson> [out]
// The output is committed; rebuild it when a new PSGC quarter is taken in (and name the quarter
// in SOURCE below).
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  encodePsgc,
  LEVELS,
  PSGC_FORMAT,
  QUANTUM,
  type Level,
  type LevelHeader,
  type QPolygon,
  type QRing,
} from '../../server/src/geocoder/psgc_file.js';
import { MISSING_MUNICIPALITIES, MISSING_NAMES } from './psgc_gaps.js';
import { simplifyRing, labelPoint } from './shapes.js';

const SOURCE = 'PSA/NAMRIA administrative boundaries with PSGC codes, 4th quarter 2023';
const ATTRIBUTION =
  'Boundaries: Philippine Statistics Authority and NAMRIA (PSGC 2023), via faeldon/philippines-json-maps (MIT)';
/** Douglas–Peucker tolerance in quantised units (2e-5°, about 2 m). */
const TOLERANCE_UNITS = 2;
/**
 * Names the properties holding each area's own code and its parent's. A level's parent property is
 * the code property of the level above, which lets build() link them.
 */
const FILES: Record<Level, { file: string; code: string; parent: string | null }> = {
  province: { file: 'provinces.geojson', code: 'adm2_psgc', parent: null },
  municipality: { file: 'municipalities.geojson', code: 'adm3_psgc', parent: 'adm2_psgc' },
  barangay: { file: 'barangays.geojson', code: 'adm4_psgc', parent: 'adm3_psgc' },
};

interface SourceFeature {
  properties: Record<string, unknown>;
  geometry: { type: 'Polygon' | 'MultiPolygon'; coordinates: unknown } | null;
}

export const DEFAULT_OUT = fileURLToPath(
  new URL(`../../server/assets/ph_admin_2023q4.v${PSGC_FORMAT}.bin`, import.meta.url),
);

/**
 * Snaps degrees to the integer grid and flattens the points. Neighbours that land on one grid
 * point merge: (3,7), (3,7), (4,7) becomes [3, 7, 4, 7].
 */
function quantise(ring: number[][]): QRing {
  const out: QRing = [];
  for (const [lng, lat] of ring) {
    const x = Math.round((lng as number) / QUANTUM);
    const y = Math.round((lat as number) / QUANTUM);
    const n = out.length;
    if (n >= 2 && out[n - 2] === x && out[n - 1] === y) continue;
    out.push(x, y);
  }
  // GeoJSON rings repeat their first point at the end; ours do not.
  if (out.length >= 4 && out[0] === out[out.length - 2] && out[1] === out[out.length - 1]) {
    out.length -= 2;
  }
  return out;
}

function nameOf(feature: SourceFeature, code: number): string {
  // Only an absent or null name falls back to MISSING_NAMES. An empty one does not, and stops the
  // build below.
  const name = feature.properties['name'] ?? MISSING_NAMES[code];
  if (typeof name !== 'string' || !name.trim()) {
    throw new Error(`An area without a name: ${JSON.stringify(feature.properties)}`);
  }
  return name.trim();
}

function shapesOf(feature: SourceFeature): QPolygon[] {
  const g = feature.geometry;
  if (!g) return [];
  // A single Polygon is wrapped in a list, so both geometry types go through the same loop.
  const polygons = (g.type === 'Polygon' ? [g.coordinates] : g.coordinates) as number[][][][];
  const out: QPolygon[] = [];
  for (const polygon of polygons) {
    // The outer ring stays at index 0 even when it collapses; filtering it out would move a hole
    // into its place. Holes with fewer than three points (six numbers) are dropped.
    const rings = polygon
      .map((ring) => simplifyRing(quantise(ring), TOLERANCE_UNITS))
      .filter((ring, i) => i === 0 || ring.length >= 6);
    // A polygon whose outer ring collapses is smaller than the tolerance: nothing to find there.
    if ((rings[0]?.length ?? 0) >= 6) out.push(rings);
  }
  return out;
}

/**
 * Relies on LEVELS running from province down to barangay, because each level looks up its parents
 * in the map left by the one before.
 */
export function build(dir: string, out: string): { bytes: number; areas: Record<Level, number> } {
  const headers = {} as Record<Level, LevelHeader>;
  const shapes = {} as Record<Level, QPolygon[][]>;
  // Maps the codes of the level above to their positions in its sorted list. It is empty for
  // provinces, so their parent becomes -1.
  let upper = new Map<number, number>();
  for (const level of LEVELS) {
    const spec = FILES[level];
    const json = JSON.parse(readFileSync(join(dir, spec.file), 'utf8')) as {
      features: SourceFeature[];
    };
    // Names are resolved before the filter, so a nameless area stops the build even if it has no
    // shape and would be dropped.
    const kept = json.features
      .map((f) => ({
        name: nameOf(f, Number(f.properties[spec.code])),
        shapes: shapesOf(f),
        code: Number(f.properties[spec.code]),
        parent: spec.parent ? Number(f.properties[spec.parent]) : 0,
      }))
      .filter((a) => a.shapes.length > 0);
    if (level === 'municipality') {
      // Without a shape: found through their barangays; the province by its polygon.
      for (const [code, name] of Object.entries(MISSING_MUNICIPALITIES)) {
        // Added after the filter, which would discard their empty shapes. NaN matches no province
        // code, so the stored parent is -1, and labelPoint gives null.
        kept.push({ name, shapes: [], code: Number(code), parent: Number.NaN });
      }
    }
    // Sorting must come before the arrays below: one index ties together an area's code, name,
    // parent, label and shapes. With codes 300, 100, 200 sorted, a child whose parent is 200
    // stores 1.
    kept.sort((a, b) => a.code - b.code);
    headers[level] = {
      codes: kept.map((a) => a.code),
      names: kept.map((a) => a.name),
      parents: kept.map((a) => upper.get(a.parent) ?? -1),
      labels: kept.map((a) => labelPoint(a.shapes)),
    };
    shapes[level] = kept.map((a) => a.shapes);
    // Replaced only once this level's own parents are resolved; the next level then refers to
    // these positions.
    upper = new Map(kept.map((a, i) => [a.code, i]));
  }
  const file = encodePsgc({
    header: {
      format: PSGC_FORMAT,
      source: SOURCE,
      attribution: ATTRIBUTION,
      tolerance: TOLERANCE_UNITS * QUANTUM,
      levels: headers,
    },
    shapes,
  });
  writeFileSync(out, file);
  return {
    bytes: statSync(out).size,
    areas: {
      province: headers.province.codes.length,
      municipality: headers.municipality.codes.length,
      barangay: headers.barangay.codes.length,
    },
  };
}

// Builds only when run as a script, so importing build() or DEFAULT_OUT writes nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [dir, out = DEFAULT_OUT] = process.argv.slice(2);
  if (!dir) {
    console.error('usage: build_psgc_areas.ts <source dir> [out file]');
    process.exit(1);
  }
  const result = build(dir, out);
  console.log(`${out}: ${result.bytes} bytes, areas ${JSON.stringify(result.areas)}`);
}
