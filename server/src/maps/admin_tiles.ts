// Vector tiles of the Philippines' administrative boundaries and names, cut on demand from the
// geocoder's PSGC areas, so that the map and the place names of a tag agree. Layers:
// `admin_boundary` (area outlines as lines, `level`) and `admin_label` (one point per area,
// `level`, `name`). Each level is in the tiles from the zoom at which it starts to matter.
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { PsgcAreas } from '../geocoder/psgc_areas.js';
import { LEVELS, QUANTUM, type Level } from '../geocoder/psgc_file.js';
import { clipLine, type Point, type Rect } from './clip.js';
import type { TileBody } from './tile_source.js';

export const ADMIN_MIN_ZOOM = 6;
/** Deeper zooms draw from these tiles (4096 units across a zoom-14 tile is well under a metre). */
export const ADMIN_MAX_ZOOM = 14;
/** The zoom from which each level is drawn. */
export const ADMIN_LEVEL_ZOOM: Readonly<Record<Level, number>> = {
  province: 6,
  municipality: 9,
  barangay: 12,
};

const EXTENT = 4096;
const BUFFER = 64;
/**
 * In the deepest tiles, which maps draw up to zoom 16 and beyond, a barangay's name is repeated
 * on a grid of this many cells a side (512 px apart at zoom 16): a close view such as the pin
 * picker's lies inside one barangay and would otherwise rarely hold the one label point.
 */
const REPEAT_CELLS = 4;

type Tags = Record<string, string>;
type OutFeature =
  { type: 1; geometry: Point[]; tags: Tags } | { type: 2; geometry: Point[][]; tags: Tags };

export const ADMIN_ATTRIBUTION =
  'Boundaries: Philippine Statistics Authority, NAMRIA (PSGC 2023), faeldon/philippines-json-maps';

export class AdminTiles {
  constructor(private readonly areas: PsgcAreas) {}

  /** null outside the zooms the tiles are made for. */
  tile(z: number, x: number, y: number): Promise<TileBody | null> {
    if (z < ADMIN_MIN_ZOOM || z > ADMIN_MAX_ZOOM) return Promise.resolve(null);
    const n = 2 ** z;
    const toTile = (lng: number, lat: number): Point => {
      const s = Math.sin((lat * Math.PI) / 180);
      return [
        (((lng + 180) / 360) * n - x) * EXTENT,
        ((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n - y) * EXTENT,
      ];
    };
    const pad = BUFFER / EXTENT;
    const west = lngOf(x - pad, n);
    const east = lngOf(x + 1 + pad, n);
    const north = latOf(y - pad, n);
    const south = latOf(y + 1 + pad, n);
    const rect: Rect = {
      minX: -BUFFER,
      minY: -BUFFER,
      maxX: EXTENT + BUFFER,
      maxY: EXTENT + BUFFER,
    };
    const lines: OutFeature[] = [];
    const labels: OutFeature[] = [];
    for (const level of LEVELS) {
      if (z < ADMIN_LEVEL_ZOOM[level]) continue;
      const data = this.areas.level(level);
      const { coords, ringStart, polyStart } = data;
      const hit = new Set<number>();
      for (const p of data.index.search(west, south, east, north)) {
        if (p >= data.polyArea.length) continue;
        hit.add(data.polyArea[p] as number);
        const parts: Point[][] = [];
        for (let r = polyStart[p] as number; r < (polyStart[p + 1] as number); r++) {
          const ring: Point[] = [];
          for (let i = ringStart[r] as number; i < (ringStart[r + 1] as number); i++) {
            ring.push(toTile(coords[2 * i] as number, coords[2 * i + 1] as number));
          }
          if (ring[0]) ring.push(ring[0]);
          for (const part of clipLine(ring, rect)) {
            const line = rounded(part);
            if (line.length >= 2) parts.push(line);
          }
        }
        if (parts.length > 0) lines.push({ type: 2, geometry: parts, tags: { level } });
      }
      for (const area of hit) {
        const label = data.header.labels[area];
        const name = data.names[area];
        if (!label || !name) continue;
        const [lx, ly] = toTile(label[0] * QUANTUM, label[1] * QUANTUM);
        // Each label in one tile only, so that it is not drawn twice at a tile edge.
        if (lx < 0 || lx >= EXTENT || ly < 0 || ly >= EXTENT) continue;
        labels.push({
          type: 1,
          geometry: [[Math.round(lx), Math.round(ly)]],
          tags: { level, name },
        });
      }
    }
    if (z === ADMIN_MAX_ZOOM) labels.push(...this.repeatedNames(x, y, n));
    const layers: Record<string, { features: OutFeature[] }> = {};
    if (lines.length > 0) layers['admin_boundary'] = { features: lines };
    if (labels.length > 0) layers['admin_label'] = { features: labels };
    const data =
      Object.keys(layers).length === 0
        ? new Uint8Array(0)
        : fromGeojsonVt(layers, { version: 2, extent: EXTENT });
    return Promise.resolve({
      data: Buffer.from(data.buffer, data.byteOffset, data.byteLength),
      encoding: null,
    });
  }

  private repeatedNames(x: number, y: number, n: number): OutFeature[] {
    const out: OutFeature[] = [];
    const cell = EXTENT / REPEAT_CELLS;
    for (let i = 0; i < REPEAT_CELLS; i++) {
      for (let j = 0; j < REPEAT_CELLS; j++) {
        const px = (i + 0.5) * cell;
        const py = (j + 0.5) * cell;
        const { barangay } = this.areas.lookup(
          lngOf(x + px / EXTENT, n),
          latOf(y + py / EXTENT, n),
        );
        if (barangay) {
          out.push({
            type: 1,
            geometry: [[px, py]],
            tags: { level: 'barangay', name: barangay, repeat: 'yes' },
          });
        }
      }
    }
    return out;
  }
}

/** Whole tile units, without the repeats that rounding makes at shallow zooms. */
function rounded(line: readonly Point[]): Point[] {
  const out: Point[] = [];
  for (const [px, py] of line) {
    const p: Point = [Math.round(px), Math.round(py)];
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  return out;
}

function lngOf(tileX: number, n: number): number {
  return (tileX / n) * 360 - 180;
}

function latOf(tileY: number, n: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * tileY) / n))) * 180) / Math.PI;
}
