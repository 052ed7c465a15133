/*
 * Checks the map endpoints by requesting styles, tiles, glyphs and sprites and decoding the
 * answers. The first group shares one running server on the built-in basemap and compares tiles
 * with known positions around Tagum. The second builds a fresh Fastify app per test around a
 * source that records its calls, so that rejected addresses and cache hits show up as calls not
 * made. The last groups write small archives into temporary directories and start servers on them
 * through MAP_TILES_FILE. The helpers tie this together: `tileAt` turns a position into a tile
 * address, both for requests and for placing the archives' single tile.
 */
import { request as httpRequest } from 'node:http';
import { gzipSync } from 'node:zlib';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validateStyleMin, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { VectorTile } from '@mapbox/vector-tile';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerErrorHandler } from '../http/errors.js';
import { startTestServer, type TestServer } from '../test_helpers.js';
import { PsgcAreas } from '../geocoder/psgc_areas.js';
import { AdminTiles } from './admin_tiles.js';
import { registerMapRoutes } from './routes.js';
import { STYLE_IDS } from './styles.js';
import { writePmTiles } from './test_pmtiles.js';
import type { TileBody, TileSource } from './tile_source.js';

/** The tile holding a position at a zoom. */
function tileAt(lng: number, lat: number, z: number): [number, number, number] {
  // Web Mercator addressing: 2^z tiles a side, columns counted from 180° west. Tagum at zoom 12:
  // (125.8075 + 180) / 360 × 4096 = 3479.4, so column 3479.
  const n = 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  // A fraction of the world's height, 0 at the northern edge, so rows grow southward. Tagum gives
  // about 0.47925, which at zoom 12 is row 1963.
  const y = 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
  return [z, Math.floor(((lng + 180) / 360) * n), Math.floor(y * n)];
}

/**
 * The same position as Tagum City in field_places.ts. It also decides where the test archives put
 * their one tile, so requests and archives have to keep using this constant together.
 */
const tagum = { lng: 125.8075, lat: 7.4478 };

/**
 * The status is checked before parsing because an empty body decodes without error to a tile with
 * no layers; a 204 would otherwise look like a tile without content.
 */
async function decodeTile(url: string): Promise<VectorTile> {
  const answer = await fetch(url);
  expect(answer.status).toBe(200);
  return new VectorTile(new PbfReader(new Uint8Array(await answer.arrayBuffer())));
}

function names(tile: VectorTile, layer: string): string[] {
  // An absent layer gives an empty list, so the caller's expectation fails with a readable
  // difference instead of a TypeError.
  const l = tile.layers[layer];
  return l ? Array.from({ length: l.length }, (_, i) => String(l.feature(i).properties.name)) : [];
}

