// Mapbox Vector Tiles cut from Natural Earth with geojson-vt. Two indexes keep memory bounded
// whatever is asked: one for the world view to zoom 7, and one that stops at zoom 8 with a fine
// grid, from whose tiles every deeper tile is clipped and scaled on demand (geojson-vt would
// otherwise keep every deep tile it ever cut).
import geojsonvt from 'geojson-vt';
import type { LegacyFeature, LegacyTile } from 'geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { clipLine, clipRing, type Point, type Rect } from './clip.js';
import { naturalEarthLayers, type LayerData } from './natural_earth.js';
import type { TileBody, TileSource } from './tile_source.js';

const EXTENT = 4096;
const BUFFER = 64;
const WORLD_MAX_ZOOM = 7;
const DETAIL_ZOOM = 8;
// 2^18 units per zoom-8 tile: a zoom-16 tile still gets 1024 of them across.
const DETAIL_EXTENT = 2 ** 18;
// The zoom the styles name as the source's deepest: Natural Earth holds no detail that a zoom-14
// tile cannot, so the map draws deeper zooms from those (overzoom) and a region saved for
// offline use needs 671 tiles where zoom 16 would take 9,265. Deeper tiles are still served.
const MAX_ZOOM = 14;

type Index = Record<string, geojsonvt>;

function buildIndex(layers: LayerData, options: geojsonvt['options'] | object): Index {
  return Object.fromEntries(
    Object.entries(layers).map(([name, data]) => [name, new geojsonvt(data, options)]),
  );
}

type Tags = Record<string, string | number | boolean> | null;
type OutFeature =
  { type: 1; geometry: Point[]; tags: Tags } | { type: 2 | 3; geometry: Point[][]; tags: Tags };

export class NaturalEarthTiles implements TileSource {
  readonly schema = 'natural-earth';
  readonly minZoom = 0;
  readonly maxZoom = MAX_ZOOM;
  readonly attribution = 'Natural Earth';
  private indexes: { readonly world: Index; readonly detail: Index } | null = null;

  // Cut at the first tile, not when the source is made: a style names the source's zooms and
  // attribution only, and must not wait the second the cut takes (the map draws its background
  // and our own layers, such as a record's pin, as soon as it has the style).
  private get world(): Index {
    return this.cut().world;
  }

  private get detail(): Index {
    return this.cut().detail;
  }

  private cut(): { readonly world: Index; readonly detail: Index } {
    this.indexes ??= {
      world: buildIndex(naturalEarthLayers('50m'), {
        maxZoom: WORLD_MAX_ZOOM,
        indexMaxZoom: 4,
        extent: EXTENT,
        buffer: BUFFER,
      }),
      detail: buildIndex(naturalEarthLayers('10m'), {
        maxZoom: DETAIL_ZOOM,
        indexMaxZoom: 5,
        extent: DETAIL_EXTENT,
        buffer: (BUFFER / EXTENT) * DETAIL_EXTENT,
      }),
    };
    return this.indexes;
  }

  tile(z: number, x: number, y: number): Promise<TileBody | null> {
    const layers: Record<string, { features: OutFeature[] }> = {};
    for (const name of Object.keys(this.world)) {
      const features =
        z <= WORLD_MAX_ZOOM ? this.worldFeatures(name, z, x, y) : this.deep(name, z, x, y);
      if (features.length > 0) layers[name] = { features };
    }
    const data =
      Object.keys(layers).length === 0
        ? new Uint8Array(0)
        : fromGeojsonVt(layers, { version: 2, extent: EXTENT });
    return Promise.resolve({
      data: Buffer.from(data.buffer, data.byteOffset, data.byteLength),
      encoding: null,
    });
  }

  close(): void {}

  private worldFeatures(layer: string, z: number, x: number, y: number): OutFeature[] {
    const tile = this.world[layer]?.getTile(z, x, y);
    return tile ? tile.features.map(plain) : [];
  }

  /** A tile at zoom 8 or deeper, clipped out of its zoom-8 ancestor. */
  private deep(layer: string, z: number, x: number, y: number): OutFeature[] {
    const shift = z - DETAIL_ZOOM;
    const ancestor: LegacyTile | null | undefined = this.detail[layer]?.getTile(
      DETAIL_ZOOM,
      x >> shift,
      y >> shift,
    );
    if (!ancestor) return [];
    const size = DETAIL_EXTENT / 2 ** shift;
    const originX = (x - ((x >> shift) << shift)) * size;
    const originY = (y - ((y >> shift) << shift)) * size;
    const buffer = (BUFFER / EXTENT) * size;
    const rect: Rect = {
      minX: originX - buffer,
      minY: originY - buffer,
      maxX: originX + size + buffer,
      maxY: originY + size + buffer,
    };
    const scale = EXTENT / size;
    const out = (p: Point): Point => [
      Math.round((p[0] - originX) * scale),
      Math.round((p[1] - originY) * scale),
    ];
    const features: OutFeature[] = [];
    for (const f of ancestor.features) {
      if (f.type === 1) {
        const points = f.geometry.filter(
          (p) => p[0] >= rect.minX && p[0] <= rect.maxX && p[1] >= rect.minY && p[1] <= rect.maxY,
        );
        if (points.length > 0)
          features.push({ type: 1, geometry: points.map(out), tags: f.tags as Tags });
      } else if (f.type === 2) {
        const parts = f.geometry.flatMap((line) => clipLine(line, rect)).map((l) => l.map(out));
        if (parts.length > 0) features.push({ type: 2, geometry: parts, tags: f.tags as Tags });
      } else {
        const rings = f.geometry
          .map((ring) => clipRing(ring, rect).map(out))
          // Clipping a ring that only passes by leaves a flat sliver along the edge.
          .filter((ring) => ring.length >= 3 && Math.abs(ringArea(ring)) >= 1)
          .map((ring) => [...ring, ring[0] as Point]);
        if (rings.length > 0) features.push({ type: 3, geometry: rings, tags: f.tags as Tags });
      }
    }
    return features;
  }
}

function ringArea(ring: readonly Point[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[j] as Point;
    const b = ring[i] as Point;
    sum += a[0] * b[1] - b[0] * a[1];
  }
  return sum / 2;
}

function plain(f: LegacyFeature): OutFeature {
  return f.type === 1
    ? { type: 1, geometry: f.geometry, tags: f.tags as Tags }
    : { type: f.type, geometry: f.geometry, tags: f.tags as Tags };
}
