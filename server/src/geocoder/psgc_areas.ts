// The Philippines' provinces, municipalities and barangays from the bundled PSGC file, read at
// the first lookup (a start must not wait for it) and indexed with one R-tree per level.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Flatbush from 'flatbush';
import type { Place, PlaceLookup } from './admin_areas.js';
import { commonName } from './place_names.js';
import {
  decodePsgc,
  LEVELS,
  PSGC_FORMAT,
  type Level,
  type PsgcHeader,
  type PsgcLevelData,
} from './psgc_file.js';

export const BUNDLED_PSGC_FILE = fileURLToPath(
  new URL(`../../assets/ph_admin_2023q4.v${PSGC_FORMAT}.bin`, import.meta.url),
);

export interface IndexedLevel extends PsgcLevelData {
  /** Names as people use them, per area. */
  readonly names: readonly string[];
  /** One box per polygon. */
  readonly index: Flatbush;
}

interface Loaded {
  readonly header: PsgcHeader;
  readonly levels: Record<Level, IndexedLevel>;
}

export class PsgcAreas implements PlaceLookup {
  private loaded: Loaded | null = null;

  constructor(
    private readonly file = BUNDLED_PSGC_FILE,
    private readonly read: (file: string) => Buffer = readFileSync,
  ) {}

  get isLoaded(): boolean {
    return this.loaded !== null;
  }

  get attribution(): string {
    return this.load().header.attribution;
  }

  level(level: Level): IndexedLevel {
    return this.load().levels[level];
  }

  /**
   * The barangay containing the point with its municipality and province; where no barangay
   * holds it (Manila's have no shapes in the source, and simplified neighbours leave slivers)
   * the municipality, else the province, that does.
   */
  lookup(lng: number, lat: number): Place {
    const { levels } = this.load();
    const found: Record<Level, number> = { province: -1, municipality: -1, barangay: -1 };
    for (let i = LEVELS.length - 1; i >= 0; i--) {
      const level = LEVELS[i] as Level;
      if (found[level] < 0) found[level] = containing(levels[level], lng, lat);
      const up = LEVELS[i - 1];
      if (up && found[level] >= 0 && found[up] < 0) {
        found[up] = levels[level].header.parents[found[level]] ?? -1;
      }
    }
    const name = (level: Level): string => levels[level].names[found[level]] ?? '';
    return {
      barangay: name('barangay'),
      municipality: name('municipality'),
      province: name('province'),
    };
  }

  private load(): Loaded {
    if (this.loaded) return this.loaded;
    const { header, levels } = decodePsgc(this.read(this.file), this.file);
    const indexed = {} as Record<Level, IndexedLevel>;
    for (const level of LEVELS) {
      const data = levels[level];
      indexed[level] = {
        ...data,
        names: data.header.names.map((n) => commonName(level, n)),
        index: polygonIndex(data),
      };
    }
    this.loaded = { header, levels: indexed };
    return this.loaded;
  }
}

function polygonIndex(level: PsgcLevelData): Flatbush {
  const polygons = level.polyArea.length;
  const index = new Flatbush(Math.max(polygons, 1));
  for (let p = 0; p < polygons; p++) {
    const ring = level.polyStart[p] as number;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = level.ringStart[ring] as number; i < (level.ringStart[ring + 1] as number); i++) {
      const x = level.coords[2 * i] as number;
      const y = level.coords[2 * i + 1] as number;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    index.add(minX, minY, maxX, maxY);
  }
  // Flatbush needs at least one box; an empty level gets one that no point is in.
  if (polygons === 0) index.add(Infinity, Infinity, Infinity, Infinity);
  index.finish();
  return index;
}

/** The area of the first polygon (in file order) that holds the point, or -1. */
function containing(level: IndexedLevel, x: number, y: number): number {
  const hits = level.index.search(x, y, x, y);
  hits.sort((a, b) => a - b);
  for (const p of hits) {
    if (p >= level.polyArea.length) continue;
    if (inPolygon(level, p, x, y)) return level.polyArea[p] as number;
  }
  return -1;
}

function inPolygon(level: PsgcLevelData, p: number, x: number, y: number): boolean {
  const first = level.polyStart[p] as number;
  const end = level.polyStart[p + 1] as number;
  if (!inRing(level, first, x, y)) return false;
  for (let r = first + 1; r < end; r++) if (inRing(level, r, x, y)) return false;
  return true;
}

// Even-odd ray casting towards +x over an unclosed ring.
function inRing(level: PsgcLevelData, r: number, x: number, y: number): boolean {
  const { coords } = level;
  const start = level.ringStart[r] as number;
  const end = level.ringStart[r + 1] as number;
  let inside = false;
  for (let i = start, j = end - 1; i < end; j = i++) {
    const xi = coords[2 * i] as number;
    const yi = coords[2 * i + 1] as number;
    const xj = coords[2 * j] as number;
    const yj = coords[2 * j + 1] as number;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