describe('the map provider on Natural Earth', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Started once for the group, with default settings. A test that needs other settings starts a
    // server of its own.
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['no public origin', {}, ''],
    [
      'PUBLIC_ORIGIN',
      { PUBLIC_ORIGIN: 'https://sylvara.example.org' },
      'https://sylvara.example.org',
    ],
  ])('builds style addresses from %s, never from the Host header', async (_name, env, base) => {
    // The row with an empty environment reuses the shared server; the PUBLIC_ORIGIN row needs a
    // separate one, because the setting is passed at start.
    const other = Object.keys(env).length === 0 ? server : await startTestServer({ env });
    try {
      // Sent through node:http with an explicit Host header, so that the host named in the request
      // differs from the address really connected to. If the server built addresses from that
      // header, the foreign name would appear in the style.
      const style = await new Promise<StyleSpecification>((resolve, reject) => {
        const req = httpRequest(`${other.url}/maps/styles/streets-v12.json`, {
          headers: { host: 'attacker.example' },
        });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve(JSON.parse(Buffer.concat(chunks).toString()) as StyleSpecification),
          );
        });
        req.on('error', reject);
        req.end();
      });
      // With an empty `base` these are plain paths, such as /maps/sprites/sylvara; with
      // PUBLIC_ORIGIN the same paths follow the origin. The braces are placeholders for the map
      // renderer and must arrive unfilled.
      expect(style.sprite).toBe(`${base}/maps/sprites/sylvara`);
      expect(style.glyphs).toBe(`${base}/maps/fonts/{fontstack}/{range}.pbf`);
      expect((style.sources['basemap'] as { tiles: string[] }).tiles).toEqual([
        `${base}/maps/tiles/{z}/{x}/{y}.pbf`,
      ]);
    } finally {
      // Closing the shared server here would break the tests that follow; afterAll does that.
      if (other !== server) await other.close();
    }
  });

  it('serves four valid styles with their own palettes and local sprites and glyphs', async () => {
    // Collects one string per style from its background and land paint. Equal palettes collapse
    // into one entry, so a final size of 4 proves that the four differ.
    const palettes = new Set<string>();
    for (const id of STYLE_IDS) {
      const answer = await fetch(`${server.url}/maps/styles/${id}.json`);
      expect(answer.status).toBe(200);
      const style = (await answer.json()) as StyleSpecification;
      // The validator returns a list of errors, so an empty list means a valid style.
      expect(validateStyleMin(style)).toEqual([]);
      // Paths, whatever Host the request named: a caching proxy cannot be made to hand out
      // addresses of another host.
      expect(style.glyphs).toBe(`/maps/fonts/{fontstack}/{range}.pbf`);
      expect(style.sprite).toBe(`/maps/sprites/sylvara`);
      const paint = (layerId: string) =>
        JSON.stringify(style.layers.find((l) => l.id === layerId)?.paint);
      palettes.add(paint('background') + paint('land'));
      const symbols = style.layers.filter((l) => l.type === 'symbol');
      expect(symbols.map((l) => l.id)).toContain('city-label');
    }
    expect(palettes.size).toBe(4);
    const sprite = await fetch(`${server.url}/maps/sprites/sylvara@2x.json`);
    // The order of the keys counts here too, since arrays are compared element by element.
    expect(Object.keys((await sprite.json()) as object)).toEqual(['city', 'town', 'field']);
    const png = await fetch(`${server.url}/maps/sprites/sylvara.png`);
    // Bytes 1 to 3 of a PNG file spell "PNG"; this tells an image from an error text sent with
    // status 200.
    expect(new Uint8Array(await png.arrayBuffer()).subarray(1, 4)).toEqual(
      new Uint8Array([0x50, 0x4e, 0x47]),
    );
  });

  it('cuts tiles of the field region with land and its place labels at every zoom', async () => {
    const z8 = await decodeTile(
      `${server.url}/maps/tiles/${tileAt(tagum.lng, tagum.lat, 8).join('/')}.pbf`,
    );
    expect(Object.keys(z8.layers).sort()).toEqual(['land', 'place']);
    // Mawab is expected at zoom 8 although its `minZoom` in field_places.ts is 9: a tile may hold
    // a place before its label is shown.
    expect(names(z8, 'place')).toEqual(
      expect.arrayContaining(['Tagum City', 'Panabo City', 'Mawab']),
    );
    for (const z of [12, 16]) {
      const tile = await decodeTile(
        `${server.url}/maps/tiles/${tileAt(tagum.lng, tagum.lat, z).join('/')}.pbf`,
      );
      const land = tile.layers['land'];
      expect(land?.length, `land at z${z}`).toBeGreaterThan(0);
      // Tagum lies inland: the land polygon covers the whole tile.
      const ring = land!.feature(0).loadGeometry()[0]!;
      // Tile coordinates run from 0 to 4096. The ring's extremes have to reach or pass both edges
      // on each axis; the inequalities leave room for geometry that extends into a buffer around
      // the tile.
      const xs = ring.map((p) => p.x);
      const ys = ring.map((p) => p.y);
      expect(Math.min(...xs)).toBeLessThanOrEqual(0);
      expect(Math.max(...xs)).toBeGreaterThanOrEqual(4096);
      expect(Math.min(...ys)).toBeLessThanOrEqual(0);
      expect(Math.max(...ys)).toBeGreaterThanOrEqual(4096);
    }
    // Compared exactly, as a zoom-14 tile is only about 0.022° wide. Maco, for example, lies
    // 0.048° further east and so falls into another tile.
    expect(
      names(
        await decodeTile(
          `${server.url}/maps/tiles/${tileAt(tagum.lng, tagum.lat, 14).join('/')}.pbf`,
        ),
        'place',
      ),
    ).toEqual(['Tagum City']);
    // Open water in the Davao Gulf: the tile is within the basemap's reach but has nothing to
    // draw, which is answered as 200 with no bytes rather than 204.
    const gulf = await fetch(`${server.url}/maps/tiles/${tileAt(125.75, 6.75, 12).join('/')}.pbf`);
    expect(gulf.status).toBe(200);
    expect((await gulf.arrayBuffer()).byteLength).toBe(0);
  });

  it('draws province, municipality and barangay outlines and names from their zooms on', async () => {
    // The pin stands slightly beside `tagum`. The expectations further down name the barangay at
    // exactly this point, so the coordinates repeated below must change together.
    const tagumTile = (z: number) =>
      decodeTile(`${server.url}/maps/admin/${tileAt(125.8078, 7.4475, z).join('/')}.pbf`);
    // Collects the distinct `level` values of a layer; an absent layer gives an empty set.
    const levels = (tile: VectorTile, layer: string) => {
      const l = tile.layers[layer];
      return new Set(
        Array.from({ length: l?.length ?? 0 }, (_, i) => String(l!.feature(i).properties.level)),
      );
    };
    const z6 = await tagumTile(6);
    // Sets are compared whole, so a level that appears too early fails as well as one that is
    // absent. The steps follow ADMIN_LEVEL_ZOOM: province 6, municipality 9, barangay 12.
    expect(levels(z6, 'admin_boundary')).toEqual(new Set(['province']));
    expect(names(z6, 'admin_label')).toContain('Davao del Norte');
    const z9 = await tagumTile(9);
    expect(levels(z9, 'admin_boundary')).toEqual(new Set(['province', 'municipality']));
    expect(names(z9, 'admin_label')).toEqual(expect.arrayContaining(['Tagum City', 'Carmen']));
    const z12 = await tagumTile(12);
    expect(levels(z12, 'admin_boundary')).toEqual(
      new Set(['province', 'municipality', 'barangay']),
    );
    // A label is in the one tile that holds its point: look around the pin's tile.
    const [, x12, y12] = tileAt(125.8078, 7.4475, 12);
    // Gathers the names of a 3 × 3 block of tiles, because the label point of an area that crosses
    // the pin's tile may lie in a neighbouring one.
    const around: string[] = [];
    for (const dx of [-1, 0, 1])
      for (const dy of [-1, 0, 1])
        around.push(
          ...names(
            await decodeTile(`${server.url}/maps/admin/12/${x12 + dx}/${y12 + dy}.pbf`),
            'admin_label',
          ),
        );
    expect(around).toEqual(expect.arrayContaining(['Magugpo Poblacion', 'Tagum City']));
    // A label within the buffer of two tiles would be found twice if AdminTiles did not drop
    // points outside 0 to 4096. The repeated names do not disturb the count, as they are added at
    // zoom 14 only.
    expect(around.filter((n) => n === 'Magugpo Poblacion')).toHaveLength(1);
    // At zoom 14 the pin's barangay is outlined around it.
    const [, x14, y14] = tileAt(125.8078, 7.4475, 14);
    const z14 = await tagumTile(14);
    // The pin in the tile's own units: the projection of `tileAt` without rounding down, less the
    // tile's corner, times 4096. Its column comes to 13917.653, so x is about 2,674 units into
    // tile 13917.
    const pin = (() => {
      const n = 2 ** 14;
      const s = Math.sin((7.4475 * Math.PI) / 180);
      return {
        x: (((125.8078 + 180) / 360) * n - x14) * 4096,
        y: ((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n - y14) * 4096,
      };
    })();
    // Close views lie inside one barangay: its name is repeated over it, as the pin's cell has.
    const labels14 = z14.layers['admin_label']!;
    // Picks out the names that AdminTiles adds on its 4 × 4 grid, marked by the `repeat` tag. At
    // most 16 can occur, and a cell whose centre lies in no barangay adds none.
    const repeated = Array.from({ length: labels14.length }, (_, i) => labels14.feature(i))
      .filter((f) => f.properties.repeat === 'yes')
      .map((f) => String(f.properties.name));
    expect(repeated.length).toBeGreaterThanOrEqual(4);
    expect(repeated).toContain('Magugpo Poblacion');
    const boundary = z14.layers['admin_boundary']!;
    // Joins the points of all barangay outlines into one list, dropping the division into features
    // and lines, which the side checks do not need.
    const barangayPoints = Array.from({ length: boundary.length }, (_, i) => boundary.feature(i))
      .filter((f) => f.properties.level === 'barangay')
      .flatMap((f) => f.loadGeometry().flat());
    expect(barangayPoints.length).toBeGreaterThan(10);
    // Outline points are needed to the left, right, above and below of the pin, y growing
    // downward. A boundary that merely passes on one side would not satisfy all four.
    for (const side of [
      (p: { x: number; y: number }) => p.x < pin.x,
      (p: { x: number; y: number }) => p.x > pin.x,
      (p: { x: number; y: number }) => p.y < pin.y,
      (p: { x: number; y: number }) => p.y > pin.y,
    ]) {
      expect(barangayPoints.some(side)).toBe(true);
    }
    // Inside the zoom range a tile without areas is an empty 200. Below zoom 6 AdminTiles returns
    // null, which the route answers as 204; 26/15 is a valid address at zoom 5, so the zoom alone
    // decides.
    const gulf = await fetch(`${server.url}/maps/admin/${tileAt(125.75, 6.75, 12).join('/')}.pbf`);
    expect([gulf.status, (await gulf.arrayBuffer()).byteLength]).toEqual([200, 0]);
    const shallow = await fetch(`${server.url}/maps/admin/5/26/15.pbf`);
    expect(shallow.status).toBe(204);
  });

  it('names the boundary tiles in every style, each level from its zoom', async () => {
    for (const id of STYLE_IDS) {
      const style = (await (
        await fetch(`${server.url}/maps/styles/${id}.json`)
      ).json()) as StyleSpecification;
      // The source's zooms have to agree with ADMIN_MIN_ZOOM and ADMIN_MAX_ZOOM: past `maxzoom` a
      // renderer enlarges the zoom-14 tiles instead of requesting deeper ones.
      expect(style.sources['admin']).toMatchObject({
        type: 'vector',
        tiles: [`/maps/admin/{z}/{x}/{y}.pbf`],
        minzoom: 6,
        maxzoom: 14,
        attribution: expect.stringMatching(/Philippine Statistics Authority/) as string,
      });
      const minzoom = (layerId: string) => style.layers.find((l) => l.id === layerId)?.minzoom;
      // Pairs the outline's and the label's first zoom for each level. They match
      // ADMIN_LEVEL_ZOOM, since a layer that started earlier would find no features of its level
      // in the tiles.
      expect(
        ['province', 'municipality', 'barangay'].map((level) => [
          minzoom(`admin-${level}-line`),
          minzoom(`admin-${level}-label`),
        ]),
      ).toEqual([
        [6, 6],
        [9, 9],
        [12, 12],
      ]);
    }
  });

  it('renders glyph ranges of the bundled fonts as signed distance fields', async () => {
    // Styles may name several fonts, joined by commas in the address. GlyphRanges looks up a
    // single name, so the route has to choose one first; the answer is expected to name just 'Noto
    // Sans Bold'.
    const answer = await fetch(
      `${server.url}/maps/fonts/${encodeURIComponent('Noto Sans Bold,Arial Unicode MS Regular')}/0-255.pbf`,
    );
    expect(answer.status).toBe(200);
    const glyphs: { id: number; width: number; height: number; bitmap: number; advance: number }[] =
      [];
    let stack = '';
    let range = '';
    // Reads back the nesting that GlyphRanges writes: field 1 holds the font stack, whose fields
    // are 1 for the name, 2 for the range and 3 for a glyph. Fields not read here, such as a
    // glyph's left and top, are skipped by the reader.
    new PbfReader(new Uint8Array(await answer.arrayBuffer())).readFields((tag, _v, pbf) => {
      if (tag !== 1) return;
      pbf.readMessage((t, _s, p) => {
        if (t === 1) stack = p.readString();
        else if (t === 2) range = p.readString();
        else if (t === 3) {
          // The zeros stand for fields left out of the message: a glyph without pixels is written
          // without its bitmap field and keeps 0 here.
          const g = { id: 0, width: 0, height: 0, bitmap: 0, advance: 0 };
          p.readMessage((f, glyph, q) => {
            if (f === 1) glyph.id = q.readVarint();
            else if (f === 2) glyph.bitmap = q.readBytes().length;
            else if (f === 3) glyph.width = q.readVarint();
            else if (f === 4) glyph.height = q.readVarint();
            else if (f === 7) glyph.advance = q.readVarint();
          }, g);
          glyphs.push(g);
        }
      }, undefined);
    }, undefined);
    expect([stack, range]).toEqual(['Noto Sans Bold', '0-255']);
    const letter = glyphs.find((g) => g.id === 'T'.charCodeAt(0))!;
    expect(letter.width).toBeGreaterThan(5);
    // The bitmap has a 3-pixel margin on every side that width and height leave out, hence the 6.
    // A glyph of 10 × 17 would need 16 × 23 = 368 bytes, one per pixel.
    expect(letter.bitmap).toBe((letter.width + 6) * (letter.height + 6));
    // A space has nothing to draw but must still move the text forward, so its advance stays above
    // zero.
    const space = glyphs.find((g) => g.id === 32)!;
    expect([space.bitmap, space.advance > 0]).toEqual([0, true]);
  });
});

