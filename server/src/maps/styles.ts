// Our four map styles, under the provider's style ids so that the app's chips and stored keys
// do not depend on where maps come from. Each has its own palette over the same tiles.
import type { Level } from '../geocoder/psgc_file.js';
import {
  ADMIN_ATTRIBUTION,
  ADMIN_LEVEL_ZOOM,
  ADMIN_MAX_ZOOM,
  ADMIN_MIN_ZOOM,
} from './admin_tiles.js';
import { fieldBoundsMiddle, fieldBoundsRing } from '@sylvara/protocol/field_region';
import type { TileSource } from './tile_source.js';

/**
 * The literal tuple is the single list of ids: StyleId is derived from it, and PALETTES must have
 * an entry for each member, so an id added here without a palette fails type checking.
 */
export const STYLE_IDS = [
  'satellite-streets-v12',
  'outdoors-v12',
  'streets-v12',
  'light-v11',
] as const;
export type StyleId = (typeof STYLE_IDS)[number];

/**
 * The tuple is widened to plain strings because `includes` on the literal type would accept only a
 * StyleId. The match is exact and case-sensitive. An id from outside has to pass here before it
 * reaches buildStyle.
 */
export function isStyleId(id: string): id is StyleId {
  return (STYLE_IDS as readonly string[]).includes(id);
}

/**
 * Each palette carries the colours for both tile schemas: `coast` and `waterLabel` are used only
 * by the Natural Earth layers, `park`, `road` and `roadCasing` only by the Protomaps ones. `water`
 * also paints the background, and `halo` has to contrast with `label` to keep names readable.
 */
interface Palette {
  readonly name: string;
  readonly water: string;
  readonly land: string;
  readonly coast: string;
  readonly border: string;
  readonly park: string;
  readonly road: string;
  readonly roadCasing: string;
  readonly label: string;
  readonly halo: string;
  readonly waterLabel: string;
  readonly region: string;
}

const PALETTES: Record<StyleId, Palette> = {
  // Imagery-like: deep water, dark forest-green land, light labels.
  'satellite-streets-v12': {
    name: 'Satellite',
    water: '#0B2230',
    land: '#23401F',
    coast: '#3F6B35',
    border: '#E6D98C',
    park: '#2D5426',
    road: '#E8E2C8',
    roadCasing: '#1B2E18',
    label: '#FFFFFF',
    halo: '#0F1F0C',
    waterLabel: '#9CC3D5',
    region: '#FFD54F',
  },
  // Terrain tones.
  'outdoors-v12': {
    name: 'Outdoors',
    water: '#A6D3E3',
    land: '#E9E4C9',
    coast: '#7FAAB9',
    border: '#9C7A99',
    park: '#C8DDA8',
    road: '#FFFFFF',
    roadCasing: '#C9B98E',
    label: '#3D3A26',
    halo: '#F6F2DF',
    waterLabel: '#3C6E86',
    region: '#E65100',
  },
  // A street map.
  'streets-v12': {
    name: 'Streets',
    water: '#90C2EE',
    land: '#F4F1EA',
    coast: '#7FAED6',
    border: '#8E8AA5',
    park: '#D3EBC7',
    road: '#FFFFFF',
    roadCasing: '#D9CFBF',
    label: '#2E2E2E',
    halo: '#FFFFFF',
    waterLabel: '#2F5F8F',
    region: '#C62828',
  },
  // Light and quiet, for data on top.
  'light-v11': {
    name: 'Light',
    water: '#D5DCDF',
    land: '#FAFAF8',
    coast: '#C4CCD0',
    border: '#BDBDBD',
    park: '#EEF2EA',
    road: '#FFFFFF',
    roadCasing: '#E3E3E3',
    label: '#6B6B6B',
    halo: '#FFFFFF',
    waterLabel: '#8A9AA3',
    region: '#78909C',
  },
};

