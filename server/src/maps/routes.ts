// GET /maps/... — our own map provider: styles, vector tiles, glyph ranges and sprites.
// Addresses are checked before any work: a bad one answers 400 (malformed) or 404 (no such
// style, tile, font or sprite).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../http/errors.js';
import { FONT_STACKS, GlyphRanges, LAST_RANGE_START } from './glyphs.js';
import { drawSprites, type SpriteSheet } from './sprites.js';
import { buildStyle, isStyleId } from './styles.js';
import { TileCache, type TileCacheLimits } from './tile_cache.js';
import type { TileBody, TileSource } from './tile_source.js';
import type { AdminTiles } from './admin_tiles.js';

/** Deeper than any renderer asks for. */
export const MAX_TILE_ZOOM = 22;

/**
 * Whichever limit is hit first governs: 64 MiB over 4096 entries averages 16 KiB a tile, so larger
 * tiles reach the byte limit before the entry limit.
 */
export const DEFAULT_TILE_CACHE: TileCacheLimits = { maxEntries: 4096, maxBytes: 64 * 1024 * 1024 };

/**
 * One day in seconds. Tiles, glyphs and sprites carry it, so a client may go on showing an old one
 * for that long after a change.
 */
const LONG_LIVED = 'public, max-age=86400';

export interface MapRoutesOptions {
  /** Made on first use; Natural Earth is cut at its first tile (a second and some memory). */
  tiles: () => TileSource;
  /** Administrative boundaries and names, over whichever basemap. */
  admin: AdminTiles;
  cache?: TileCacheLimits;
  /** Put before the paths in the styles; unset = the paths alone (the client resolves them). */
  publicOrigin?: string | null;
}

export interface MapRoutes {
  readonly cache: TileCache;
  close(): void;
}

/**
 * Returns the error instead of throwing it, so that the `throw` stands at the call site and
 * TypeScript narrows the checked value after it.
 */
function notFound(what: string): HttpError {
  return new HttpError(404, 'not-found', what);
}

function badAddress(what: string): HttpError {
  return new HttpError(400, 'invalid-argument', what);
}

/**
 * All state lives in this closure: one cache shared by both tile routes, one tile source, one
 * glyph store and the drawn sprite sheets.
 */