/** A tile source that counts its work. */
class CountingSource implements TileSource {
  readonly schema = 'natural-earth';
  readonly minZoom = 0;
  readonly maxZoom = 16;
  readonly attribution = 'test';
  /**
   * Addresses in the order they were requested. A tile served from the cache leaves no entry,
   * which is what the tests below rely on.
   */
  calls: string[] = [];
  tile(z: number, x: number, y: number): Promise<TileBody | null> {
    this.calls.push(`${z}/${x}/${y}`);
    // A fixed 100 bytes per tile keeps the arithmetic of the cache's byte limit simple.
    return Promise.resolve({ data: Buffer.alloc(100, z), encoding: null });
  }
  close(): void {}
}

describe('map addresses and the tile cache', () => {
  // Builds a new app, source and cache for each call, so no test sees another's tiles or recorded
  // calls. Requests go through `inject`, without a listening port.
  async function routes(cache = { maxEntries: 3, maxBytes: 1000 }) {
    const source = new CountingSource();
    const app = Fastify();
    registerErrorHandler(app);
    const maps = registerMapRoutes(app, {
      tiles: () => source,
      admin: new AdminTiles(new PsgcAreas()),
      cache,
    });
    await app.ready();
    return { app, source, maps };
  }

  // Malformed parts give 400, while well-formed addresses of things that do not exist give 404:
  // zoom 2 has columns and rows 0 to 3, so 2/4/0 is out of range. Glyph ranges have to start at a
  // multiple of 256, span 256 code points and start no later than 65280. `%2F` keeps a slash
  // inside one path segment, so those rows reach the parameter checks.
  it.each([
    ['/maps/tiles/23/0/0.pbf', 400],
    ['/maps/tiles/99/0/0.pbf', 400],
    ['/maps/tiles/abc/0/0.pbf', 400],
    ['/maps/tiles/1.5/0/0.pbf', 400],
    ['/maps/tiles/1/-1/0.pbf', 400],
    ['/maps/tiles/1/0/0.png', 400],
    ['/maps/tiles/1/0/1e3.pbf', 400],
    ['/maps/tiles/2/4/0.pbf', 404],
    ['/maps/tiles/2/0/4.pbf', 404],
    ['/maps/admin/23/0/0.pbf', 400],
    ['/maps/admin/12/abc/0.pbf', 400],
    ['/maps/admin/2/4/0.pbf', 404],
    ['/maps/tiles/0/1/0.pbf', 404],
    ['/maps/tiles/..%2F..%2Fpackage.json/0/0.pbf', 400],
    ['/maps/tiles/1/0/..%2F..%2Fsecret.pbf', 400],
    ['/maps/tiles/1/0/0/0.pbf', 404],
    ['/maps/styles/..%2F..%2Fpackage.json', 404],
    ['/maps/styles/dark-v11.json', 404],
    ['/maps/styles/streets-v12', 404],
    ['/maps/fonts/Noto%20Sans%20Regular/1-256.pbf', 400],
    ['/maps/fonts/Noto%20Sans%20Regular/0-511.pbf', 400],
    ['/maps/fonts/Noto%20Sans%20Regular/65536-65791.pbf', 400],
    ['/maps/fonts/Comic%20Sans/0-255.pbf', 404],
    ['/maps/sprites/..%2Fsprites.png', 404],
    ['/maps/sprites/other.json', 404],
  ])('%s answers %i without cutting a tile', async (url, status) => {
    const { app, source } = await routes();
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(status);
    expect(answer.body.length).toBeGreaterThan(0);
    // The address must be turned down before the tile source is asked, so that bad requests cost
    // no tile work.
    expect(source.calls).toEqual([]);
    await app.close();
  });

  it('cuts each tile once while cached and stays within its entry and byte bounds', async () => {
    // Room for three entries but only 250 bytes, so the byte limit takes effect first: a third
    // 100-byte tile would make 300.
    const { app, source, maps } = await routes({ maxEntries: 3, maxBytes: 250 });
    const get = (t: string) => app.inject({ method: 'GET', url: `/maps/tiles/${t}.pbf` });
    for (const t of ['5/1/1', '5/1/2', '5/1/1', '5/1/3', '5/1/4']) {
      expect((await get(t)).statusCode).toBe(200);
    }
    // 100-byte tiles in 250 bytes: two stay; 5/1/1 was used again before 5/1/3 pushed 5/1/2 out.
    expect(source.calls).toEqual(['5/1/1', '5/1/2', '5/1/3', '5/1/4']);
    expect([maps.cache.size, maps.cache.storedBytes]).toEqual([2, 200]);
    // 5/1/3 is still stored and adds no call. 5/1/1 was pushed out when 5/1/4 came in, so asking
    // for it again makes the fifth call.
    await get('5/1/3');
    expect(source.calls).toHaveLength(4);
    await get('5/1/1');
    expect(source.calls).toHaveLength(5);
    await app.close();
  });
});