/**
 * Style layers are loosely typed, so a misspelt property name passes the compiler and shows up
 * only in the renderer.
 */
type Layer = Record<string, unknown>;

/**
 * The region travels inside the style as GeoJSON, so its outline needs no tile request. A
 * polygon's coordinates are a list of rings, hence the extra brackets around the single outer
 * ring.
 */
function fieldRegion(): Record<string, unknown> {
  return {
    type: 'geojson',
    data: {
      type: 'Feature',
      properties: {},
      geometry: { type: 'Polygon', coordinates: [fieldBoundsRing()] },
    },
  };
}

/**
 * Builds a place label whose `extra.layout` is merged key by key over the defaults, while other
 * keys of `extra` replace whole values. A bold `text-font` thus leaves `text-max-width` at 8, but
 * a `paint` must bring its text colour, halo colour and halo width itself. `layout` is dropped
 * from the last spread because it would overwrite the merged one.
 */
function label(p: Palette, id: string, filter: unknown, size: unknown, extra: Layer = {}): Layer {
  return {
    id,
    type: 'symbol',
    source: 'basemap',
    'source-layer': 'place',
    filter,
    layout: {
      'text-field': ['get', 'name'],
      'text-font': ['Noto Sans Regular'],
      'text-size': size,
      'text-max-width': 8,
      ...(extra.layout ?? {}),
    },
    paint: { 'text-color': p.label, 'text-halo-color': p.halo, 'text-halo-width': 1.4 },
    ...Object.fromEntries(Object.entries(extra).filter(([k]) => k !== 'layout')),
  };
}

/**
 * Array order is drawing order. There is no water fill: the sea is the background left uncovered
 * by `land`, so `land` has to come first and the lines and labels after it.
 */
function naturalEarthLayers(p: Palette): Layer[] {
  // Each feature decides when it appears: one with `min_zoom` 6 passes from zoom 6 on. The country
  // label leaves this condition out and is limited only by its `maxzoom`.
  const shownFrom = ['>=', ['zoom'], ['get', 'min_zoom']];
  return [
    {
      id: 'land',
      type: 'fill',
      source: 'basemap',
      'source-layer': 'land',
      paint: { 'fill-color': p.land },
    },
    {
      id: 'coastline',
      type: 'line',
      source: 'basemap',
      'source-layer': 'land',
      paint: {
        'line-color': p.coast,
        'line-width': ['interpolate', ['linear'], ['zoom'], 4, 0.5, 12, 2],
      },
    },
    {
      id: 'country-border',
      type: 'line',
      source: 'basemap',
      'source-layer': 'boundary',
      paint: { 'line-color': p.border, 'line-width': 1.2, 'line-dasharray': [3, 2] },
    },
    label(p, 'water-label', ['all', ['==', ['get', 'kind'], 'water'], shownFrom], 14, {
      paint: { 'text-color': p.waterLabel, 'text-halo-color': p.water, 'text-halo-width': 1 },
      layout: { 'text-font': ['Noto Sans Regular'], 'text-letter-spacing': 0.2 },
    }),
    label(p, 'town-label', ['all', ['==', ['get', 'kind'], 'town'], shownFrom], 12, {
      layout: { 'icon-image': 'town', 'text-offset': [0, 0.9], 'text-anchor': 'top' },
      maxzoom: ADMIN_LEVEL_ZOOM.municipality,
    }),
    label(p, 'city-label', ['all', ['==', ['get', 'kind'], 'city'], shownFrom], 15, {
      layout: {
        'icon-image': 'city',
        'text-font': ['Noto Sans Bold'],
        'text-offset': [0, 0.9],
        'text-anchor': 'top',
      },
      maxzoom: ADMIN_LEVEL_ZOOM.municipality,
    }),
    label(p, 'province-label', ['all', ['==', ['get', 'kind'], 'province'], shownFrom], 13, {
      layout: {
        'text-font': ['Noto Sans Bold'],
        'text-transform': 'uppercase',
        'text-letter-spacing': 0.15,
      },
      // The island groups; provinces come from the boundary tiles from there on.
      maxzoom: ADMIN_LEVEL_ZOOM.province,
    }),
    label(p, 'country-label', ['==', ['get', 'kind'], 'country'], 18, {
      layout: { 'text-font': ['Noto Sans Bold'] },
      maxzoom: 7,
    }),
  ];
}

