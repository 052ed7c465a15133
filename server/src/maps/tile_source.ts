// Where vector tiles come from: our Natural Earth cut, or a tile archive (MAP_TILES_FILE).

export interface TileBody {
  readonly data: Buffer;
  /** Archives usually hold gzip-compressed tiles; they are sent as they are. */
  readonly encoding: 'gzip' | null;
}

export interface TileSource {
  /** "natural-earth": our own layers; "protomaps": the Protomaps basemap layers. */
  readonly schema: 'natural-earth' | 'protomaps';
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly attribution: string;
  /** null: no tile there (outside the archive); an empty body is a tile without features. */
  tile(z: number, x: number, y: number): Promise<TileBody | null>;
  close(): void;
}