export function registerMapRoutes(app: FastifyInstance, options: MapRoutesOptions): MapRoutes {
  const cache = new TileCache(options.cache ?? DEFAULT_TILE_CACHE);
  let source: TileSource | null = null;
  // If making the source throws, `source` stays null and the next request tries again.
  const tiles = (): TileSource => (source ??= options.tiles());
  const glyphs = new GlyphRanges();
  const sprites = new Map<string, SpriteSheet>();

  app.get<{ Params: { file: string } }>('/maps/styles/:file', (request, reply) => {
    const id = /^([a-z0-9-]{1,40})\.json$/.exec(request.params.file)?.[1];
    if (!id || !isStyleId(id)) throw notFound(`No map style "${request.params.file}".`);
    // Unlike tiles, a style must be revalidated before each reuse, so a changed one is picked up
    // at once.
    reply.header('Cache-Control', 'no-cache');
    return buildStyle(id, options.publicOrigin ?? '', tiles());
  });

  const serveTiles = (
    prefix: 'tiles' | 'admin',
    make: (z: number, x: number, y: number) => Promise<TileBody | null>,
  ): void => {
    app.get<{ Params: { z: string; x: string; file: string } }>(
      `/maps/${prefix}/:z/:x/:file`,
      async (request, reply) => {
        const { z: rawZ, x: rawX, file } = request.params;
        // Digits only, so signs, exponents and fractions never reach Number. Eight digits are
        // enough: the highest index at zoom 22 is 4194303.
        const rawY = /^(\d{1,8})\.pbf$/.exec(file)?.[1];
        if (!/^\d{1,2}$/.test(rawZ) || !/^\d{1,8}$/.test(rawX) || rawY === undefined) {
          throw badAddress(
            `A tile address is /maps/${prefix}/{z}/{x}/{y}.pbf with whole numbers; got "${rawZ}/${rawX}/${file}".`,
          );
        }
        const z = Number(rawZ);
        const x = Number(rawX);
        const y = Number(rawY);
        if (z > MAX_TILE_ZOOM)
          throw badAddress(`Tile zoom ${z} is past the deepest zoom ${MAX_TILE_ZOOM}.`);
        // Each zoom doubles the grid: at zoom 3, n is 8, so x = 7 passes and x = 8 answers 404.
        const n = 2 ** z;
        if (x >= n || y >= n)
          throw notFound(`No tile ${z}/${x}/${y}: x and y run from 0 to ${n - 1} at zoom ${z}.`);
        // The key uses the parsed numbers, so "07" and "7" share an entry, and the prefix keeps a
        // basemap tile apart from the admin tile at the same address.
        const body = await cache.get(`${prefix}/${z}/${x}/${y}`, () => make(z, x, y));
        reply.header('Cache-Control', LONG_LIVED);
        // Null means no such tile. The cache header is already set, so clients may keep this empty
        // answer too.
        if (!body) return reply.code(204).send();
        reply.type('application/x-protobuf');
        if (body.encoding) reply.header('Content-Encoding', body.encoding);
        return reply.send(body.data);
      },
    );
  };
  // The source is looked up inside the callback, so registering the routes does not create it.
  serveTiles('tiles', (z, x, y) => tiles().tile(z, x, y));
  serveTiles('admin', (z, x, y) => options.admin.tile(z, x, y));

  app.get<{ Params: { stack: string; range: string } }>(
    '/maps/fonts/:stack/:range',
    (request, reply) => {
      const match = /^(\d{1,5})-(\d{1,5})\.pbf$/.exec(request.params.range);
      // Without a match this is NaN, which the `!match` test below catches first. 256-511 passes;
      // 100-355 fails because 100 is no multiple of 256.
      const start = Number(match?.[1]);
      if (
        !match ||
        start % 256 !== 0 ||
        Number(match[2]) !== start + 255 ||
        start > LAST_RANGE_START
      ) {
        throw badAddress(
          `A glyph range is {start}-{start+255}.pbf with start a multiple of 256; got "${request.params.range}".`,
        );
      }
      // Renderers ask for a comma-separated fallback list; the first font we have answers.
      const stack = request.params.stack
        .split(',')
        .map((s) => s.trim())
        .find((s) => FONT_STACKS.includes(s));
      if (!stack)
        throw notFound(`No font "${request.params.stack}"; there are ${FONT_STACKS.join(', ')}.`);
      const pbf = glyphs.range(stack, start);
      if (!pbf) throw notFound(`No glyph range ${request.params.range}.`);
      return sendBinary(reply, 'application/x-protobuf', pbf);
    },
  );

  app.get<{ Params: { file: string } }>('/maps/sprites/:file', (request, reply) => {
    const match = /^sylvara(@2x)?\.(json|png)$/.exec(request.params.file);
    if (!match) throw notFound(`No sprite "${request.params.file}".`);
    const ratio = match[1] ? 2 : 1;
    // The JSON and the PNG of one ratio come from the same drawn sheet, so the two always belong
    // together.
    let sheet = sprites.get(String(ratio));
    if (!sheet) {
      sheet = drawSprites(ratio);
      sprites.set(String(ratio), sheet);
    }
    return match[2] === 'json'
      ? sendBinary(reply, 'application/json', Buffer.from(sheet.json))
      : sendBinary(reply, 'image/png', sheet.png);
  });

  // Reads `source` when called, and closes nothing if no request ever created it.
  return { cache, close: () => source?.close() };
}

function sendBinary(reply: FastifyReply, type: string, body: Buffer): FastifyReply {
  return reply.header('Cache-Control', LONG_LIVED).type(type).send(body);
}
