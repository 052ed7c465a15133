// Base data of our own maps: Natural Earth land and country borders (world-atlas TopoJSON,
// 1:10 million for the detailed tiles, 1:50 million for the world view) and our place labels.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Feature, FeatureCollection } from 'geojson';
import { feature, mesh } from 'topojson-client';
import { PLACES } from './field_places.js';

const require = createRequire(import.meta.url);

// The TopoJSON shapes as topojson-client's own signatures name them.
type Topology = Parameters<typeof mesh>[0];
type GeometryCollection = Extract<
  NonNullable<Parameters<typeof mesh>[1]>,
  { type: 'GeometryCollection' }
>;

function topology(name: string): Topology {
  return JSON.parse(readFileSync(require.resolve(`world-atlas/${name}`), 'utf8')) as Topology;
}

/** One tile layer's features, keyed by layer name. */
export type LayerData = Record<string, FeatureCollection>;

export function naturalEarthLayers(scale: '10m' | '50m'): LayerData {
  const land = topology(`land-${scale}.json`);
  const countries = topology(`countries-${scale}.json`);
  const landFeatures = feature(land, land.objects.land as GeometryCollection);
  const borders = mesh(
    countries,
    countries.objects.countries as GeometryCollection,
    (a, b) => a !== b,
  );
  const places: Feature[] = PLACES.map((p) => ({
    type: 'Feature',
    properties: { name: p.name, kind: p.kind, min_zoom: p.minZoom },
    geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
  }));
  return {
    land: {
      type: 'FeatureCollection',
      features: landFeatures.features.map((f) => ({ ...f, properties: { kind: 'land' } })),
    },
    boundary: {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: { kind: 'country' }, geometry: borders }],
    },
    place: { type: 'FeatureCollection', features: places },
  };
}
