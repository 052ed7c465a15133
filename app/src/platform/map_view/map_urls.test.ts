/*
 * Pins down how map addresses are rewritten, with and without a provider token, and which extra
 * files a style pulls in for offline use. The first group feeds single addresses through the two
 * rewriters, then sends a whole style through the resolver with the server's rewriter as its
 * callback. The second group reads one hand-made style with three collectors, for sprites, glyphs
 * and tile sources. Everything runs on plain strings and objects, so no network, browser or map
 * library is needed.
 */
import { describe, expect, it } from 'vitest';
import { localUrls, mapboxUrls, resolveStyleAddresses } from './map_urls';
import { glyphUrls, spriteUrls, tileSources } from './style_resources';

describe('map addresses', () => {
  // The plus sign is there on purpose: it must come out as %2B in each query, since a bare + in a
  // query can be read as a space.
  const token = mapboxUrls('pk.test+1');
  it.each([
    [
      'mapbox://styles/mapbox/outdoors-v12',
      'https://api.mapbox.com/styles/v1/mapbox/outdoors-v12?access_token=pk.test%2B1',
    ],
    [
      'mapbox://sprites/mapbox/outdoors-v12@2x.png',
      'https://api.mapbox.com/styles/v1/mapbox/outdoors-v12/sprite@2x.png?access_token=pk.test%2B1',
    ],
    [
      'mapbox://sprites/mapbox/outdoors-v12.json',
      'https://api.mapbox.com/styles/v1/mapbox/outdoors-v12/sprite.json?access_token=pk.test%2B1',
    ],
    [
      'mapbox://fonts/mapbox/DIN Pro Medium,Arial Unicode MS Regular/0-255.pbf',
      'https://api.mapbox.com/fonts/v1/mapbox/DIN Pro Medium,Arial Unicode MS Regular/0-255.pbf?access_token=pk.test%2B1',
    ],
    [
      'mapbox://mapbox.satellite,mapbox.mapbox-streets-v8',
      'https://api.mapbox.com/v4/mapbox.satellite,mapbox.mapbox-streets-v8.json?secure&access_token=pk.test%2B1',
    ],
    ['https://a.example/tiles/1/0/0.pbf', 'https://a.example/tiles/1/0/0.pbf'],
  ])('with a token %s → %s', (from, to) => {
    expect(token.resource(from)).toBe(to);
  });

  it('without a token the four styles come from our server under the same ids', () => {
    const local = localUrls('http://127.0.0.1:8080');
    expect(local.style('mapbox://styles/mapbox/light-v11')).toBe(
      'http://127.0.0.1:8080/maps/styles/light-v11.json',
    );
    // Not one of ours: left for the renderer to fail on.
    expect(local.style('mapbox://styles/mapbox/dark-v11')).toBe('mapbox://styles/mapbox/dark-v11');
    // Already absolute, so the origin must not be put in front a second time.
    expect(local.resource('http://127.0.0.1:8080/maps/tiles/1/0/0.pbf')).toBe(
      'http://127.0.0.1:8080/maps/tiles/1/0/0.pbf',
    );
  });

  it("resolves the paths of our styles against the page's origin, as MapLibre needs", () => {
    const local = localUrls('http://127.0.0.1:8080');
    // The braces must survive, because MapLibre fills the placeholders in later. Joining origin
    // and path as text keeps them, where parsing with URL would turn { into %7B.
    expect(local.resource('/maps/fonts/{fontstack}/{range}.pbf')).toBe(
      'http://127.0.0.1:8080/maps/fonts/{fontstack}/{range}.pbf',
    );
    // A scheme-relative address names another host: left as it is.
    expect(local.resource('//cdn.example.org/x.png')).toBe('//cdn.example.org/x.png');
    // The region source has neither tiles nor a url, so it checks that inline GeoJSON comes
    // through the resolver untouched beside a source that is rewritten.
    const style = resolveStyleAddresses(
      {
        version: 8,
        sprite: '/maps/sprites/sylvara',
        glyphs: '/maps/fonts/{fontstack}/{range}.pbf',
        sources: {
          basemap: { type: 'vector', tiles: ['/maps/tiles/{z}/{x}/{y}.pbf'], maxzoom: 14 },
          region: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
        },
        layers: [],
      },
      (url) => local.resource(url),
    );
    // Compares the whole style, so a field lost in copying, such as maxzoom or version, fails here
    // too.
    expect(style).toEqual({
      version: 8,
      sprite: 'http://127.0.0.1:8080/maps/sprites/sylvara',
      glyphs: 'http://127.0.0.1:8080/maps/fonts/{fontstack}/{range}.pbf',
      sources: {
        basemap: {
          type: 'vector',
          tiles: ['http://127.0.0.1:8080/maps/tiles/{z}/{x}/{y}.pbf'],
          maxzoom: 14,
        },
        region: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
      },
      layers: [],
    });
  });
});

