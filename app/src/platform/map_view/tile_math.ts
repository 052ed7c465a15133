// Web Mercator arithmetic shared by the offline store and the camera fit: which tiles cover a
// region, and the camera that shows a set of points in a viewport.
import type { CameraFitOptions, GeoJsonPolygon, MapCamera, MapPoint } from './map_view';

/** MapLibre's zoom 0 spans one 512-pixel tile. */
const WORLD_PIXELS = 512;
const MAX_LATITUDE = 85.0511287798066;

export interface TileAddress {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

export interface Bounds {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

/** Longitude and latitude in 0–1 world units, y growing southwards. */
export function mercator(point: MapPoint): { x: number; y: number } {
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, point.lat));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: (point.lng + 180) / 360,
    y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI),
  };
}

export function unmercator(x: number, y: number): MapPoint {
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
  return { lng: x * 360 - 180, lat };
}

export function polygonBounds(polygon: GeoJsonPolygon): Bounds {
  const ring = polygon.coordinates[0];
  if (!ring || ring.length < 4) {
    throw new Error(
      `A region polygon needs a ring of at least 4 positions, got ${ring?.length ?? 0}`,
    );
  }
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const position of ring) {
    const [lng, lat] = position;
    if (lng === undefined || lat === undefined || !Number.isFinite(lng) || !Number.isFinite(lat)) {
      throw new Error(
        `A region position must be two finite numbers, got ${JSON.stringify(position)}`,
      );
    }
    west = Math.min(west, lng);
    east = Math.max(east, lng);
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  return { west, south, east, north };
}

/** The tile range covering bounds at one zoom (inclusive). */
export function tileRange(
  bounds: Bounds,
  z: number,
): { minX: number; maxX: number; minY: number; maxY: number } {
  const n = 2 ** z;
  const clamp = (v: number): number => Math.max(0, Math.min(n - 1, Math.floor(v * n)));
  const nw = mercator({ lng: bounds.west, lat: bounds.north });
  const se = mercator({ lng: bounds.east, lat: bounds.south });
  return { minX: clamp(nw.x), maxX: clamp(se.x), minY: clamp(nw.y), maxY: clamp(se.y) };
}

/** Every tile covering the polygon's bounding box for zooms minZoom..maxZoom, low zooms first. */
export function* regionTiles(
  polygon: GeoJsonPolygon,
  minZoom: number,
  maxZoom: number,
): Generator<TileAddress> {
  const bounds = polygonBounds(polygon);
  for (let z = minZoom; z <= maxZoom; z++) {
    const r = tileRange(bounds, z);
    for (let x = r.minX; x <= r.maxX; x++) {
      for (let y = r.minY; y <= r.maxY; y++) yield { z, x, y };
    }
  }
}

export function regionTileCount(polygon: GeoJsonPolygon, minZoom: number, maxZoom: number): number {
  const bounds = polygonBounds(polygon);
  let count = 0;
  for (let z = minZoom; z <= maxZoom; z++) {
    const r = tileRange(bounds, z);
    count += (r.maxX - r.minX + 1) * (r.maxY - r.minY + 1);
  }
  return count;
}

/**
 * The camera showing all points inside the padding of a width × height viewport: none gives
 * the starting camera, one point its centre at the starting zoom; never past maxZoom.
 */
export function fitCamera(
  points: readonly MapPoint[],
  options: CameraFitOptions,
  viewport: { width: number; height: number },
): MapCamera {
  const { camera, padding, maxZoom } = options;
  if (points.length === 0) return camera;
  const projected = points.map(mercator);
  const xs = projected.map((p) => p.x);
  const ys = projected.map((p) => p.y);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  const innerWidth = Math.max(1, viewport.width - padding.left - padding.right);
  const innerHeight = Math.max(1, viewport.height - padding.top - padding.bottom);
  const spanX = (maxX - minX) * WORLD_PIXELS;
  const spanY = (maxY - minY) * WORLD_PIXELS;
  let zoom: number;
  if (spanX === 0 && spanY === 0) {
    zoom = Math.min(camera.zoom, maxZoom);
  } else {
    const scale = Math.min(
      spanX > 0 ? innerWidth / spanX : Infinity,
      spanY > 0 ? innerHeight / spanY : Infinity,
    );
    zoom = Math.min(maxZoom, Math.log2(scale));
  }
  // The padding shifts the centre: the box's middle sits in the middle of the inner area.
  const worldAtZoom = WORLD_PIXELS * 2 ** zoom;
  const offsetX = (padding.left - padding.right) / 2 / worldAtZoom;
  const offsetY = (padding.top - padding.bottom) / 2 / worldAtZoom;
  const center = unmercator((minX + maxX) / 2 - offsetX, (minY + maxY) / 2 - offsetY);
  return { center, zoom };
}
