// A vector-tile archive made from OpenStreetMap (MBTiles, an SQLite file) as the tile source,
// for a real basemap of the field region instead of Natural Earth. PMTiles archives: see
// pmtiles_archive.ts.
import Database from 'better-sqlite3';
import type { TileBody, TileSource } from './tile_source.js';

export class TileArchiveError extends Error {
  override name = 'TileArchiveError';
}

// The layers our styles draw from an archive; their names are the Protomaps basemap schema.
const PROTOMAPS_LAYERS = ['earth', 'water', 'roads', 'places'];

/** Stops the start when an archive lacks a layer the styles draw. */
export function checkProtomapsLayers(file: string, layers: readonly string[]): void {
  const missing = PROTOMAPS_LAYERS.filter((l) => !layers.includes(l));
  if (missing.length > 0) {
    throw new TileArchiveError(
      `MAP_TILES_FILE ${file} lacks the layers ${missing.join(', ')} of the Protomaps basemap schema (it has ${layers.join(', ') || 'none'})`,
    );
  }
}

export class MbTilesSource implements TileSource {
  readonly schema = 'protomaps';
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly attribution: string;
  private readonly db: Database.Database;
  private readonly select: Database.Statement<[number, number, number], { tile_data: Buffer }>;

  constructor(readonly file: string) {
    try {
      this.db = new Database(file, { readonly: true, fileMustExist: true });
    } catch (error) {
      throw new TileArchiveError(
        `MAP_TILES_FILE ${file} cannot be opened as MBTiles: ${(error as Error).message}`,
      );
    }
    try {
      const meta = new Map(
        this.db
          .prepare<[], { name: string; value: string }>('SELECT name, value FROM metadata')
          .all()
          .map((row) => [row.name, row.value]),
      );
      const format = meta.get('format');
      if (format !== 'pbf') {
        throw new TileArchiveError(
          `MAP_TILES_FILE ${file} holds "${format ?? 'no'}" tiles; vector tiles (pbf) are needed`,
        );
      }
      checkProtomapsLayers(file, vectorLayers(meta.get('json')));
      this.minZoom = zoomOf(meta.get('minzoom'), 0);
      this.maxZoom = zoomOf(meta.get('maxzoom'), 14);
      this.attribution = meta.get('attribution') ?? '© OpenStreetMap contributors';
      this.select = this.db.prepare(
        'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
      );
    } catch (error) {
      this.db.close();
      if (error instanceof TileArchiveError) throw error;
      throw new TileArchiveError(
        `MAP_TILES_FILE ${file} is not a readable MBTiles file: ${(error as Error).message}`,
      );
    }
  }

  /**
   * The y given counts from the north, so it is flipped for the query: at z 3 there are 8 rows,
   * and y 2 becomes 8 - 1 - 2 = 5.
   */
  tile(z: number, x: number, y: number): Promise<TileBody | null> {
    // MBTiles counts rows from the south (TMS).
    const row = this.select.get(z, x, 2 ** z - 1 - y);
    if (!row) return Promise.resolve(null);
    const data = row.tile_data;
    // The first two bytes of a gzip stream are 1f 8b, so each tile's encoding is read from its own
    // data, not from the metadata.
    const gzip = data.length >= 2 && data[0] === 0x1f && data[1] === 0x8b;
    return Promise.resolve({ data, encoding: gzip ? 'gzip' : null });
  }

  close(): void {
    this.db.close();
  }
}

function vectorLayers(json: string | undefined): string[] {
  if (!json) return [];
  try {
    return layerIds(JSON.parse(json));
  } catch {
    return [];
  }
}

/** The `vector_layers` ids of TileJSON-like metadata. */
export function layerIds(metadata: unknown): string[] {
  const layers = (metadata as { vector_layers?: unknown } | null)?.vector_layers;
  return Array.isArray(layers) ? layers.map((l) => String((l as { id?: unknown }).id)) : [];
}

/**
 * A value that is no whole number from 0 to 22 yields the fallback: a maxzoom of "12" gives 12,
 * but "7.5" or "23" gives 14.
 */
function zoomOf(raw: string | undefined, fallback: number): number {
  const z = raw === undefined ? fallback : Number(raw);
  return Number.isInteger(z) && z >= 0 && z <= 22 ? z : fallback;
}
