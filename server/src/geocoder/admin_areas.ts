// Administrative areas from a GeoJSON FeatureCollection of Polygon / MultiPolygon features whose
// properties name the barangay, municipality and province; point-in-polygon lookup with holes.
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { StartupError } from '../startup_error.js';
import { errorText } from '../error_text.js';

export interface Place {
  barangay: string;
  municipality: string;
  province: string;
}

/** What the geocoder route asks: the names for a point (empty where none is known). */
export interface PlaceLookup {
  lookup(lng: number, lat: number): Place;
  /** Where the names come from, for the answer's attribution. */
  readonly attribution: string;
}

/**
 * Positions are [x, y], that is longitude before latitude, as GeoJSON orders them; a swap here
 * would move every area.
 */
type Ring = [number, number][];
/** Outer ring first, then holes. */
type Polygon = Ring[];

/**
 * `bbox` is [minX, minY, maxX, maxY] over all the polygons together, worked out once at load so
 * that `lookup` can skip most of the geometry.
 */
interface Area extends Place {
  polygons: Polygon[];
  bbox: [number, number, number, number];
}

/**
 * Longitude comes first. Extra numbers such as an altitude are accepted here and dropped in
 * `fromGeoJson`.
 */
const position = z
  .tuple([z.number().min(-180).max(180), z.number().min(-90).max(90)])
  .rest(z.number());
/**
 * The first position is repeated at the end, so a triangle takes four. Only longitude and latitude
 * are compared; differing altitudes still count as closed.
 */
const ring = z
  .array(position)
  .min(4, 'a ring needs at least 4 positions')
  .refine((r) => r[0]?.[0] === r[r.length - 1]?.[0] && r[0]?.[1] === r[r.length - 1]?.[1], {
    message: 'a ring must end where it starts',
  });
const polygon = z.array(ring).min(1, 'a polygon needs an outer ring');
/**
 * The length is checked before trimming, so surrounding spaces count towards the 200. A missing
 * name is allowed, but null is not.
 */
const name = z
  .string()
  .max(200)
  .transform((s) => s.trim())
  .optional();
const feature = z.object({
  type: z.literal('Feature'),
  geometry: z.discriminatedUnion('type', [
    z.object({ type: z.literal('Polygon'), coordinates: polygon }),
    z.object({ type: z.literal('MultiPolygon'), coordinates: z.array(polygon).min(1) }),
  ]),
  properties: z.object({ barangay: name, municipality: name, province: name }),
});
/**
 * Features stay unknown at this level so that `fromGeoJson` can check them one at a time and name
 * the index of the bad one.
 */
const collection = z.object({
  type: z.literal('FeatureCollection'),
  features: z.array(z.unknown()),
});

export class AdminAreas implements PlaceLookup {
  private constructor(private readonly areas: Area[]) {}

  static empty(): AdminAreas {
    return new AdminAreas([]);
  }

  /** Reads and checks the file; any problem stops the start with the file and feature named. */
  static load(file: string): AdminAreas {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      throw new StartupError(`GEOCODER_AREAS_FILE ${file} cannot be read (${code}).`);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new StartupError(`GEOCODER_AREAS_FILE ${file} is not valid JSON: ${errorText(error)}`);
    }
    return AdminAreas.fromGeoJson(json, file);
  }

  static fromGeoJson(json: unknown, source = 'the admin-areas GeoJSON'): AdminAreas {
    const top = collection.safeParse(json);
    if (!top.success) {
      throw new StartupError(
        `${source} must be a GeoJSON FeatureCollection with a "features" array.`,
      );
    }
    const areas = top.data.features.map((raw, index) => {
      const parsed = feature.safeParse(raw);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        // Only the first problem is reported, with its path inside the feature: a ring that is too
        // short gives "geometry.coordinates.0" in a Polygon.
        const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
        throw new StartupError(
          `${source}: feature ${index} is not a Polygon/MultiPolygon feature with barangay, municipality and province properties (${issue?.message ?? 'invalid'}${where}).`,
        );
      }
      const { geometry, properties } = parsed.data;
      const place: Place = {
        barangay: properties.barangay ?? '',
        municipality: properties.municipality ?? '',
        province: properties.province ?? '',
      };
      // Names are already trimmed, so a feature whose names are all blank is refused too.
      if (!place.barangay && !place.municipality && !place.province) {
        throw new StartupError(
          `${source}: feature ${index} names no barangay, municipality or province.`,
        );
      }
      // A Polygon becomes a list of one, so the rest of the code handles a single shape. Each
      // position is cut to its first two numbers.
      const polygons = (
        geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates
      ).map((p) => p.map((r) => r.map(([x, y]) => [x, y] as [number, number])));
      return { ...place, polygons, bbox: boundingBox(polygons) };
    });
    return new AdminAreas(areas);
  }

  readonly attribution = 'Sylvara local geocoder (admin-areas file)';

  get size(): number {
    return this.areas.length;
  }

  /**
   * The names for a point. Each name comes from the first containing area that has it, so a
   * file may mix barangay polygons with coarser municipality or province ones.
   */
  lookup(lng: number, lat: number): Place {
    const place: Place = { barangay: '', municipality: '', province: '' };
    for (const area of this.areas) {
      const [minX, minY, maxX, maxY] = area.bbox;
      // A cheap rejection before the walk over every edge. Points on the box's border go on to the
      // exact test.
      if (lng < minX || lng > maxX || lat < minY || lat > maxY) continue;
      if (!area.polygons.some((p) => inPolygon(p, lng, lat))) continue;
      // Only a name that is still empty is filled, so file order decides between overlapping
      // areas. If a barangay polygon without a province precedes a province polygon around it, the
      // point gets its barangay from the first and its province from the second.
      place.barangay ||= area.barangay;
      place.municipality ||= area.municipality;
      place.province ||= area.province;
      if (place.barangay && place.municipality && place.province) break;
    }
    return place;
  }
}

function inPolygon(polygon: Polygon, x: number, y: number): boolean {
  const [outer, ...holes] = polygon;
  // A point in a hole is outside this polygon, though another polygon of the same area may still
  // contain it.
  return outer !== undefined && inRing(outer, x, y) && !holes.some((hole) => inRing(hole, x, y));
}

// Even-odd ray casting towards +x.
function inRing(ring: Ring, x: number, y: number): boolean {
  let inside = false;
  // `j` trails `i` by one, starting at the last position. As rings are closed, that first edge has
  // no length and never counts.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i] ?? [0, 0];
    const [xj, yj] = ring[j] ?? [0, 0];
    // An edge counts when its ends lie on different sides of y and it crosses that height to the
    // right of x. Horizontal edges fail the first test, so the division is never by zero. In a
    // square from (0,0) to (4,4), the point (1,2) crosses only the edge at x = 4: one flip,
    // inside.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Outer rings suffice, since holes only take area away.
 */
function boundingBox(polygons: Polygon[]): [number, number, number, number] {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const polygon of polygons) {
    for (const [x, y] of polygon[0] ?? []) {
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
  }
  return [minX, minY, maxX, maxY];
}