/** Layers for archives in the Protomaps basemap schema (earth, water, landuse, roads, ...). */
function protomapsLayers(p: Palette): Layer[] {
  // `rest` is spread last, so a key given there would win over the shared source and source layer.
  const from = (layer: string, rest: Layer): Layer => ({
    source: 'basemap',
    'source-layer': layer,
    ...rest,
  });
  // Water covers land use, and the casing lies under the road so that only its edges show: at zoom
  // 16 the widths are 8 and 6, leaving 1 pixel on each side. The `landuse` and `boundaries` layers
  // are not among those checkProtomapsLayers demands, so an archive may lack them.
  return [
    from('earth', { id: 'land', type: 'fill', paint: { 'fill-color': p.land } }),
    from('landuse', {
      id: 'landuse',
      type: 'fill',
      filter: [
        'in',
        ['get', 'kind'],
        ['literal', ['park', 'forest', 'wood', 'nature_reserve', 'farmland', 'grass']],
      ],
      paint: { 'fill-color': p.park },
    }),
    from('water', { id: 'water', type: 'fill', paint: { 'fill-color': p.water } }),
    from('roads', {
      id: 'road-casing',
      type: 'line',
      paint: {
        'line-color': p.roadCasing,
        'line-width': ['interpolate', ['linear'], ['zoom'], 8, 1, 16, 8],
      },
    }),
    from('roads', {
      id: 'road',
      type: 'line',
      paint: {
        'line-color': p.road,
        'line-width': ['interpolate', ['linear'], ['zoom'], 8, 0.5, 16, 6],
      },
    }),
    from('boundaries', {
      id: 'boundary',
      type: 'line',
      paint: { 'line-color': p.border, 'line-width': 1, 'line-dasharray': [3, 2] },
    }),
    from('places', {
      id: 'place-label',
      type: 'symbol',
      layout: {
        'text-field': ['get', 'name'],
        'text-font': ['Noto Sans Regular'],
        'text-size': 13,
      },
      paint: { 'text-color': p.label, 'text-halo-color': p.halo, 'text-halo-width': 1.4 },
    }),
  ];
}