/** A tile of the given layers, each one square over the whole tile. */
function layersTile(layers: string[]): Buffer {
  // A polygon as a list of rings, here one ring along the tile's edges with its first point
  // repeated to close it.
  const square = [
    [
      [0, 0],
      [4096, 0],
      [4096, 4096],
      [0, 4096],
      [0, 0],
    ],
  ] as [number, number][][];
  return Buffer.from(
    fromGeojsonVt(
      Object.fromEntries(
        layers.map((l) => [
          l,
          { features: [{ type: 3 as const, geometry: square, tags: { kind: l } }] },
        ]),
      ),
      { version: 2, extent: 4096 },
    ),
  );
}

/** A one-tile MBTiles archive in the Protomaps layer schema (or with other layers). */
function writeMbTiles(file: string, layers: string[]): Buffer {
  const db = new Database(file);
  db.exec(
    'CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);',
  );
  // The values are strings because the metadata table stores text. The layer list goes into the
  // `json` entry as serialized JSON, and `maxzoom` 15 is what the style's basemap source is
  // expected to repeat.
  const meta = {
    name: 'test',
    format: 'pbf',
    minzoom: '0',
    maxzoom: '15',
    json: JSON.stringify({ vector_layers: layers.map((id) => ({ id, fields: {} })) }),
  };
  for (const [name, value] of Object.entries(meta))
    db.prepare('INSERT INTO metadata VALUES (?, ?)').run(name, value);
  const tile = layersTile(layers);
  const [z, x, y] = tileAt(tagum.lng, tagum.lat, 12);
  // MBTiles counts rows from the south, so the row is flipped: at zoom 12, 4095 − 1963 = 2132. The
  // tile is stored compressed, but the plain bytes are returned for comparison with what a client
  // ends up with.
  db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)').run(z, x, 2 ** z - 1 - y, gzipSync(tile));
  db.close();
  return tile;
}