describe('what a style needs offline', () => {
  // Each layer stands for one case of font lookup: a plain list, fonts inside a step expression, a
  // label naming no font, a font without any label text, and a layer that is not a symbol.
  const style = {
    sprite: 'https://h/sprites/s?v=2',
    glyphs: 'https://h/fonts/{fontstack}/{range}.pbf',
    sources: {
      base: { type: 'vector', url: 'mapbox://mapbox.mapbox-streets-v8' },
      sat: {
        type: 'raster',
        tiles: ['https://h/sat/{z}/{x}/{y}{ratio}.png'],
        tileSize: 256,
        maxzoom: 19,
      },
      pins: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
    },
    layers: [
      {
        id: 'a',
        type: 'symbol',
        layout: { 'text-field': ['get', 'name'], 'text-font': ['Noto Sans Regular'] },
      },
      {
        id: 'b',
        type: 'symbol',
        layout: {
          'text-field': 'x',
          'text-font': [
            'step',
            ['zoom'],
            ['literal', ['DIN Pro Medium', 'Arial Unicode MS Regular']],
            10,
            ['literal', ['Noto Sans Regular']],
          ],
        },
      },
      { id: 'c', type: 'symbol', layout: { 'text-field': 'y' } },
      { id: 'd', type: 'symbol', layout: { 'icon-image': 'z', 'text-font': ['Unused Font'] } },
      { id: 'e', type: 'line', layout: {} },
    ],
  };

  it('every sprite sheet at 1× and 2×, keeping its query', () => {
    expect(spriteUrls(style)).toEqual([
      'https://h/sprites/s.json?v=2',
      'https://h/sprites/s.png?v=2',
      'https://h/sprites/s@2x.json?v=2',
      'https://h/sprites/s@2x.png?v=2',
    ]);
  });

  it('the Latin glyph ranges of each font stack that labels use', () => {
    const stacks = new Set(glyphUrls(style).map((u) => decodeURIComponent(u.split('/')[4] ?? '')));
    // Open Sans with Arial Unicode is expected for layer c, which has text but names no font.
    // Unused Font must be missing, as layer d draws only an icon.
    expect([...stacks].sort()).toEqual([
      'DIN Pro Medium,Arial Unicode MS Regular',
      'Noto Sans Regular',
      'Open Sans Regular,Arial Unicode MS Regular',
    ]);
    // Six addresses for three stacks: the two layers that share Noto Sans Regular must not add its
    // ranges twice.
    expect(glyphUrls(style)).toHaveLength(6);
  });

  it('tile sources with their templates or TileJSON, not inline data', () => {
    // The first source states no limits, so zooms 0 to 22 and tile size 512 are the expected
    // defaults; the second keeps its own 19 and 256. The pins source yields no entry.
    expect(tileSources(style)).toEqual([
      {
        tiles: null,
        tileJsonUrl: 'mapbox://mapbox.mapbox-streets-v8',
        minZoom: 0,
        maxZoom: 22,
        tileSize: 512,
      },
      {
        tiles: ['https://h/sat/{z}/{x}/{y}{ratio}.png'],
        tileJsonUrl: null,
        minZoom: 0,
        maxZoom: 19,
        tileSize: 256,
      },
    ]);
  });
});