/** Province, municipality and barangay outlines and names, each from the zoom it matters at. */
function adminLayers(p: Palette): Layer[] {
  // All levels share one source layer, so the filter picks the level and `minzoom` holds it back
  // until its zoom. A null `dash` leaves the dash property out, which gives a solid line.
  const line = (level: Level, width: unknown, dash: number[] | null): Layer => ({
    id: `admin-${level}-line`,
    type: 'line',
    source: 'admin',
    'source-layer': 'admin_boundary',
    minzoom: ADMIN_LEVEL_ZOOM[level],
    filter: ['==', ['get', 'level'], level],
    layout: { 'line-join': 'round' },
    paint: {
      'line-color': p.border,
      'line-width': width,
      ...(dash ? { 'line-dasharray': dash } : {}),
    },
  });
  // The position of `...extra` matters: it can override `minzoom`, but `filter` and `layout`
  // follow it and are combined with their defaults. `extra.filter` is a list of further
  // conditions, not one expression: `[once]` adds one operand to `all`, whereas a bare `once`
  // would be spread into its parts.
  const name = (id: string, level: Level, size: unknown, extra: Layer = {}): Layer => ({
    id,
    type: 'symbol',
    source: 'admin',
    'source-layer': 'admin_label',
    minzoom: ADMIN_LEVEL_ZOOM[level],
    ...extra,
    filter: ['all', ['==', ['get', 'level'], level], ...((extra.filter as unknown[]) ?? [])],
    layout: {
      'text-field': ['get', 'name'],
      'text-font': [level === 'barangay' ? 'Noto Sans Regular' : 'Noto Sans Bold'],
      'text-size': size,
      'text-max-width': 8,
      ...(extra.layout ?? {}),
    },
    paint: { 'text-color': p.label, 'text-halo-color': p.halo, 'text-halo-width': 1.6 },
  });
  // The complement of the `has` test in `admin-barangay-name`. With `maxzoom` exclusive and
  // `minzoom` inclusive, the two barangay layers meet at zoom 15 without overlapping.
  const once = ['!', ['has', 'repeat']];
  // Finer levels come first, so where borders coincide the municipality line covers the barangay
  // line and the province line covers both. Widths are interpolated: a barangay line at zoom 14 is
  // halfway from 0.8 to 2.5, which is 1.65.
  return [
    line('barangay', ['interpolate', ['linear'], ['zoom'], 12, 0.8, 16, 2.5], [3, 2]),
    line('municipality', ['interpolate', ['linear'], ['zoom'], 9, 0.8, 16, 3], null),
    line('province', ['interpolate', ['linear'], ['zoom'], 6, 1, 16, 3.5], [4, 2]),
    // One name per barangay to zoom 15, then its name repeated over it for close views.
    name(
      'admin-barangay-label',
      'barangay',
      ['interpolate', ['linear'], ['zoom'], 12, 11, 16, 15],
      {
        maxzoom: 15,
        filter: [once],
      },
    ),
    name('admin-barangay-name', 'barangay', 15, { minzoom: 15, filter: [['has', 'repeat']] }),
    name('admin-municipality-label', 'municipality', 13, { maxzoom: 15 }),
    name('admin-province-label', 'province', 14, {
      maxzoom: 11,
      layout: { 'text-transform': 'uppercase', 'text-letter-spacing': 0.15 },
    }),
  ];
}

/** The style JSON for one id, every address under `base`: the public origin, or "" for paths. */
export function buildStyle(id: StyleId, base: string, tiles: TileSource): Record<string, unknown> {
  // Nothing is checked at run time here: an id outside StyleId would give undefined and fail at
  // `p.name`.
  const p = PALETTES[id];
  // Paths are appended directly to `base`, so it must not end in a slash; with "" they start at
  // `/maps`. The tile schema chooses which basemap layers are used, and these must match what the
  // `basemap` source delivers. The field outline is last and therefore drawn above everything
  // else, labels included.
  return {
    version: 8,
    name: `Sylvara ${p.name}`,
    metadata: { 'sylvara:style-id': id },
    center: fieldBoundsMiddle(),
    zoom: 10,
    sprite: `${base}/maps/sprites/sylvara`,
    glyphs: `${base}/maps/fonts/{fontstack}/{range}.pbf`,
    sources: {
      basemap: {
        type: 'vector',
        tiles: [`${base}/maps/tiles/{z}/{x}/{y}.pbf`],
        minzoom: tiles.minZoom,
        maxzoom: tiles.maxZoom,
        attribution: tiles.attribution,
      },
      'field-region': fieldRegion(),
      admin: {
        type: 'vector',
        tiles: [`${base}/maps/admin/{z}/{x}/{y}.pbf`],
        minzoom: ADMIN_MIN_ZOOM,
        maxzoom: ADMIN_MAX_ZOOM,
        attribution: ADMIN_ATTRIBUTION,
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': p.water } },
      ...(tiles.schema === 'protomaps' ? protomapsLayers(p) : naturalEarthLayers(p)),
      ...adminLayers(p),
      {
        id: 'field-region-outline',
        type: 'line',
        source: 'field-region',
        paint: { 'line-color': p.region, 'line-width': 2, 'line-dasharray': [4, 2] },
      },
    ],
  };
}
