// GET /geocoding/v5/mapbox.places/{lng},{lat}.json — reverse geocoding in the Mapbox v5 shape:
// a locality feature (barangay) carrying its place and region parents in "context", then the
// place (municipality) and region (province) features, filtered by ?types=.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';
import type { Place, PlaceLookup } from './admin_areas.js';

/**
 * Anchored at both ends, with no spaces or exponents allowed. It limits digits, not values: 999
 * passes as a longitude, so the handler still has to check ranges.
 */
const COORDS = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)\.json$/;
const TYPES = ['locality', 'place', 'region'] as const;
type PlaceType = (typeof TYPES)[number];

export function registerGeocoderRoutes(app: FastifyInstance, areas: PlaceLookup): void {
  app.get<{ Params: { query: string }; Querystring: { types?: unknown } }>(
    '/geocoding/v5/mapbox.places/:query',
    (request, reply) => {
      const match = COORDS.exec(request.params.query);
      // Without a match both numbers are NaN, which no range comparison catches; the test for a
      // missing match is what rejects the request.
      const lng = Number(match?.[1]);
      const lat = Number(match?.[2]);
      if (!match || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
        throw new HttpError(
          422,
          'invalid-argument',
          `Expected "{longitude},{latitude}.json" with -180..180 and -90..90; got "${request.params.query}".`,
        );
      }
      const types = parseTypes(request.query.types);
      reply.header('Cache-Control', 'no-cache');
      return featureCollection(lng, lat, areas.lookup(lng, lat), types, areas.attribution);
    },
  );
}

/**
 * A missing or empty parameter means all types. Anything that is not a string, such as the array
 * from a repeated parameter, is refused, and so is an empty entry: "place," splits into "place"
 * and "".
 */
function parseTypes(raw: unknown): Set<PlaceType> {
  if (raw === undefined || raw === '') return new Set(TYPES);
  const list = (typeof raw === 'string' ? raw : '').split(',').map((t) => t.trim());
  const unknown = list.filter((t) => !(TYPES as readonly string[]).includes(t));
  if (typeof raw !== 'string' || unknown.length > 0) {
    throw new HttpError(
      422,
      'invalid-argument',
      `types may list ${TYPES.join(', ')}; got ${JSON.stringify(raw)}.`,
    );
  }
  // Duplicates collapse here, so "place,place" yields one place feature.
  return new Set(list as PlaceType[]);
}

export function featureCollection(
  lng: number,
  lat: number,
  place: Place,
  types: Set<PlaceType>,
  attribution: string,
): Record<string, unknown> {
  const center = [lng, lat];
  const geometry = { type: 'Point', coordinates: center };
  // Hashes the same names as the place feature below, so the id in a locality's context equals the
  // id of that feature.
  const placeRef = place.municipality
    ? { id: `place.${idOf(place.municipality, place.province)}`, text: place.municipality }
    : null;
  const regionRef = place.province
    ? { id: `region.${idOf(place.province)}`, text: place.province }
    : null;
  const features: Record<string, unknown>[] = [];
  const add = (
    type: PlaceType,
    text: string,
    id: string,
    context: { id: string; text: string }[],
  ) => {
    // Skips levels the lookup left empty and types not asked for. Contexts are not filtered, so a
    // locality requested alone still names its municipality and province.
    if (!text || !types.has(type)) return;
    features.push({
      id: `${type}.${id}`,
      type: 'Feature',
      place_type: [type],
      relevance: 1,
      properties: {},
      text,
      place_name: [text, ...context.map((c) => c.text)].join(', '),
      center,
      geometry,
      context,
    });
  };
  // Drops parents without a name, so a context never holds an empty entry.
  const contextOf = (...refs: ({ id: string; text: string } | null)[]) =>
    refs.filter((r): r is { id: string; text: string } => r !== null);
  add(
    'locality',
    place.barangay,
    idOf(place.barangay, place.municipality, place.province),
    contextOf(placeRef, regionRef),
  );
  add('place', place.municipality, idOf(place.municipality, place.province), contextOf(regionRef));
  add('region', place.province, idOf(place.province), []);
  return {
    type: 'FeatureCollection',
    query: center,
    features,
    attribution,
  };
}

// Stable numeric ids, so that one area always answers with the same feature ids.
function idOf(...names: string[]): string {
  // The NUL separator keeps ("ab", "c") and ("a", "bc") apart. The first four hash bytes become a
  // number from 0 to 4294967295; since only names go in, renaming an area or one of its parents
  // changes its id.
  return String(createHash('sha1').update(names.join('\u0000')).digest().readUInt32BE(0));
}