/** The same as a PMTiles archive (gzip-compressed tiles, as `pmtiles extract` leaves them). */
function writePmTilesArchive(file: string, layers: string[], tileType = 1): Buffer {
  const tile = layersTile(layers);
  const [z, x, y] = tileAt(tagum.lng, tagum.lat, 12);
  // PMTiles uses the same north-based rows as the URLs, so y is not flipped. Tile type 1 means
  // vector tiles and 2 means PNG.
  writePmTiles(file, {
    tiles: [{ z, x, y, data: tile }],
    metadata: {
      vector_layers: layers.map((id) => ({ id, fields: {} })),
      attribution: '© OpenStreetMap',
    },
    tileType,
  });
  return tile;
}

// Runs the same tests for both formats. They differ in the error text and in `encoding`: an
// MBTiles tile is sent out still gzipped, a PMTiles tile plain.
describe.each([
  {
    format: 'MBTiles',
    write: writeMbTiles,
    encoding: 'gzip',
    notArchive: /cannot be opened|not a readable MBTiles/,
  },
  {
    format: 'PMTiles',
    write: writePmTilesArchive,
    encoding: null,
    notArchive: /not a readable PMTiles/,
  },
])('MAP_TILES_FILE as $format', ({ format, write, encoding, notArchive }) => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'sylvara-archive-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // A new name for each call, because creating the MBTiles tables fails in a file that already has
  // them.
  const fileIn = () => join(dir, `${Math.random().toString(36).slice(2)}.${format.toLowerCase()}`);

  it('serves the archive tiles under the local styles drawn for its layers', async () => {
    const file = fileIn();
    const tile = write(file, ['earth', 'water', 'roads', 'places', 'landuse']);
    const server = await startTestServer({ env: { MAP_TILES_FILE: file } });
    try {
      const style = (await (
        await fetch(`${server.url}/maps/styles/outdoors-v12.json`)
      ).json()) as StyleSpecification;
      expect(validateStyleMin(style)).toEqual([]);
      expect(style.sources['basemap']).toMatchObject({ maxzoom: 15 });
      expect(style.layers.map((l) => (l as { 'source-layer'?: string })['source-layer'])).toEqual(
        expect.arrayContaining(['earth', 'water', 'roads', 'places', 'admin_boundary']),
      );
      const [z, x, y] = tileAt(tagum.lng, tagum.lat, 12);
      const answer = await fetch(`${server.url}/maps/tiles/${z}/${x}/${y}.pbf`);
      expect(answer.headers.get('content-encoding')).toBe(encoding);
      // `fetch` undoes gzip by itself, so the bytes equal the uncompressed tile in both formats.
      expect(Buffer.from(await answer.arrayBuffer())).toEqual(tile);
      // The archive holds one tile, so its eastern neighbour is answered with 204, unlike the
      // empty 200 of the built-in basemap.
      expect((await fetch(`${server.url}/maps/tiles/${z}/${x + 1}/${y}.pbf`)).status).toBe(204);
    } finally {
      await server.close();
    }
  });

  it.each([
    [
      'an archive of another schema',
      ['transportation', 'water'],
      /lacks the layers earth, roads, places/,
    ],
    ['a file that is no archive', null, null],
  ])('refuses to start with %s', async (_name, layers, message) => {
    const file = fileIn();
    // A row without layers writes plain text instead of an archive. The PMTiles text starts with
    // that format's real signature, so recognising the signature is not enough to reject it.
    if (layers) write(file, layers);
    else
      (await import('node:fs')).writeFileSync(
        file,
        format === 'PMTiles' ? 'PMTiles but then nothing' : 'not sqlite at all, just text',
      );
    // The second row has no message of its own and falls back to the format's `notArchive`.
    // Start-up itself has to reject, so there is no server to close.
    await expect(startTestServer({ env: { MAP_TILES_FILE: file } })).rejects.toThrow(
      message ?? notArchive,
    );
  });
});

describe('MAP_TILES_FILE as PMTiles of images', () => {
  it('refuses to start, asking for vector tiles', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sylvara-archive-'));
    try {
      const file = join(dir, 'raster.pmtiles');
      // The layers are the ones the styles need, which leaves tile type 2 as the sole reason to
      // refuse.
      writePmTilesArchive(file, ['earth', 'water', 'roads', 'places'], 2);
      await expect(startTestServer({ env: { MAP_TILES_FILE: file } })).rejects.toThrow(
        /holds Png tiles; vector tiles \(MVT\) are needed/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
